import { isJsonObject, JsonObject, textOf } from '../utils/json_value';
import { isAbsent, isBlank } from '../utils/value_readers';
import type { LinkSearchRow } from './frappe_version_strategy';

/** One object member of link filters, as the search endpoints take it. */
function memberCondition(v: unknown): unknown {
  if (isBlank(v)) return ['=', ''];
  if (!Array.isArray(v)) return v;
  if (v.length === 0) return ['=', ''];
  if (v.length === 1) return isBlank(v[0]) ? ['=', ''] : v[0];
  return isBlank(v[1]) ? [textOf(v[0]), ''] : v;
}

/**
 * Turns link filters in any of the forms callers hand over (none, JSON text,
 * object, list of rows of 2, 3 or 4) into the one object form; never fails.
 */
export function formatSearchFilters(filters: unknown): JsonObject {
  try {
    if (isAbsent(filters)) return {};
    if (typeof filters === 'string') {
      const text = filters.trim();
      if (text === '') return {};
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return {};
      }
      return formatSearchFilters(parsed);
    }
    if (isJsonObject(filters)) {
      const out: JsonObject = {};
      for (const [k, v] of Object.entries(filters)) out[k] = memberCondition(v);
      return out;
    }
    if (Array.isArray(filters)) {
      const out: JsonObject = {};
      const plain = (v: unknown) => (isBlank(v) ? '' : v);
      for (const row of filters) {
        if (!Array.isArray(row)) continue;
        if (row.length === 4) out[textOf(row[1])] = [textOf(row[2]), plain(row[3])];
        else if (row.length === 3) out[textOf(row[0])] = [textOf(row[1]), plain(row[2])];
        else if (row.length === 2) out[textOf(row[0])] = ['=', plain(row[1])];
      }
      return out;
    }
    return {};
  } catch {
    return {};
  }
}

/** Rows of the advanced search: objects as they are, list rows as value and description. */
export function normaliseWidgetRows(rows: unknown[]): LinkSearchRow[] {
  const out: LinkSearchRow[] = [];
  for (const row of rows) {
    if (isJsonObject(row)) {
      out.push({ ...row } as LinkSearchRow);
    } else if (Array.isArray(row) && row.length > 0) {
      const value = isAbsent(row[0]) ? '' : textOf(row[0]);
      const r: LinkSearchRow = { value };
      if (value !== '') {
        const rest = row.slice(1).filter((x) => !isBlank(x)).map((x) => textOf(x));
        if (rest.length) r.description = rest.join(', ');
      }
      out.push(r);
    }
  }
  return out;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** Local time as the desk writes "updated_on": Mon Jan 05 2026 14:03:09 GMT+0530. */
export function userSettingsTimestamp(d: Date): string {
  const east = -d.getTimezoneOffset();
  const abs = Math.abs(east);
  const zone = `GMT${east >= 0 ? '+' : '-'}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${two(d.getDate())} ${d.getFullYear()} ${time} ${zone}`;
}
