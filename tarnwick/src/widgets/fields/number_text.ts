// How the number inputs filter what is typed, read it, and show a number.

/** An input filter: the text of an edit in, the text to accept out. */
export type InputFormatter = (text: string) => string;

/** The whole-number filter: one leading "-" and the decimal digits, wherever the other characters stand. */
export const wholeNumberEntry: InputFormatter = (text) => (text.startsWith('-') ? '-' : '') + text.replace(/[^0-9]/g, '');

/** The decimal filter: the longest leading part that is an optional "-", digits, at most one point and digits. */
export const decimalEntry: InputFormatter = (text) => /^-?\d*\.?\d*/.exec(text)![0];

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
