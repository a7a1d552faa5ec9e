// Filters and sorting of the local list.
import { JsonObject, textOf, valueEquals } from '../../utils/json_value';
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
  const b = textOrNone(filterValue)?.trim();
  if (!b) return () => undefined;
  const nb = readNumber(b);
  return (actual) => {
    // a JSON number's text always reads back as that number
    if (typeof actual === 'number') return nb === undefined ? undefined : actual < nb ? -1 : actual > nb ? 1 : 0;
    const a = textOrNone(actual)?.trim();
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

/** The items an "in" row names: a list as it is, a comma-separated text split and trimmed. */
function inItems(value: unknown): { items: unknown[]; byText: boolean } | undefined {
  if (Array.isArray(value)) return { items: value, byText: false };
  if (typeof value === 'string') return { items: value.split(',').map((s) => s.trim()), byText: true };
  if (isAbsent(value)) return undefined;
  return { items: [value], byText: false };
}

function inTest(value: unknown): ValueTest | undefined {
  const shape = inItems(value);
  if (!shape) return undefined;
  if (shape.byText) {
    const texts = new Set(shape.items as string[]);
    return (v) => {
      const t = textOrNone(v);
      return t !== undefined && texts.has(t);
    };
  }
  return (v) => {
    const actual = v ?? null;
    return shape.items.some((item) => valueEquals(item ?? null, actual));
  };
}

/** The test of one filter row on the document's value of its field. */
function rowTest(row: FilterRow): ValueTest | undefined {
  const { op, value } = row;
  switch (op) {
    case '=':
    case '==':
    case '!=': {
      const expected = textOrNone(value);
      const equal: ValueTest = (v) => textOrNone(v) === expected;
      return op === '!=' ? (v) => !equal(v) : equal;
    }
    case 'like':
    case 'not like': {
      const pattern = textOrNone(value);
      if (pattern === undefined) return undefined;
      const matches = likeMatcher(pattern);
      const like: ValueTest = (v) => {
        const t = textOrNone(v);
        return t !== undefined && matches(t);
      };
      return op === 'like' ? like : (v) => !like(v);
    }
    case 'in':
    case 'not in': {
      const within = inTest(value);
      if (!within) return undefined;
      return op === 'in' ? within : (v) => !within(v);
    }
    case '>':
    case '<':
    case '>=':
    case '<=': {
      const accept = { '>': (c: number) => c > 0, '<': (c: number) => c < 0, '>=': (c: number) => c >= 0, '<=': (c: number) => c <= 0 }[op];
      const compare = comparerTo(value);
      return (v) => {
        const c = compare(v);
        return c !== undefined && accept(c);
      };
    }
    case 'between': {
      if (!Array.isArray(value) || value.length !== 2) return undefined;
      const [low, high] = value.map(comparerTo);
      return (v) => {
        const lo = low(v);
        const hi = high(v);
        return lo !== undefined && hi !== undefined && lo >= 0 && hi <= 0;
      };
    }
    case 'is': {
      const which = textOrNone(value)?.trim().toLowerCase();
      const isSet: ValueTest = (v) => {
        const t = textOrNone(v);
        return t !== undefined && t !== '';
      };
      if (which === 'set') return isSet;
      if (which === 'not set') return (v) => !isSet(v);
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
  const fieldTests: CompiledFilter['fieldTests'] = [];
  for (const row of rows) {
    const test = rowTest(row);
    if (test) fieldTests.push({ field: row.field, test });
    else {
      problems.push(`filter ${JSON.stringify([row.field, row.op, row.value])} cannot be applied offline; no document passes it`);
      fieldTests.push({ field: row.field, test: () => false });
    }
  }
  return { rows, problems, fieldTests, test: (doc) => fieldTests.every((t) => t.test(doc[t.field])) };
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
  if (isAbsent(a)) return isAbsent(b) ? 0 : -1;
  if (isAbsent(b)) return 1;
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
