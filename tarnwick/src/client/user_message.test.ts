/*
 * Feeds failures to `userMessageOf`, many of them both as an error object and as the text that
 * `String(error)` gives, and compares the sentence that comes out. The two forms take different
 * paths through the code, so a rule changed for one has to hold for the other as well.
 * `needsSignIn` is checked in the same two forms.
 */
import { describe, expect, it } from 'vitest';
import { HttpNetworkError } from '../platform/http_client';
import { SqlError } from '../platform/sql_database';
import { FrappeApiException } from './frappe_api_exception';
import { needsSignIn, SESSION_ENDED, STORAGE_FAILED, TIMED_OUT, UNREACHABLE, userMessageOf } from './user_message';
import { DuplicateLocalNameError } from '../offline/datasources/form_local_datasource';

/**
 * Builds the error with the usual status lead as its message, so a case without a `detail` shows
 * the sentence chosen by status alone.
 */
const refused = (status: number, detail?: string) => new FrappeApiException(`API request failed with status ${status}`, status, detail);

describe('the sentence a user reads for a failure', () => {
  // Each row holds the test's title, the failure and the expected sentence.
  it.each<[string, unknown, string]>([
    ['no network', new HttpNetworkError('Network request failed: Failed to fetch'), UNREACHABLE],
    ['its text', 'HttpNetworkError: Network request failed: Failed to fetch', UNREACHABLE],
    ['a time-out', new HttpNetworkError('Request timed out', 'timeout'), TIMED_OUT],
    ['the browser’s fetch', new TypeError('Failed to fetch'), UNREACHABLE],
    ['a 401', refused(401, 'Not signed in'), SESSION_ENDED],
    ['a 401 as text', 'FrappeApiException(401): API request failed with status 401 — Not signed in', SESSION_ENDED],
    ['a 404 on the dashboard', 'FrappeApiException(404): API request failed with status 404', 'The server could not find what was asked for.'],
    ['a 404 with the server’s words', refused(404, 'Survey SURV-9 not found'), 'Survey SURV-9 not found'],
    ['a 403', refused(403), 'You do not have permission for this.'],
    ['a 500', refused(500), 'The server failed (error 500). Try again later.'],
    ['a 503', refused(503), UNREACHABLE],
    ['the server’s class', 'frappe.exceptions.MaxFileSizeReachedError: File size exceeded the maximum allowed size of 10.0 MB', 'File size exceeded the maximum allowed size of 10.0 MB'],
    ['a refusal with its class inside', refused(417, 'frappe.exceptions.ValidationError: Survey Title is required'), 'Survey Title is required'],
    ['the store', new SqlError('no such table: tabSurvey'), STORAGE_FAILED],
    ['the store as text', 'SqlError: database is locked', STORAGE_FAILED],
    ['an error of our own', new DuplicateLocalNameError('A Survey named SURV-1 is already on this device'), 'A Survey named SURV-1 is already on this device'],
    ['its text', 'DuplicateLocalNameError: A Survey named SURV-1 is already on this device', 'A Survey named SURV-1 is already on this device'],
    ['a plain error', new Error('Depth must be positive'), 'Depth must be positive'],
    ['an unreadable answer', new FrappeApiException('Failed to parse JSON response', 200), 'The server’s answer could not be read. Try again.'],
  ])('%s', (_, error, sentence) => {
    const shown = userMessageOf(error);
    if (sentence !== '') expect(shown).toBe(sentence);
    // Catches a class name such as `SqlError` or a leading "Error:". The match is case-sensitive
    // and needs a letter, digit or underscore straight before the word, so "The server failed
    // (error 500)" passes.
    expect(shown).not.toMatch(/\w(Error|Exception)\b|^Error:/);
    expect(shown).not.toBe('');
  });

  it('knows a 401 as needing a new sign-in, as an error or its text', () => {
    // A 403 is a refusal within a valid session and a network error tells nothing about the
    // session, so neither may ask for a new sign-in.
    expect([refused(401), 'FrappeApiException(401): API request failed with status 401', refused(403), new HttpNetworkError('x')].map(needsSignIn)).toEqual([true, true, false, false]);
  });
});
