// Filters and sorting of the local list, and their SQL pre-filter.
import { SqlValue } from '../../platform/sql_database';
import { JsonObject, textOf, valueEquals } from '../../utils/json_value';
import { isAbsent, textOrNone } from '../../utils/value_readers';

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


const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readNumber(text: string): number | undefined {
  return NUMBER.test(text) ? Number(text) : undefined;
}

/**
 * Orders a document value against a filter value: numerically when both read as
 * numbers, by text when neither does (ISO dates and times order correctly), and
 * not at all (undefined) when one is absent or empty, or only one is a number.
 */
function compareToFilter(actual: unknown, filterValue: unknown): number | undefined {
  const a = textOrNone(actual)?.trim();
  const b = textOrNone(filterValue)?.trim();
  if (!a || !b) return undefined;
  const na = readNumber(a);
  const nb = readNumber(b);
  if (na !== undefined && nb !== undefined) return na < nb ? -1 : na > nb ? 1 : 0;
  if (na === undefined && nb === undefined) return a < b ? -1 : a > b ? 1 : 0;
  return undefined;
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

/** The literal runs of a LIKE pattern, each of which a match must contain. */
function likeLiterals(pattern: string): string[] {
  const runs: string[] = [];
  let run = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\' && i + 1 < pattern.length) run += pattern[++i];
    else if (c === '%' || c === '_') {
      runs.push(run);
      run = '';
    } else run += c;
  }
  runs.push(run);
  return runs.filter((r) => r !== '');
}

/** The items an "in" row names: a list as it is, a comma-separated text split and trimmed. */
function inItems(value: unknown): { items: unknown[]; byText: boolean } | undefined {
  if (Array.isArray(value)) return { items: value, byText: false };
  if (typeof value === 'string') return { items: value.split(',').map((s) => s.trim()), byText: true };
  if (isAbsent(value)) return undefined;
  return { items: [value], byText: false };
}

