// What the date, date-time and time controls show, what they report on their own, and what their pickers
// start at and give back. All in local time, 24-hour, zero-padded.

import { dateText, hourMinuteText, timeText, todayWithOffset } from '../../utils/local_date_text';

export type DateKind = 'date' | 'datetime' | 'time';

const KEYWORDS: Record<DateKind, ReadonlySet<string>> = {
  date: new Set(['today', 'today()', 'now', 'now()', ':today', 'date', 'current_date', 'nowdate()']),
  datetime: new Set(['today', 'today()', 'now', 'now()', ':now', ':today', 'current_datetime', 'nowdatetime()']),
  time: new Set(['now', 'now()', 'today', 'current_time']),
};

/** A trimmed text with the control's keywords turned into a date or time; any other text stays as it is. */
export function resolveKeyword(kind: DateKind, text: string, now: Date): string {
  const lower = text.toLowerCase();
  switch (kind) {
    case 'date':
      return KEYWORDS.date.has(lower) || lower.startsWith('today') ? todayWithOffset(lower, now) : text;
    case 'datetime':
      return KEYWORDS.datetime.has(lower) ? `${dateText(now)} ${timeText(now)}` : text;
    case 'time':
      return KEYWORDS.time.has(lower) ? timeText(now) : text;
  }
}

const blank = (v: string | undefined): boolean => v === undefined || v.trim() === '';

export interface DateShown {
  /** The text in the box. */
  text: string;
  /** What the control reports on its own, once the screen has been drawn; none when nothing. */
  report?: string;
}

/**
 * The shown text of a date or time control and its own report. A document not yet saved gets the value, else the
 * default, with keywords resolved, and reports the result when it differs from the value. A saved document shows
 * its stored value and reports nothing: opening it never writes a default or a keyword's date into it.
 */
export function dateShown(o: { kind: DateKind; value?: string; defaultValue?: string; unsaved: boolean; now: Date }): DateShown {
  if (!o.unsaved) return { text: (o.value ?? '').trim() };
  const source = !blank(o.value) ? o.value! : !blank(o.defaultValue) ? o.defaultValue! : '';
  const text = source === '' ? '' : resolveKeyword(o.kind, source.trim(), o.now);
  return text !== '' && text !== (o.value ?? '') ? { text, report: text } : { text };
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** A stored date or date-time read as date and hour:minute; none when it is no ISO 8601 text of a real date. */
function readIso(text: string): { date: string; hm: string } | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(y, mo - 1, d);
  if (check.getMonth() !== mo - 1 || check.getDate() !== d) return undefined;
  return { date: `${m[1]}-${m[2]}-${m[3]}`, hm: m[4] !== undefined ? `${m[4]}:${m[5]}` : '00:00' };
}

/** Where the picker starts, in its input's own form: the value when it can be read, else now. */
export function pickerStart(kind: DateKind, value: string | undefined, now: Date): string {
  const nowHm = timeText(now).slice(0, 5);
  const text = value ?? '';
  switch (kind) {
    case 'date':
      return readIso(text)?.date ?? dateText(now);
    case 'datetime': {
      const read = readIso(text.replace(' ', 'T'));
      return read ? `${read.date}T${read.hm}` : `${dateText(now)}T${nowHm}`;
    }
    case 'time': {
      const parts = text.split(':');
      const whole = (s: string | undefined) => s !== undefined && /^\s*\d+\s*$/.test(s);
      return parts.length >= 2 && whole(parts[0]) && whole(parts[1]) ? hourMinuteText(Number(parts[0]), Number(parts[1])) : nowHm;
    }
  }
}

/** The stored text of a pick, seconds 00; none for an empty or unreadable pick. */
export function pickedText(kind: DateKind, input: string): string | undefined {
  const m = {
    date: /^(\d{4,}-\d{2}-\d{2})$/,
    datetime: /^(\d{4,}-\d{2}-\d{2})T(\d{2}:\d{2})/,
    time: /^(\d{2}:\d{2})/,
  }[kind].exec(input);
  if (!m) return undefined;
  return kind === 'date' ? m[1] : kind === 'datetime' ? `${m[1]} ${m[2]}:00` : `${m[1]}:00`;
}

/** The range the date pickers offer. */
export const PICKER_RANGE: Record<DateKind, { min?: string; max?: string }> = {
  date: { min: '1900-01-01', max: '2150-01-01' },
  datetime: { min: '1900-01-01T00:00', max: '2150-01-01T23:59' },
  time: {},
};
