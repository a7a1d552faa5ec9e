import { JsonObject, textOf } from '../../tarnwick/src/utils/json_value';

// Hand-written scans: these run several times for every sentence the receiver sends.
const isDigit = (c: number) => c >= 48 && c <= 57;

/** The value of one hexadecimal digit's character code; -1 for any other character. */
export function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** A decimal number, white space around it allowed; undefined for anything else. */
export function readNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (t === '') return undefined;
  // Only digits, sign, point and exponent, so that "0x1F", "Infinity" and the like are no numbers.
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (!isDigit(c) && c !== 46 && c !== 43 && c !== 45 && c !== 101 && c !== 69) return undefined;
  }
  const n = Number(t);
  return Number.isNaN(n) ? undefined : n;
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
