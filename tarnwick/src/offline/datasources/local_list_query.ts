// Filters and sorting of the local list.
import { JsonObject, textOf } from '../../utils/json_value';
import { isAbsent, textOrNone } from '../../utils/value_readers';

export interface FilterRow {
  field: string;
  op: string;
  value: unknown;
}

type ValueTest = (value: unknown) => boolean;

export interface CompiledFilter {
  rows: FilterRow[];
  test: (doc: JsonObject) => boolean;
  /** The same test row by row, on the value of each row's field: every one must pass. */
  fieldTests: { field: string; test: ValueTest }[];
  /** One line per filter row that cannot be applied here; no document passes such a row. */
  problems: string[];
}

/** The filter rows of a list's filters: [field, op, value] or [doctype, field, op, value, ...]. */
export function filterRowsOf(filters: unknown): { rows: FilterRow[]; skipped: number } {
  const rows: FilterRow[] = [];
  let skipped = 0;
  if (!Array.isArray(filters)) return { rows, skipped };
  for (const f of filters) {
    if (!Array.isArray(f) || f.length < 3) {
      skipped++;
      continue;
    }
    const [field, op, value] = f.length === 3 ? f : f.slice(1, 4);
    rows.push({ field: textOf(field), op: textOf(op).trim().toLowerCase(), value });
  }
  return { rows, skipped };
}


/**
 * How the site compares a field's values: as numbers, where an empty value is 0 (its number
 * columns are never null), or as texts, where an empty value is '' and case does not count.
 */
export type FieldKind = 'number' | 'text';
/** Field kinds by field name; a field it lacks is judged by its values. */
export type FieldKinds = ReadonlyMap<string, FieldKind>;

const NUMBER_FIELD_TYPES = new Set(['Int', 'Float', 'Currency', 'Percent', 'Check', 'Rating', 'Duration']);
const STANDARD_KINDS: [string, FieldKind][] = [
  ['docstatus', 'number'],
  ['idx', 'number'],
  ...['name', 'owner', 'creation', 'modified', 'modified_by', 'parent', '_user_tags', '_assign', '_liked_by', '_comments'].map(
    (f): [string, FieldKind] => [f, 'text'],
  ),
];

/** The kinds of a doctype's fields from their field types (field name to field type), and of its standard columns. */
export function fieldKindsOf(fieldTypes: Readonly<Record<string, unknown>>): Map<string, FieldKind> {
  const kinds = new Map<string, FieldKind>(STANDARD_KINDS);
  for (const [field, type] of Object.entries(fieldTypes)) {
    if (!kinds.has(field)) kinds.set(field, NUMBER_FIELD_TYPES.has(String(type)) ? 'number' : 'text');
  }
  return kinds;
}

/** A value as the site reads it as a number: empty, or a text without a leading number, as 0. */
export function siteNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v !== 'string') return 0;
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/** A value as the site reads it as a text, empty as ''. */
export function siteText(v: unknown): string {
  return isAbsent(v) ? '' : typeof v === 'string' ? v : textOf(v);
}

/** A text without case, as the site's collation compares it. */
const fold = (t: string) => t.toLowerCase();
const foldedText = (v: unknown) => fold(siteText(v));

/**
 * Whether a row's value is compared as a number: by the field's kind, else (a field the schema
 * does not name) when the filter value or the document's value is a number.
 */
function numericFor(kind: FieldKind | undefined, filterValue: unknown): (actual: unknown) => boolean {
  if (kind !== undefined) return () => kind === 'number';
  if (typeof filterValue === 'number') return () => true;
  return (actual) => typeof actual === 'number' || typeof actual === 'boolean';
}

/** Orders document values against one filter value (read once, as every row is compared with it). */
function comparerTo(filterValue: unknown, kind: FieldKind | undefined): (actual: unknown) => number {
  const numeric = numericFor(kind, filterValue);
  const nb = siteNumber(filterValue);
  const tb = foldedText(filterValue);
  return (actual) => {
    if (numeric(actual)) {
      const na = siteNumber(actual);
      return na < nb ? -1 : na > nb ? 1 : 0;
    }
    const ta = foldedText(actual);
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  };
}

