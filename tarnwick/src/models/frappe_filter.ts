import { textOf } from '../utils/json_value';
import type { FrappeDocType } from './doctype';

/** The four-element row a filter is sent as. */
export type FilterRow = [string, string, string, unknown];

/** One list filter; two filters are equal when doctype and fieldname are. */
export class FrappeFilter {
  constructor(
    readonly doctype: string,
    readonly fieldname: string,
    readonly label: string,
    readonly op: string,
    readonly value: unknown,
  ) {}

  toFrappeFilter(): FilterRow {
    return [this.doctype, this.fieldname, this.op, this.value];
  }

  equals(other: unknown): boolean {
    return other instanceof FrappeFilter && other.doctype === this.doctype && other.fieldname === this.fieldname;
  }

  get hashKey(): string {
    return JSON.stringify([this.doctype, this.fieldname]);
  }

  toString(): string {
    return `${this.label} ${this.op} ${textOf(this.value)}`;
  }
}

/** The operators the server's list query knows; a row with any other never reaches it. */
const SERVER_FILTER_OPERATORS: ReadonlySet<string> = new Set([
  '=', '!=', '>', '<', '>=', '<=', 'like', 'not like', 'in', 'not in', 'is', 'between', 'timespan', 'previous', 'next',
  'descendants of', 'not descendants of', 'ancestors of', 'not ancestors of', 'descendants of (inclusive)',
]);

/**
 * A stored filter row (saved filters, report settings) as a filter of this list, or none. Stored rows may come
 * from other users, so a row counts only when it names the list's doctype or one of its child tables, a field,
 * and an operator the server knows.
 */
export function storedFilter(list: FrappeDocType, [doctype, fieldname, op, value]: FilterRow): FrappeFilter | undefined {
  const doctypes = new Set([list.name, ...list.fields.filter((f) => f.isTableField && f.options).map((f) => f.options!)]);
  if (!doctypes.has(doctype) || fieldname === '' || !SERVER_FILTER_OPERATORS.has(op.trim().toLowerCase())) return undefined;
  return new FrappeFilter(doctype, fieldname, fieldname, op, value);
}
