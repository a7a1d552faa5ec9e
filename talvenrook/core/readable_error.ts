const API_LEAD = /FrappeApiException\(\d+\):\s*API request failed with status \d+\s*—\s*/g;
const EXCEPTION_CLASS = /frappe\.exceptions\.\w+:\s*/g;

/** A failure's text for the screen: without the client's lead, the server's exception class and "Exception: ". */
export function readableError(error: unknown): string {
  return String(error).replace(API_LEAD, '').replace(EXCEPTION_CLASS, '').replaceAll('Exception: ', '').trim();
}