function inTest(field: string, value: unknown): Test | undefined {
  const shape = inItems(value);
  if (!shape) return undefined;
  if (shape.byText) {
    const texts = new Set(shape.items as string[]);
    return (doc) => {
      const t = textOrNone(doc[field]);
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
      const expected = textOrNone(value);
      const equal: Test = (doc) => textOrNone(doc[field]) === expected;
      return op === '!=' ? (doc) => !equal(doc) : equal;
    }
    case 'like':
    case 'not like': {
      const pattern = textOrNone(value);
      if (pattern === undefined) return undefined;
      const matches = likeMatcher(pattern);
      const like: Test = (doc) => {
        const t = textOrNone(doc[field]);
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
      return (doc) => {
        const c = compareToFilter(doc[field], value);
        return c !== undefined && accept(c);
      };
    }
    case 'between': {
      if (!Array.isArray(value) || value.length !== 2) return undefined;
      const [low, high] = value;
      return (doc) => {
        const lo = compareToFilter(doc[field], low);
        const hi = compareToFilter(doc[field], high);
        return lo !== undefined && hi !== undefined && lo >= 0 && hi <= 0;
      };
    }
    case 'is': {
      const which = textOrNone(value)?.trim().toLowerCase();
      const isSet: Test = (doc) => {
        const t = textOrNone(doc[field]);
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

// ---- SQL pre-filter -------------------------------------------------------
//
// Each condition below keeps at least every row that the filter row accepts
// (it may keep more); the exact test then runs on the extracted values.

export interface SqlCondition {
  sql: string;
  params: SqlValue[];
}

// Keys that a JSON path can name without quoting trouble.
// eslint-disable-next-line no-control-regex
const PLAIN_KEY = /^[^"\\\u0000-\u001f\u007f]+$/;
// Texts that SQLite and JavaScript may not see alike.
// eslint-disable-next-line no-control-regex
const AWKWARD_TEXT = /[\u0000\ud800-\udfff]/;

export function jsonPathOf(field: string): string | undefined {
  return PLAIN_KEY.test(field) ? `$."${field}"` : undefined;
}

const TYPE = 'json_type(data_json, ?)';
const VALUE = '(data_json ->> ?)';

function numberNear(path: string, n: number): SqlCondition {
  return { sql: `abs(${VALUE} - ?) <= ?`, params: [path, n, 1e-6 * Math.max(1, Math.abs(n))] };
}

/** Rows whose value may have the text form `text`. */
function sameText(path: string, text: string): SqlCondition | undefined {
  if (AWKWARD_TEXT.test(text)) return undefined;
  const n = /^-?\d/.test(text) ? Number(text) : NaN;
  const num = Number.isFinite(n) ? numberNear(path, n) : { sql: '0', params: [] };
  const flag = (b: boolean) => (b ? '1' : '0');
  return {
    sql:
      `(CASE ${TYPE} WHEN 'text' THEN ${VALUE} = ? WHEN 'integer' THEN ${num.sql} WHEN 'real' THEN ${num.sql}` +
      ` WHEN 'true' THEN ${flag(text === 'true')} WHEN 'false' THEN ${flag(text === 'false')}` +
      ` WHEN 'array' THEN ${flag(text.startsWith('['))} WHEN 'object' THEN ${flag(text.startsWith('{'))} ELSE 0 END)`,
    params: [path, path, text, ...num.params, ...num.params],
  };
}

const isAbsentSql = (path: string): SqlCondition => ({ sql: `(${TYPE} IS NULL OR ${TYPE} = 'null')`, params: [path, path] });

function anyOf(conditions: SqlCondition[]): SqlCondition {
  if (conditions.length === 0) return { sql: '0', params: [] };
  return { sql: '(' + conditions.map((c) => c.sql).join(' OR ') + ')', params: conditions.flatMap((c) => c.params) };
}

function inCondition(path: string, value: unknown): SqlCondition | undefined {
  const shape = inItems(value);
  if (!shape || shape.items.length > 200) return undefined;
  if (shape.byText) {
    const parts = (shape.items as string[]).map((t) => sameText(path, t));
    return parts.every((p) => p) ? anyOf(parts as SqlCondition[]) : undefined;
  }
  const parts: SqlCondition[] = [];
  const texts: string[] = [];
  for (const item of shape.items) {
    if (typeof item === 'string') {
      if (AWKWARD_TEXT.test(item)) return undefined;
      texts.push(item);
    } else if (typeof item === 'number') parts.push({ sql: `(${TYPE} IN ('integer', 'real') AND ${numberNear(path, item).sql})`, params: [path, ...numberNear(path, item).params] });
    else if (item === true || item === false) parts.push({ sql: `${TYPE} = '${item}'`, params: [path] });
    else if (isAbsent(item)) parts.push(isAbsentSql(path));
    else parts.push({ sql: `${TYPE} IN ('array', 'object')`, params: [path] });
  }
  if (texts.length) parts.push({ sql: `(${TYPE} = 'text' AND ${VALUE} IN (${texts.map(() => '?').join(', ')}))`, params: [path, path, ...texts] });
  return anyOf(parts);
}

function likeCondition(path: string, value: unknown): SqlCondition | undefined {
  const pattern = textOrNone(value);
  if (pattern === undefined) return undefined;
  const longest = likeLiterals(pattern).reduce((a, b) => (b.length > a.length ? b : a), '');
  // SQLite's lower() folds ASCII only: values with other characters (more bytes than
  // characters) go on to the exact test.
  if (!/^[\u0020-\u007e]*$/.test(longest)) return undefined;
  return {
    sql:
      `(${TYPE} IS NOT NULL AND CASE ${TYPE} WHEN 'null' THEN 0 WHEN 'text' THEN` +
      ` (instr(lower(${VALUE}), ?) > 0 OR length(${VALUE}) != length(CAST(${VALUE} AS BLOB))) ELSE 1 END)`,
    params: [path, path, path, longest.toLowerCase(), path, path],
  };
}

/** A SQL condition that keeps every row the filter row would accept, or undefined when there is none to offer. */
export function preFilterOf(row: FilterRow): SqlCondition | undefined {
  const path = jsonPathOf(row.field);
  if (!path) return undefined;
  switch (row.op) {
    case '=':
    case '==': {
      const text = textOrNone(row.value);
      return text === undefined ? isAbsentSql(path) : sameText(path, text);
    }
    case 'like':
      return likeCondition(path, row.value);
    case 'in':
      return inCondition(path, row.value);
    default:
      return undefined;
  }
}

// ---- Indexed look-up ---------------------------------------------------------
//
// data_json is always JSON.stringify output, so a value's JSON text in it is
// JSON.stringify of that value. An equality or "in" row then names the exact JSON
// texts its documents can hold, and an index on the field's JSON text finds them
// without reading every document.

/** The SQL expression of a field's JSON text, with the path written out so that an index can match it. */
export function fieldJsonExpression(field: string): string | undefined {
  const path = jsonPathOf(field);
  return path === undefined ? undefined : `data_json -> '${path.replaceAll("'", "''")}'`;
}

/** The index on a field's JSON text, per doctype. */
export function fieldIndexSql(field: string): { name: string; sql: string } | undefined {
  const expression = fieldJsonExpression(field);
  if (!expression) return undefined;
  const hex = [...new TextEncoder().encode(field)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const name = `idx_frappe_docs_json_${hex}`;
  return { name, sql: `CREATE INDEX IF NOT EXISTS ${name} ON frappe_docs(fold_case(doctype), ${expression})` };
}

/** The JSON texts a value can have whose text form is `text`. */
function jsonTextsOfTextForm(text: string): string[] | undefined {
  return AWKWARD_TEXT.test(text) ? undefined : [JSON.stringify(text), text];
}

/** The JSON texts of the values an "in" row accepts, or undefined when they cannot be listed. */
function jsonTextsOfItems(value: unknown): { texts: string[]; orAbsent: boolean } | undefined {
  const shape = inItems(value);
  if (!shape || shape.items.length > 500) return undefined;
  const texts: string[] = [];
  let orAbsent = false;
  for (const item of shape.items) {
    if (shape.byText) {
      const t = jsonTextsOfTextForm(item as string);
      if (!t) return undefined;
      texts.push(...t);
    } else if (typeof item === 'string') {
      if (AWKWARD_TEXT.test(item)) return undefined;
      texts.push(JSON.stringify(item));
    } else if (typeof item === 'number' || typeof item === 'boolean') texts.push(JSON.stringify(item));
    else if (isAbsent(item)) orAbsent = true;
    else return undefined; // maps compare without regard to key order
  }
  return { texts, orAbsent };
}

/** An index-friendly condition naming every JSON text the row can accept, or undefined. */
export function seekConditionOf(row: FilterRow): SqlCondition | undefined {
  const e = fieldJsonExpression(row.field);
  if (!e) return undefined;
  let texts: string[];
  let orAbsent = false;
  if (row.op === '=' || row.op === '==') {
    const text = textOrNone(row.value);
    if (text === undefined) return { sql: `(${e} IS NULL OR ${e} = 'null')`, params: [] };
    const t = jsonTextsOfTextForm(text);
    if (!t) return undefined;
    texts = t;
  } else if (row.op === 'in') {
    const shape = jsonTextsOfItems(row.value);
    if (!shape) return undefined;
    ({ texts, orAbsent } = shape);
  } else return undefined;
  const parts: string[] = [];
  if (texts.length) parts.push(`${e} IN (${texts.map(() => '?').join(', ')})`);
  if (orAbsent) parts.push(`${e} IS NULL OR ${e} = 'null'`);
  return { sql: parts.length ? `(${parts.join(' OR ')})` : '0', params: texts };
}
