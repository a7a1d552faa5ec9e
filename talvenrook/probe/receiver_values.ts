import { JsonObject, textOf } from '../../tarnwick/src/utils/json_value';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** A decimal number, white space around it allowed; undefined for anything else. */
export function readNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : undefined;
}

/** A whole number, white space around it allowed; undefined for anything else. */
export function readInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  return WHOLE.test(t) ? parseInt(t, 10) : undefined;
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
