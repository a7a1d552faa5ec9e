import { JsonObject, textOf } from '../../tarnwick/src/utils/json_value';

// These run several times for every sentence the receiver sends.
const isDigit = (c: number) => c >= 48 && c <= 57;

/** The value of one hexadecimal digit's character code; -1 for any other character. */
export function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

const RADIX_LETTERS = 'xXbBoO';
/** A printable ASCII character other than a space. */
const isPlain = (c: number) => c > 32 && c < 127;

/** A decimal number, white space around it allowed; undefined for anything else. */
export function readNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // The engine's own conversion is by far the quickest; what it takes beyond decimals is ruled out after it.
  const n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  const t = isPlain(text.charCodeAt(0)) && isPlain(text.charCodeAt(text.length - 1)) ? text : text.trim();
  if (t === '') return undefined;
  // "0x1F", "0b1" and "0o7" are numbers to it, not to a receiver.
  if (t.length > 2 && t.charCodeAt(0) === 48 && RADIX_LETTERS.includes(t[1])) return undefined;
  return n;
}

/** A whole number, white space around it allowed; undefined for anything else. */
export function readInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  const start = t.startsWith('+') || t.startsWith('-') ? 1 : 0;
  if (t.length === start) return undefined;
  for (let i = start; i < t.length; i++) if (!isDigit(t.charCodeAt(i))) return undefined;
  return parseInt(t, 10);
}

/** A member that must be a JSON number when present: undefined when absent or null, an error for any other type. */
export function numberMember(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number: ${textOf(v)}`);
  return v;
}

/** A member of any type read as text; undefined when absent or null. */
export function textMember(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  return v === undefined || v === null ? undefined : textOf(v);
}
