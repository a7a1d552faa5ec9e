// How the replay recognises, on the server, a document whose creation was sent
// and whose answer was lost: by what that creation sent.
import { isJsonObject, JsonObject, textOf } from '../utils/json_value';

export type IdentityFields = readonly (readonly string[])[];

const present = (v: unknown) => v !== undefined && v !== null && textOf(v).trim() !== '';

/**
 * The filters that find the document by the first identity group whose first
 * field the creation sent; every field of that group it sent must match.
 * Undefined when no group applies.
 */
export function identityFilters(sent: JsonObject, groups: IdentityFields): unknown[][] | undefined {
  for (const group of groups) {
    if (group.length === 0 || !present(sent[group[0]])) continue;
    return group.filter((f) => present(sent[f])).map((f) => [f, '=', sent[f]]);
  }
  return undefined;
}

// Keys the server sets itself, and child-row keys that only say where a row sits.
const SERVER_KEYS = new Set(['doctype', 'owner', 'creation', 'modified', 'modified_by']);
const ROW_PLACE_KEYS = new Set(['name', 'idx', 'parent', 'parentfield', 'parenttype', 'doctype']);
// A Data field holds at most this many characters; longer texts are compared, not filtered by.
const MAX_FILTER_TEXT = 140;

/** Equality filters on the plain texts a creation sent, to narrow the candidates the server lists. */
export function sentTextFilters(sent: JsonObject): unknown[][] {
  const out: unknown[][] = [];
  for (const [key, value] of Object.entries(sent)) {
    if (SERVER_KEYS.has(key) || key === 'name' || key.startsWith('_')) continue;
    // The server may store a text trimmed; such a text is left to the comparison.
    if (typeof value === 'string' && value !== '' && value.length <= MAX_FILTER_TEXT && value.trim() === value) out.push([key, '=', value]);
  }
  return out;
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** A sent value and the server's as one text: a check box as 0 or 1, a number without a trailing ".0". */
function scalarText(v: unknown): string {
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string' && v.trim() !== '' && !Number.isNaN(Number(v)) && /^-?[\d.]+$/.test(v.trim())) return String(Number(v));
  return textOf(v);
}

function valueMatches(sent: unknown, onServer: unknown, placeKeys: ReadonlySet<string>): boolean {
  if (isEmpty(sent) || (Array.isArray(sent) && sent.length === 0)) return isEmpty(onServer) || (Array.isArray(onServer) && onServer.length === 0);
  if (Array.isArray(sent)) {
    if (!Array.isArray(onServer) || onServer.length !== sent.length) return false;
    return sent.every((row, i) => (isJsonObject(row) ? isJsonObject(onServer[i]) && fieldsMatch(row, onServer[i], ROW_PLACE_KEYS) : valueMatches(row, onServer[i], placeKeys)));
  }
  if (isJsonObject(sent)) return isJsonObject(onServer) && fieldsMatch(sent, onServer, placeKeys);
  return !isEmpty(onServer) && scalarText(sent) === scalarText(onServer);
}

function fieldsMatch(sent: JsonObject, onServer: JsonObject, skip: ReadonlySet<string>): boolean {
  return Object.entries(sent).every(([key, value]) => skip.has(key) || key.startsWith('__') || valueMatches(value, onServer[key], skip));
}

/**
 * Whether the server's document holds every value the creation sent (its
 * child rows in order, by the values sent for them); the values the server
 * sets itself are not compared.
 */
export function sentValuesMatch(sent: JsonObject, onServer: JsonObject): boolean {
  return fieldsMatch(sent, onServer, SERVER_KEYS);
}
