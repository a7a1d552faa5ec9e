import { HttpNetworkError } from '../platform/http_client';
import { FrappeApiException } from './frappe_api_exception';

export type FailureKind = 'unreachable' | 'refused' | 'other';

export const PARSE_FAILURE_MESSAGE = 'Failed to parse JSON response';
/** A 2xx to a save or creation that holds no document: something between (a portal, a proxy) answered, not the server. */
export const NO_DOCUMENT_MESSAGE = 'The reply holds no document';

/**
 * Unreachable: the request never got an answer, a gateway said the server is
 * away (502/503/504), or a 2xx body was not the server's JSON (a captive portal)
 * or, for a save or creation, held no document.
 * Refused: the server answered with a refusal (400–501, or a refusing notice).
 */
export function classifyFailure(error: unknown): FailureKind {
  if (error instanceof HttpNetworkError) return 'unreachable';
  if (error instanceof FrappeApiException) {
    const s = error.statusCode;
    if (s === 502 || s === 503 || s === 504) return 'unreachable';
    if (s !== undefined && s >= 200 && s <= 299 && (error.message === PARSE_FAILURE_MESSAGE || error.message === NO_DOCUMENT_MESSAGE)) return 'unreachable';
    if (s !== undefined && s >= 400 && s <= 501) return 'refused';
    if (s !== undefined && s >= 200 && s <= 299) return 'refused';
    return 'other';
  }
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return 'unreachable';
  return 'other';
}

export const isUnreachable = (error: unknown) => classifyFailure(error) === 'unreachable';

/** A request given up after receiving nothing for long: the server may be fine, only that request hangs. */
export const isStalled = (error: unknown) => error instanceof HttpNetworkError && error.kind === 'stalled';

/** The server has no such document: the client reads a form load's empty reply so. */
export const isNotFound = (error: unknown) => error instanceof FrappeApiException && error.statusCode === 404;

/** A refusal of access: the cache must not answer in the server's place. */
const ACCESS_REFUSED = new Set([401, 403]);

export type RepositoryCall = 'write' | 'read';

/**
 * Whether a repository answers a failed server call from the local store.
 * A write (save, create, submit, cancel, delete) is carried out locally and
 * queued only when the server could not be reached: a refusal, or a failure
 * that cannot be placed, goes back to the caller, so nothing the server turned
 * down is reported as done. A read (document, list page, schema) falls back to
 * the local copy unless the server refused access (401 or 403).
 */
export function fallsBackToLocal(error: unknown, call: RepositoryCall): boolean {
  const kind = classifyFailure(error);
  if (call === 'write') return kind === 'unreachable';
  if (kind !== 'refused') return true;
  return !ACCESS_REFUSED.has((error as FrappeApiException).statusCode ?? 0);
}
