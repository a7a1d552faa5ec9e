import { userMessageOf } from '../client/user_message';
import { FrappeServerMessage } from '../models/server_message';
import { isJsonObject, JsonObject, tryParseJson } from '../utils/json_value';

/**
 * The colours of the floating snack bars: green for a success, red for a failure, amber for information, blue
 * for a list script's notice, grey for a plain one.
 */
export type SnackTone = 'success' | 'error' | 'info' | 'notice' | 'plain';

export const SNACK_COLORS: Readonly<Record<SnackTone, string>> = {
  success: '#10B981',
  error: '#EF4444',
  info: '#F59E0B',
  notice: '#3B82F6',
  plain: '#323232',
};

const ALERT_TONES: Readonly<Record<string, SnackTone>> = {
  red: 'error',
  danger: 'error',
  error: 'error',
  orange: 'info',
  yellow: 'info',
  warning: 'info',
};

/** A script alert's colour by its indicator word, whatever its case; an unknown word or none is green. */
export function alertToneOf(indicator: string | undefined): SnackTone {
  return ALERT_TONES[(indicator ?? '').trim().toLowerCase()] ?? 'success';
}

const INDICATOR_COLORS: Readonly<Record<string, string>> = {
  red: '#EF4444',
  error: '#EF4444',
  orange: '#F59E0B',
  yellow: '#F59E0B',
  warning: '#F59E0B',
  green: '#10B981',
  success: '#10B981',
};

/** The dot colour of a server notice by its indicator word; any other word, or none, is blue. */
export function indicatorColorOf(indicator: string | undefined): string {
  return INDICATOR_COLORS[(indicator ?? '').toLowerCase()] ?? '#3B82F6';
}

/** One run of a notice's text. */
export interface TextRun {
  text: string;
  bold: boolean;
}

const BR = /<br\s*\/?>/gi;
const BOLD_RUN = /(<b>|<strong>)(.*?)(<\/b>|<\/strong>)/gi;

/**
 * A notice's simple HTML as runs: line-break tags become line breaks, "&nbsp;" a space, and b/strong runs
 * (never across a line break) bold. Every other tag or entity stays in the text as it is, to be shown as text.
 */
export function parseHtmlToSpans(html: string): TextRun[] {
  const text = html.replace(BR, '\n').replaceAll('&nbsp;', ' ');
  const runs: TextRun[] = [];
  let at = 0;
  for (const m of text.matchAll(BOLD_RUN)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index), bold: false });
    runs.push({ text: m[2], bold: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), bold: false });
  return runs;
}

/** Tags removed, the text trimmed. */
export function stripHtml(html: string): string {
  return html.replace(/<[^>]*>/g, '').trim();
}

/** A comment that holds nothing once its tags are gone. */
export function isCommentEmpty(html: string): boolean {
  return html === '' || stripHtml(html) === '';
}

/** The first letters, upper-cased, of the first two words of a name. */
export function getInitials(name: string): string {
  if (name === '') return '';
  const words = name.trim().split(/\s+/).slice(0, 2);
  return words
    .filter((w) => w !== '')
    .map((w) => [...w][0].toUpperCase())
    .join('');
}

/** The text of the "Validation Error" dialog: line-break tags as line breaks, every other tag removed. */
export function validationDialogText(text: string): string {
  return text.replace(BR, '\n').replace(/<[^>]*>/g, '');
}

/** How a failure's text is shown. */
export type FormErrorPresentation =
  | { kind: 'notices'; messages: FrappeServerMessage[] }
  | { kind: 'dialog'; text: string }
  | { kind: 'snack'; text: string };

function noticeList(raw: unknown): unknown[] {
  if (typeof raw === 'string') {
    const parsed = tryParseJson(raw);
    return parsed.ok && Array.isArray(parsed.value) ? parsed.value : [];
  }
  return Array.isArray(raw) ? raw : [];
}

/** The server notices carried by a JSON object inside the text (first "{" to last "}"), if any. */
export function noticesInText(text: string): FrappeServerMessage[] {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return [];
  const body = tryParseJson(text.slice(start, end + 1));
  if (!body.ok || !isJsonObject(body.value)) return [];
  const raw = body.value._server_messages;
  if (raw === undefined || raw === null) return [];
  const messages: FrappeServerMessage[] = [];
  for (const item of noticeList(raw)) {
    let notice: JsonObject | undefined;
    if (typeof item === 'string') {
      const parsed = tryParseJson(item);
      notice = parsed.ok && isJsonObject(parsed.value) ? parsed.value : undefined;
    } else if (isJsonObject(item)) {
      notice = { ...item };
    }
    if (notice) messages.push(FrappeServerMessage.fromJson(notice));
  }
  return messages;
}

/** The failure's text as a sentence for the screen: without the client's exception wrapper and class names. */
export function cleanErrorText(message: string): string {
  return userMessageOf(message);
}

/** Server notices go to the notice dialog; a long or tagged text to the "Validation Error" dialog; else a red snack bar. */
export function formErrorPresentationOf(message: string): FormErrorPresentation {
  const messages = noticesInText(message);
  if (messages.length > 0) return { kind: 'notices', messages };
  const text = cleanErrorText(message);
  if (text.includes('<') || text.length > 80) return { kind: 'dialog', text: validationDialogText(text) };
  return { kind: 'snack', text };
}
