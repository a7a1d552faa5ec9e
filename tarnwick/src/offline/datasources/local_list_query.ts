// Filters and sorting of the local list.
import { JsonObject, textOf, valueEquals } from '../../utils/json_value';
import { textForm } from './doctype_local_datasource';

export interface FilterRow {
  field: string;
  op: string;
  value: unknown;
}

type Test = (doc: JsonObject) => boolean;

export interface CompiledFilter {
  rows: FilterRow[];
  test: Test;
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

const absent = (v: unknown) => v === undefined || v === null;

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readNumber(text: string): number | undefined {
  return NUMBER.test(text) ? Number(text) : undefined;
}

/**
 * Orders document values against one filter value: numerically when both read as
 * numbers, by text when neither does (ISO dates and times order correctly), and
 * not at all (undefined) when one is absent or empty, or only one is a number.
 * The filter side is read once, as every row of a list is compared with it.
 */
function comparerTo(filterValue: unknown): (actual: unknown) => number | undefined {
  const b = textForm(filterValue)?.trim();
  if (!b) return () => undefined;
  const nb = readNumber(b);
  return (actual) => {
    // a JSON number's text always reads back as that number
    if (typeof actual === 'number') return nb === undefined ? undefined : actual < nb ? -1 : actual > nb ? 1 : 0;
    const a = textForm(actual)?.trim();
    if (!a) return undefined;
    const na = readNumber(a);
    if (na !== undefined && nb !== undefined) return na < nb ? -1 : na > nb ? 1 : 0;
    if (na === undefined && nb === undefined) return a < b ? -1 : a > b ? 1 : 0;
    return undefined;
  };
}

/** A SQL-style LIKE pattern (%, _ and \ escapes) as a test on lower-cased text. */
function likeMatcher(pattern: string): (text: string) => boolean {
  let source = '';
  const p = pattern.toLowerCase();
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '\\' && i + 1 < p.length) source += escapeRegExp(p[++i]);
    else if (c === '%') source += '[\\s\\S]*';
    else if (c === '_') source += '[\\s\\S]';
    else source += escapeRegExp(c);
  }
  const re = new RegExp('^' + source + '$', 'u');
  return (text) => re.test(text.toLowerCase());
}

function escapeRegExp(c: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(c) ? '\\' + c : c;
}

/** The items an "in" row names: a list as it is, a comma-separated text split and trimmed. */
function inItems(value: unknown): { items: unknown[]; byText: boolean } | undefined {
  if (Array.isArray(value)) return { items: value, byText: false };
  if (typeof value === 'string') return { items: value.split(',').map((s) => s.trim()), byText: true };
  if (absent(value)) return undefined;
  return { items: [value], byText: false };
}

function inTest(field: string, value: unknown): Test | undefined {
  const shape = inItems(value);
  if (!shape) return undefined;
  if (shape.byText) {
    const texts = new Set(shape.items as string[]);
    return (doc) => {
      const t = textForm(doc[field]);
      return t !== undefined && texts.has(t);
    };
  }
  return (doc) => {
    const actual = doc[field] ?? null;
    return shape.items.some((item) => valueEquals(item ?? null, actual));
  };
}

