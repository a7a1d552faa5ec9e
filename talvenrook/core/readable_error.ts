const API_LEAD = /FrappeApiException\(\d+\):\s*API request failed with status \d+\s*—\s*/g;
const EXCEPTION_CLASS = /frappe\.exceptions\.\w+:\s*/g;
// A class name in front (ours end in "Error") is for developers, not for the screen.
const ERROR_CLASS = /^[A-Z]\w*Error:\s*/;

/** A failure's text for the screen: without the client's lead, exception class names and "Exception: ". */
export function readableError(error: unknown): string {
  return String(error).replace(API_LEAD, '').replace(EXCEPTION_CLASS, '').replaceAll('Exception: ', '').trim().replace(ERROR_CLASS, '');
}
