/*
 * Runs one table of failures through the classification and both fallback decisions, so that a
 * failure's kind and its consequences are pinned together. A write goes local in just the
 * unreachable rows; a read is denied the cache only for 401 and 403.
 */
import { describe, expect, it } from 'vitest';
import { HttpNetworkError } from '../platform/http_client';
import { classifyFailure, fallsBackToLocal, PARSE_FAILURE_MESSAGE } from './failure_kind';
import { FrappeApiException } from './frappe_api_exception';

/**
 * For the codes passed here the status alone decides; the message matters only for 2xx replies and
 * TypeErrors.
 */
const status = (s: number) => new FrappeApiException(`API request failed with status ${s}`, s);

// failure, its kind, whether a write goes to the local store, whether a read may answer from it, the error
const cases: [string, string, boolean, boolean, unknown][] = [
  ['a network error', 'unreachable', true, true, new HttpNetworkError('Network request failed')],
  ['a time-out', 'unreachable', true, true, new HttpNetworkError('Request timed out', 'timeout')],
  ['a CORS failure of fetch', 'unreachable', true, true, new TypeError('Failed to fetch')],
  ['502', 'unreachable', true, true, status(502)],
  ['503', 'unreachable', true, true, status(503)],
  ['504', 'unreachable', true, true, status(504)],
  ['a 200 that is not JSON', 'unreachable', true, true, new FrappeApiException(PARSE_FAILURE_MESSAGE, 200)],
  ['400', 'refused', false, true, status(400)],
  ['401', 'refused', false, false, status(401)],
  ['403', 'refused', false, false, status(403)],
  ['404', 'refused', false, true, status(404)],
  ['417', 'refused', false, true, status(417)],
  ['500', 'refused', false, true, status(500)],
  ['501', 'refused', false, true, status(501)],
  ['a 200 refused by its notices', 'refused', false, true, new FrappeApiException('Action failed on server', 200)],
  ['505', 'other', false, true, status(505)],
  ['a reply without status', 'other', false, true, new FrappeApiException('Invalid upload response from server')],
  ['a malformed reply', 'other', false, true, new TypeError('Form load "docs" is not a list')],
];

describe('the repositories’ failure rule', () => {
  // Rows that look alike differ on purpose. Two carry status 200, and the parse message alone
  // makes one unreachable. 501 is the last refused code, so 505 is other. Of the TypeErrors, only
  // the one mentioning "fetch" counts as a network failure.
  it.each(cases)('%s is %s; write locally: %s; read from the cache: %s', (_, kind, write, read, error) => {
    expect(classifyFailure(error)).toBe(kind);
    expect(fallsBackToLocal(error, 'write')).toBe(write);
    expect(fallsBackToLocal(error, 'read')).toBe(read);
  });
});
