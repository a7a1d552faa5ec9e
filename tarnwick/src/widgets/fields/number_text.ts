// How the number inputs filter what is typed, read it, and show a number.

/** An input filter: the text of an edit in, the text to accept out. */
export type InputFormatter = (text: string) => string;

/** The whole-number filter: one leading "-" and the decimal digits, wherever the other characters stand. */
export const wholeNumberEntry: InputFormatter = (text) => (text.startsWith('-') ? '-' : '') + text.replace(/[^0-9]/g, '');

/**
 * What a decimal input may hold while it is typed: a sign, digits, one decimal separator (a point, or a comma in a
 * text without a point), an exponent. Commas before a point group thousands.
 */
const TYPED_DECIMAL = /^-?(\d*(,\d*)?|[\d,]*\.\d*)([eE][+-]?\d*)?$/;

/**
 * The decimal filter: an edit that is (the start of) a number is taken as it stands; any other edit is refused and
 * the text stays as it was, so that no character is silently removed and no digit moves to another place.
 */
export function decimalEntry(edited: string, before: string): string {
  return TYPED_DECIMAL.test(edited) ? edited : before;
}

/** A typed decimal text read as a number: "12,5" is 12.5, "1,234.5" is 1234.5; none when empty or no number. */
export function readTypedDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!TYPED_DECIMAL.test(t)) return undefined;
  return readDecimalText(t.includes('.') ? t.replace(/,/g, '') : t.replace(',', '.'));
}

/** The same text with its leading "-" added or taken away. */
export const toggleSign = (text: string): string => (text.startsWith('-') ? text.slice(1) : `-${text}`);

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a decimal number ("12." is 12, ".5" is 0.5); none when it is empty or no number. */
export function readDecimalText(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A document value as a decimal number: numbers as they are, texts read; none otherwise. */
export function decimalOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' ? readDecimalText(value) : undefined;
}

/** The shortest text that reads back as the number; a whole number without ".0"; the empty text for none. */
export function decimalText(n: number | undefined): string {
  if (n === undefined) return '';
  return Object.is(n, -0) ? '0' : String(n);
}
