import { textOf } from '../utils/json_value';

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