/** A SQL-style LIKE pattern (%, _ and \ escapes) as a test on lower-cased text. */
function likeMatcher(pattern: string): (text: string) => boolean {
  let source = '';
  const p = pattern.toLowerCase();
  // the literal runs between % signs, for the common patterns that need no regular expression
  const runs: string[] = [''];
  let plain = !/[\ud800-\udfff]/.test(p);
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '\\' && i + 1 < p.length) {
      source += escapeRegExp(p[++i]);
      runs[runs.length - 1] += p[i];
    } else if (c === '%') {
      source += '[\\s\\S]*';
      runs.push('');
    } else if (c === '_') {
      source += '[\\s\\S]';
      plain = false;
    } else {
      source += escapeRegExp(c);
      runs[runs.length - 1] += c;
    }
  }
  if (plain) return (text) => matchesRuns(text.toLowerCase(), runs);
  const re = new RegExp('^' + source + '$', 'u');
  return (text) => re.test(text.toLowerCase());
}

/** Whether `text` is runs[0], anything, runs[1], anything, ... runs[n-1]: the first and last anchored, the rest leftmost. */
function matchesRuns(text: string, runs: string[]): boolean {
  if (runs.length === 1) return text === runs[0];
  const first = runs[0];
  const last = runs[runs.length - 1];
  if (text.length < first.length + last.length || !text.startsWith(first) || !text.endsWith(last)) return false;
  const end = text.length - last.length;
  let at = first.length;
  for (let k = 1; k < runs.length - 1; k++) {
    const found = text.indexOf(runs[k], at);
    if (found < 0 || found + runs[k].length > end) return false;
    at = found + runs[k].length;
  }
  return true;
}

function escapeRegExp(c: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(c) ? '\\' + c : c;
}

/** The items an "in" row names, trimmed: a list's items, or a text split at commas; none is one empty item. */
function inItems(value: unknown): string[] {
  const items = Array.isArray(value) ? value.map(siteText) : siteText(value).split(',');
  const trimmed = items.map((t) => t.trim());
  return trimmed.length ? trimmed : [''];
}

function inTest(value: unknown, kind: FieldKind | undefined): ValueTest {
  const items = inItems(value);
  const texts = new Set(items.map(fold));
  const numbers = new Set(items.map(siteNumber));
  const numeric = numericFor(kind, undefined);
  return (v) => (numeric(v) ? numbers.has(siteNumber(v)) : texts.has(foldedText(v)));
}

// A date alone as the upper bound of a range takes in the whole of that day.
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The test of one filter row on the document's value of its field. */
function rowTest(row: FilterRow, kind: FieldKind | undefined): ValueTest | undefined {
  const { op, value } = row;
  switch (op) {
    case '=':
    case '==':
    case '!=': {
      const compare = comparerTo(value, kind);
      return op === '!=' ? (v) => compare(v) !== 0 : (v) => compare(v) === 0;
    }
    case 'like':
    case 'not like': {
      const matches = likeMatcher(siteText(value));
      const numeric = numericFor(kind, undefined);
      const like: ValueTest = (v) => matches(numeric(v) ? String(siteNumber(v)) : siteText(v));
      return op === 'like' ? like : (v) => !like(v);
    }
    case 'in':
    case 'not in': {
      const within = inTest(value, kind);
      return op === 'in' ? within : (v) => !within(v);
    }
    case '>':
    case '<':
    case '>=':
    case '<=': {
      const accept = { '>': (c: number) => c > 0, '<': (c: number) => c < 0, '>=': (c: number) => c >= 0, '<=': (c: number) => c <= 0 }[op];
      const compare = comparerTo(value, kind);
      return (v) => accept(compare(v));
    }
    case 'between': {
      if (!Array.isArray(value) || value.length !== 2) return undefined;
      const high = typeof value[1] === 'string' && BARE_DATE.test(value[1].trim()) ? `${value[1].trim()} 23:59:59.999999` : value[1];
      const low = comparerTo(value[0], kind);
      const up = comparerTo(high, kind);
      return (v) => low(v) >= 0 && up(v) <= 0;
    }
    case 'is': {
      const which = textOrNone(value)?.trim().toLowerCase();
      const numeric = numericFor(kind, undefined);
      const isSet: ValueTest = (v) => (numeric(v) ? siteNumber(v) !== 0 : siteText(v) !== '');
      if (which === 'set') return isSet;
      if (which === 'not set') return (v) => !isSet(v);
      return undefined;
    }
    default:
      return undefined;
  }
}

