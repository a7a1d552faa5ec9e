import { isJsonObject, JsonObject } from '../utils/json_value';

// Strict readers shared by the dashboard, chart and number-card records.

const isAbsent = (v: unknown): v is null | undefined => v === undefined || v === null;

/** True only for the number 1 (1.0 alike) and the boolean true; the text "1" is not a flag here. */
export function dashboardFlag(v: unknown): boolean {
  return v === true || v === 1;
}

export function strictText(map: JsonObject, key: string): string | undefined {
  const v = map[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${typeof v}`);
  return v;
}

export function strictInt(map: JsonObject, key: string): number {
  const v = map[key];
  if (isAbsent(v)) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer, got ${JSON.stringify(v)}`);
  return v;
}

export function strictList(map: JsonObject, key: string): unknown[] {
  const v = map[key];
  if (isAbsent(v)) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list, got ${typeof v}`);
  return v;
}

export function strictObjects(map: JsonObject, key: string): JsonObject[] {
  return strictList(map, key).map((e) => {
    if (!isJsonObject(e)) throw new TypeError(`an entry of "${key}" is not an object`);
    return e;
  });
}

export const flagInt = (b: boolean) => (b ? 1 : 0);

/** Adds the entry only when the value is set. */
export function putIfSet(out: JsonObject, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}
