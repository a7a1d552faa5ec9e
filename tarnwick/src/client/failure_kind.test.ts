import { describe, expect, it } from 'vitest';
import { HttpNetworkError } from '../platform/http_client';
import { classifyFailure, fallsBackToLocal, PARSE_FAILURE_MESSAGE } from './failure_kind';
import { FrappeApiException } from './frappe_api_exception';

const status = (s: number) => new FrappeApiException(`API request failed with status ${s}`, s);

// failure, its kind, whether a write goes to the local store, whether a read may answer from it
const cases: [string, unknown, string, boolean, boolean][] = [
  ['a network error', new HttpNetworkError('Network request failed'), 'unreachable', true, true],
  ['a time-out', new HttpNetworkError('Request timed out', 'timeout'), 'unreachable', true, true],
  ['a CORS failure of fetch', new TypeError('Failed to fetch'), 'unreachable', true, true],
  ['502', status(502), 'unreachable', true, true],
  ['503', status(503), 'unreachable', true, true],
  ['504', status(504), 'unreachable', true, true],
  ['a 200 that is not JSON', new FrappeApiException(PARSE_FAILURE_MESSAGE, 200), 'unreachable', true, true],
  ['400', status(400), 'refused', false, true],
  ['401', status(401), 'refused', false, false],
  ['403', status(403), 'refused', false, false],
  ['404', status(404), 'refused', false, true],
  ['417', status(417), 'refused', false, true],
  ['500', status(500), 'refused', false, true],
  ['501', status(501), 'refused', false, true],
  ['a 200 refused by its notices', new FrappeApiException('Action failed on server', 200), 'refused', false, true],
  ['505', status(505), 'other', false, true],
  ['a reply without status', new FrappeApiException('Invalid upload response from server'), 'other', false, true],
  ['a malformed reply', new TypeError('Form load "docs" is not a list'), 'other', false, true],
];

describe('the repositories’ failure rule', () => {
  it.each(cases)('%s is %s; write locally: %s; read from the cache: %s', (_, error, kind, write, read) => {
    expect(classifyFailure(error)).toBe(kind);
    expect(fallsBackToLocal(error, 'write')).toBe(write);
    expect(fallsBackToLocal(error, 'read')).toBe(read);
  });
});