function rowTest(row: FilterRow): Test | undefined {
  const { field, op, value } = row;
  switch (op) {
    case '=':
    case '==':
    case '!=': {
      const expected = textForm(value);
      const equal: Test = (doc) => textForm(doc[field]) === expected;
      return op === '!=' ? (doc) => !equal(doc) : equal;
    }
    case 'like':
    case 'not like': {
      const pattern = textForm(value);
      if (pattern === undefined) return undefined;
      const matches = likeMatcher(pattern);
      const like: Test = (doc) => {
        const t = textForm(doc[field]);
        return t !== undefined && matches(t);
      };
      return op === 'like' ? like : (doc) => !like(doc);
    }
    case 'in':
    case 'not in': {
      const within = inTest(field, value);
      if (!within) return undefined;
      return op === 'in' ? within : (doc) => !within(doc);
    }
    case '>':
    case '<':
    case '>=':
    case '<=': {
      const accept = { '>': (c: number) => c > 0, '<': (c: number) => c < 0, '>=': (c: number) => c >= 0, '<=': (c: number) => c <= 0 }[op];
      const compare = comparerTo(value);
      return (doc) => {
        const c = compare(doc[field]);
        return c !== undefined && accept(c);
      };
    }
    case 'between': {
      if (!Array.isArray(value) || value.length !== 2) return undefined;
      const [low, high] = value.map(comparerTo);
      return (doc) => {
        const lo = low(doc[field]);
        const hi = high(doc[field]);
        return lo !== undefined && hi !== undefined && lo >= 0 && hi <= 0;
      };
    }
    case 'is': {
      const which = textForm(value)?.trim().toLowerCase();
      const isSet: Test = (doc) => {
        const t = textForm(doc[field]);
        return t !== undefined && t !== '';
      };
      if (which === 'set') return isSet;
      if (which === 'not set') return (doc) => !isSet(doc);
      return undefined;
    }
    default:
      return undefined;
  }
}

/** Compiles a list's filters into one test; a row it cannot apply lets no document through. */
export function compileFilters(filters: unknown): CompiledFilter {
  const { rows, skipped } = filterRowsOf(filters);
  const problems: string[] = [];
  if (skipped > 0) problems.push(`${skipped} filter entr${skipped === 1 ? 'y is' : 'ies are'} not [field, operator, value] and ignored`);
  const tests: Test[] = [];
  for (const row of rows) {
    const test = rowTest(row);
    if (test) tests.push(test);
    else {
      problems.push(`filter ${JSON.stringify([row.field, row.op, row.value])} cannot be applied offline; no document passes it`);
      tests.push(() => false);
    }
  }
  return { rows, problems, test: (doc) => tests.every((t) => t(doc)) };
}

/** Whether a document passes every filter row. */
export function matchesFilters(doc: JsonObject, filters: unknown): boolean {
  return compileFilters(filters).test(doc);
}

export interface SortOrder {
  field: string;
  ascending: boolean;
}

/** "modified desc", "`tabSurvey`.`modified` asc", ...: the plain field and the direction (descending unless "asc"). */
export function sortOrderOf(orderBy: string): SortOrder {
  const words = orderBy.trim().split(' ').filter((w) => w !== '');
  const ascending = words.length >= 2 && words[words.length - 1].toLowerCase() === 'asc';
  let field = (words.length <= 1 ? (words[0] ?? '') : words.slice(0, -1).join(' ')).replaceAll('`', '');
  if (field.includes('.')) field = field.slice(field.lastIndexOf('.') + 1);
  return { field, ascending };
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Ascending order of two sort values: absent values first, then numbers by
 * value, then everything else by its text (texts by character codes). Numbers
 * before texts keeps the order total, so every sort of the same rows agrees; a
 * number's text would sort before a true, false, list or map anyway.
 */
export function compareSortValues(a: unknown, b: unknown): number {
  if (absent(a)) return absent(b) ? 0 : -1;
  if (absent(b)) return 1;
  const an = typeof a === 'number';
  const bn = typeof b === 'number';
  if (an && bn) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (an !== bn) return an ? -1 : 1;
  return byCodeUnits(typeof a === 'string' ? a : textOf(a), typeof b === 'string' ? b : textOf(b));
}

/** Sorts (stably) by the order text; documents that compare equal keep their order. */
export function sortItems<T>(items: T[], order: SortOrder, docOf: (item: T) => JsonObject): T[] {
  const sign = order.ascending ? 1 : -1;
  return [...items].sort((x, y) => sign * compareSortValues(docOf(x)[order.field], docOf(y)[order.field]));
}

export function applySorting(docs: JsonObject[], orderBy: string): JsonObject[] {
  return sortItems(docs, sortOrderOf(orderBy), (d) => d);
}
