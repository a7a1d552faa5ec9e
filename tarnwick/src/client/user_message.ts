/*
 * Turns any thrown value, or the text of one, into a sentence for the screen. Error objects are
 * sorted by class and texts by their leading class name; both ways meet in `apiMessage` for server
 * failures and in `messageText` for the rest. A text has lost its fields, so status, detail and
 * time-out are read back out of its wording, which ties these patterns to how the errors print
 * themselves.
 */
import { HttpNetworkError } from '../platform/http_client';
import { SqlError } from '../platform/sql_database';
import { FrappeApiException } from './frappe_api_exception';
import { PARSE_FAILURE_MESSAGE } from './failure_kind';

// The one place where a failure becomes the sentence a user reads: no class names, no client leads.

export const SESSION_ENDED = 'Your session has ended. Sign in again; unsent changes stay on this device.';
export const UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';
export const TIMED_OUT = 'The server took too long to answer. Try again.';
export const STORAGE_FAILED = 'The data on this device could not be read or written. Try again, and restart the app if it keeps failing.';

/**
 * Group 1 is the status or "null", group 2 the rest; the `s` flag lets that rest run over several
 * lines.
 */
const API_TEXT = /^FrappeApiException\((\d+|null)\):\s*(.*)$/s;
/**
 * Leaves nothing of "API request failed with status 404", so that the sentence for the status is
 * used instead.
 */
const STATUS_LEAD = /^API request failed with status \d+\s*(?:—\s*)?/;
// "frappe.exceptions.ValidationError: ", "DuplicateLocalNameError: ", "Error: ", "FrappeApiException(417): ".
const CLASS_LEAD = /^(?:[a-z_]+\.)*(?:[A-Z]\w*)?(?:Error|Exception)(?:\(\w*\))?:\s*/;
/**
 * Needs a dotted lower-case path before the class, so a bare "ValidationError:" in mid-sentence
 * stays.
 */
const INNER_CLASS = /\b(?:[a-z_]+\.)+[A-Z]\w*(?:Error|Exception):\s*/g;

/** Whether the failure is the server saying the session is no longer signed in. */
export function needsSignIn(error: unknown): boolean {
  if (error instanceof FrappeApiException) return error.statusCode === 401;
  // The pattern is not anchored, so the text also counts when other words stand before it.
  return typeof error === 'string' && /FrappeApiException\(401\)/.test(error);
}

/** The sentence for a failure, or for the text of one (`String(error)`), to show on any screen. */
export function userMessageOf(error: unknown): string {
  if (error instanceof HttpNetworkError) return error.kind === 'timeout' ? TIMED_OUT : UNREACHABLE;
  if (error instanceof SqlError) return STORAGE_FAILED;
  // Other TypeErrors fall through to the general `Error` branch, which therefore has to come after
  // this one.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return UNREACHABLE;
  if (error instanceof FrappeApiException) return apiMessage(error.statusCode, error.message, error.detail);
  if (error instanceof Error) return messageText(error.message) || 'Something went wrong. Try again.';
  return textMessage(String(error ?? ''));
}

function textMessage(text: string): string {
  const t = text.trim();
  const api = API_TEXT.exec(t);
  if (api) {
    // Only the first dash parts message from detail: "API request failed with status 417 — A — B"
    // gives the detail "A — B".
    const [head, ...rest] = api[2].split(' — ');
    return apiMessage(api[1] === 'null' ? undefined : Number(api[1]), head, rest.length > 0 ? rest.join(' — ') : undefined);
  }
  if (t.startsWith('HttpNetworkError:')) return /timed out/i.test(t) ? TIMED_OUT : UNREACHABLE;
  if (t.startsWith('SqlError:')) return STORAGE_FAILED;
  if (/^TypeError:.*(fetch|network)/i.test(t)) return UNREACHABLE;
  return messageText(t);
}

function apiMessage(status: number | undefined, message: string, detail: string | undefined): string {
  // Comes before the detail, so the server's own words for a 401 are not shown.
  if (status === 401) return SESSION_ENDED;
  const told = detail !== undefined ? messageText(detail) : '';
  // The server's words win over every sentence below; a detail that is only a class name becomes
  // empty and falls through.
  if (told !== '') return told;
  if (status === 502 || status === 503 || status === 504) return UNREACHABLE;
  if (message === PARSE_FAILURE_MESSAGE) return 'The server’s answer could not be read. Try again.';
  const own = messageText(message.replace(STATUS_LEAD, ''));
  if (own !== '' && own !== 'Action failed on server') return own;
  if (status === 403) return 'You do not have permission for this.';
  if (status === 404) return 'The server could not find what was asked for.';
  if (status !== undefined && status >= 500) return `The server failed (error ${status}). Try again later.`;
  return status !== undefined && status >= 400 ? `The server refused the request (error ${status}).` : 'The server refused the request.';
}

/** A message without the class names in front of it or inside it. */
function messageText(text: string): string {
  let t = text.trim();
  // Repeats until nothing changes, as leads can be stacked: "Error:
  // frappe.exceptions.ValidationError: X" loses one in each of two passes, and a third finds "X"
  // unchanged.
  for (let before = ''; before !== t; ) {
    before = t;
    t = t.replace(CLASS_LEAD, '').trim();
  }
  return t.replace(INNER_CLASS, '').trim();
}
