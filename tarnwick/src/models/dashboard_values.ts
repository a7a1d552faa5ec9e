import { JsonObject } from '../utils/json_value';

// Writers shared by the dashboard, chart and number-card records; their readers are the strict ones of
// the readers module.

export const flagInt = (b: boolean) => (b ? 1 : 0);

/** Adds the entry only when the value is set. */
export function putIfSet(out: JsonObject, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}