/** Compiles a list's filters into one test; a row it cannot apply lets no document through. */
export function compileFilters(filters: unknown, kinds: FieldKinds = new Map()): CompiledFilter {
  const { rows, skipped } = filterRowsOf(filters);
  const problems: string[] = [];
  if (skipped > 0) problems.push(`${skipped} filter entr${skipped === 1 ? 'y is' : 'ies are'} not [field, operator, value] and ignored`);
  const fieldTests: CompiledFilter['fieldTests'] = [];
  for (const row of rows) {
    const test = rowTest(row, kinds.get(row.field));
    if (test) fieldTests.push({ field: row.field, test });
    else {
      problems.push(`filter ${JSON.stringify([row.field, row.op, row.value])} cannot be applied offline; no document passes it`);
      fieldTests.push({ field: row.field, test: () => false });
    }
  }
  return { rows, problems, fieldTests, test: (doc) => fieldTests.every((t) => t.test(doc[t.field])) };
}

/** Whether a document passes every filter row. */
export function matchesFilters(doc: JsonObject, filters: unknown, kinds?: FieldKinds): boolean {
  return compileFilters(filters, kinds).test(doc);
}

export interface SortOrder {
  field: string;
  ascending: boolean;
  /** How the field's values order; a field the schema does not name orders by its values. */
  kind?: FieldKind;
}

/** "modified desc", "`tabSurvey`.`modified` asc", ...: the plain field and the direction (descending unless "asc"). */
export function sortOrderOf(orderBy: string, kinds: FieldKinds = new Map()): SortOrder {
  const words = orderBy.trim().split(' ').filter((w) => w !== '');
  const ascending = words.length >= 2 && words[words.length - 1].toLowerCase() === 'asc';
  let field = (words.length <= 1 ? (words[0] ?? '') : words.slice(0, -1).join(' ')).replaceAll('`', '');
  if (field.includes('.')) field = field.slice(field.lastIndexOf('.') + 1);
  return { field, ascending, kind: kinds.get(field) };
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * What a value sorts by: a number field by its number (empty as 0), a text field by its text
 * without case (empty as ''); a field of unknown kind by the value itself, a text without case.
 */
export function sortKeyOf(kind: FieldKind | undefined): (value: unknown) => unknown {
  if (kind === 'number') return siteNumber;
  if (kind === 'text') return foldedText;
  return (v) => (typeof v === 'string' ? fold(v) : v);
}

/**
 * Ascending order of two sort keys: absent keys first, then numbers by value, then everything
 * else by its text (by character codes). Numbers before texts keeps the order total, so every
 * sort of the same rows agrees; a number's text would sort before a true, false, list or map anyway.
 */
export function compareSortValues(a: unknown, b: unknown): number {
  if (isAbsent(a)) return isAbsent(b) ? 0 : -1;
  if (isAbsent(b)) return 1;
  const an = typeof a === 'number';
  const bn = typeof b === 'number';
  if (an && bn) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (an !== bn) return an ? -1 : 1;
  return byCodeUnits(typeof a === 'string' ? a : textOf(a), typeof b === 'string' ? b : textOf(b));
}

/** Sorts (stably) by the order; documents that compare equal keep their order. */
export function sortItems<T>(items: T[], order: SortOrder, docOf: (item: T) => JsonObject): T[] {
  const sign = order.ascending ? 1 : -1;
  const keyOf = sortKeyOf(order.kind);
  const keyed = items.map((item) => ({ item, key: keyOf(docOf(item)[order.field]) }));
  return keyed.sort((x, y) => sign * compareSortValues(x.key, y.key)).map((k) => k.item);
}

export function applySorting(docs: JsonObject[], orderBy: string, kinds?: FieldKinds): JsonObject[] {
  return sortItems(docs, sortOrderOf(orderBy, kinds), (d) => d);
}
