// The one set of readers of loosely typed values (server replies, stored rows, script payloads).
// Each name has one meaning; modules do not keep private variants of these.

import { isJsonObject, JsonObject, textOf } from './json_value';

/** Undefined or null. */
export function isAbsent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/** Anything but undefined and null; an empty text is present. */
export function isPresent<T>(v: T): v is NonNullable<T> {
  return v !== undefined && v !== null;
}

/** Absent, or a value whose text form is empty after trimming. */
export function isBlank(v: unknown): boolean {
  return isAbsent(v) || textOf(v).trim() === '';
}

/** Present, with a text form of at least one character (blanks count). */
export function hasText(v: unknown): boolean {
  return !isAbsent(v) && textOf(v) !== '';
}

/** A string of at least one character. */
export function isNonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** The text form; the empty text for an absent value. */
export function textOrEmpty(v: unknown): string {
  return isAbsent(v) ? '' : textOf(v);
}

/** The text form; none for an absent value. */
export function textOrNone(v: unknown): string | undefined {
  return isAbsent(v) ? undefined : textOf(v);
}

/** The text form; null for an absent value (a nullable column). */
export function textOrNull(v: unknown): string | null {
  return isAbsent(v) ? null : textOf(v);
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** Lenient integer: a number's integer part (cut toward zero), a text holding an integer, else 0. */
export function readInteger(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && INTEGER_TEXT.test(v.trim())) return parseInt(v.trim(), 10);
  return 0;
}

/** The value's text form read as a decimal whole number; 0 when it is not one (5 gives 5, 5.5 gives 0). */
export function readWholeNumber(v: unknown): number {
  const text = textOf(v).trim();
  return INTEGER_TEXT.test(text) ? parseInt(text, 10) : 0;
}

const RADIX_LETTERS = 'xXbBoO';
/** A printable ASCII character other than a space. */
const isPlain = (c: number) => c > 32 && c < 127;
const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * A text holding a decimal number, white space around it allowed; none for anything else. Receivers send
 * several for every sentence, so the engine's own conversion does the work and what it takes beyond
 * decimals ("0x1F", "Infinity", a blank) is ruled out after it.
 */
export function decimalOrNone(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  const t = isPlain(text.charCodeAt(0)) && isPlain(text.charCodeAt(text.length - 1)) ? text : text.trim();
  if (t === '') return undefined;
  if (t.length > 2 && t.charCodeAt(0) === 48 && RADIX_LETTERS.includes(t[1])) return undefined;
  return n;
}

/** A text holding a whole number (optional sign, digits), white space around it allowed; none for anything else. */
export function integerOrNone(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  const start = t.startsWith('+') || t.startsWith('-') ? 1 : 0;
  if (t.length === start) return undefined;
  for (let i = start; i < t.length; i++) if (!isDigit(t.charCodeAt(i))) return undefined;
  return parseInt(t, 10);
}

/** Lenient flag: true, the number 1, and the texts "1" and "true" (any case). */
export function readFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v === 1;
  if (typeof v === 'string') return v === '1' || v.toLowerCase() === 'true';
  return false;
}

/** Strict flag: only true and the number 1; the text "1" is not one. */
export function isOneOrTrue(v: unknown): boolean {
  return v === true || v === 1;
}

/** A text member; absent gives none, any other kind is refused. */
export function strictText(map: JsonObject, key: string): string | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${typeof v}`);
  return v;
}

/** A number member; absent gives none, any other kind is refused. */
export function strictNumber(map: JsonObject, key: string): number | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number: ${textOf(v)}`);
  return v;
}

/** A whole-number member; absent gives 0, anything but an integer number is refused. */
export function strictInt(map: JsonObject, key: string): number {
  const v = map[key];
  if (isAbsent(v)) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer, got ${JSON.stringify(v)}`);
  return v;
}

/** A list member; absent gives an empty list, any other kind is refused. */
export function strictList(map: JsonObject, key: string): unknown[] {
  const v = map[key];
  if (isAbsent(v)) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list, got ${typeof v}`);
  return v;
}

/** A list member of objects; an entry of another kind is refused. */
export function strictObjects(map: JsonObject, key: string): JsonObject[] {
  return strictList(map, key).map((e) => {
    if (!isJsonObject(e)) throw new TypeError(`an entry of "${key}" is not an object`);
    return e;
  });
}

/** A document's docstatus: 0 when absent; anything but an integer number is refused. */
export function docstatusOf(doc: JsonObject): number {
  return strictInt(doc, 'docstatus');
}
