// Field conditions and link-filter expressions evaluated without a script engine.
//
// Conditions are parsed as the small JavaScript subset they are written in (comparisons, negation, && and ||
// with JavaScript's precedence, parentheses, in_list(...) and .includes(...)); operands are read by the
// document-aware operand rules below, and == / != compare text forms. A text outside that subset falls back to
// plain textual rules, so every text has an answer and nothing here ever throws. Nothing is evaluated as code.

import { isJsonObject, tryParseJson } from '../utils/json_value';
import { isNonEmptyText } from '../utils/value_readers';

/** A document (or child row) as a map from field name to value. */
export type DocumentMap = Readonly<Record<string, unknown>>;

/** What condition evaluation reads of a field definition. */
export interface ConditionField {
  readonly fieldname: string;
  readonly hidden?: boolean;
  readonly reqd?: boolean;
  readonly readOnly?: boolean;
  /**
   * The condition for showing the field, so its answer is negated: a false one hides. Text of
   * spaces alone counts as a condition and is false, so it hides too.
   */
  readonly dependsOn?: string | null;
  readonly mandatoryDependsOn?: string | null;
  readonly readOnlyDependsOn?: string | null;
}

export class FieldConditionResult {
  constructor(
    readonly hidden: boolean,
    readonly required: boolean,
    readonly readOnly: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FieldConditionResult &&
      other.hidden === this.hidden &&
      other.required === this.required &&
      other.readOnly === this.readOnly
    );
  }

  toString(): string {
    return `FieldConditionResult(hidden: ${this.hidden}, required: ${this.required}, readOnly: ${this.readOnly})`;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Values

// List literals written in a condition are lists of texts; only the in-list test tells them from other lists.
const textLists = new WeakSet<unknown[]>();

/**
 * Marks the array itself, not its contents. A copy made with map or slice loses the mark, and
 * in_list would then treat it like a list from the document.
 */
function textList(items: string[]): string[] {
  textLists.add(items);
  return items;
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && textLists.has(v);
}

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** The document's own value under key; undefined when it has none. */
function own(o: unknown, key: string): unknown {
  return isJsonObject(o) && hasOwn(o, key) ? o[key] : undefined;
}

/** Sets an own property, also for keys such as "__proto__". */
function define(o: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment to __proto__ would address the prototype and add no key.
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Limits recursion through values, filters and conditions, so that an array holding itself or
 * thousands of opening parentheses cannot exhaust the stack.
 */
const MAX_NESTING = 64;

/** The text form that comparisons and searches use; whole numbers are written without a fraction. */
export function textForm(v: unknown, depth = 0): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (depth > MAX_NESTING) return '…';
  if (Array.isArray(v)) return '[' + v.map((x) => textForm(x, depth + 1)).join(', ') + ']';
  if (typeof v === 'object') {
    return '{' + Object.entries(v).map(([k, x]) => k + ': ' + textForm(x, depth + 1)).join(', ') + '}';
  }
  return String(v);
}

/** Compared text: the trimmed text form, empty for a missing value. */
function comparedText(v: unknown): string {
  // Missing equals empty here: doc.missing == '' compares '' with ''. A number and its text are
  // equal too, as 10 and '10' both give 10, while the quoted word 'null' stays a text and does not
  // equal a missing value.
  return v === null || v === undefined ? '' : textForm(v).trim();
}

/**
 * Differs from JavaScript for texts: '0', 'False', ' null ' and blanks are false, because the
 * trimmed lower-case text decides. Lists and objects go by their text form, so an empty list,
 * '[]', is true.
 */
function isTruthy(v: unknown): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  const t = textForm(v).trim().toLowerCase();
  return !(t === '' || t === '0' || t === 'false' || t === 'null' || t === 'undefined');
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.\d*|\.\d+|\d+)(?:[eE][+-]?\d+)?$/;
const IDENTIFIER = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

function readNumber(t: string): number | undefined {
  if (INTEGER.test(t) || DECIMAL.test(t)) return Number(t);
  return undefined;
}

/**
 * The value is wrapped so that a keyword meaning null can be told from no keyword at all.
 */
function keyword(t: string): { value: unknown } | undefined {
  if (t === 'true') return { value: true };
  if (t === 'false') return { value: false };
  if (t === 'null' || t === 'undefined') return { value: null };
  return undefined;
}

function isQuoted(t: string): boolean {
  return t.length >= 2 && ((t[0] === "'" && t.endsWith("'")) || (t[0] === '"' && t.endsWith('"')));
}

/**
 * Items stay literal texts and are not looked up in the document: [doc.status, , 'Open '] gives
 * doc.status and Open, with the empty piece dropped and the quoted one trimmed inside its quotes.
 */
function listLiteral(inner: string): string[] {
  const body = inner.trim();
  if (!body) return textList([]);
  const items: string[] = [];
  for (const raw of body.split(',')) {
    let item = raw.trim();
    if (item.length >= 2 && (item[0] === "'" || item[0] === '"') && item.endsWith(item[0])) item = item.slice(1, -1).trim();
    if (item) items.push(item);
  }
  return textList(items);
}

/**
 * The parent's own key wins, even when its value is null. If parent is only a text, or lacks the
 * key, the row's own field answers: with parent { status: 'Draft' } and qty 10, parent.qty is 10.
 */
function parentValue(doc: DocumentMap, key: string): unknown {
  const parent = own(doc, 'parent');
  if (isJsonObject(parent) && hasOwn(parent, key)) return parent[key];
  return own(doc, key);
}

/** Operand reader; a missing value is undefined here and null at the public boundary. */
function operand(text: string, doc: DocumentMap): unknown {
  // The order of the tests decides what a text means: literals, then paths, then a field of that
  // very name, and only then numbers, keywords and the text itself.
  const t = text.trim();
  if (!t) return null;
  if (t.startsWith('[') && t.endsWith(']') && t.length >= 2) return listLiteral(t.slice(1, -1));
  if (isQuoted(t)) return t.slice(1, -1);
  if (t.startsWith('parent.')) return parentValue(doc, t.slice(7).trim());
  // The whole rest is one key, so doc.my-field finds my-field, which the parser cannot read as a
  // name.
  if (t.startsWith('doc.')) return own(doc, t.slice(4).trim());
  if (hasOwn(doc, t)) return doc[t];
  const n = readNumber(t);
  if (n !== undefined) return n;
  const k = keyword(t);
  if (k) return k.value;
  return t;
}

function splitInListArgs(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let quote: string | null = null;
  let brackets = 0;
  let parens = 0;
  for (const ch of String(text ?? '')) {
    if (quote) {
      current += ch;
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      current += ch;
      quote = ch;
    } else if (ch === '[') {
      current += ch;
      brackets++;
    } else if (ch === ']') {
      current += ch;
      // A stray closing bracket must not push the count below zero, or later commas would no
      // longer separate arguments.
      brackets = Math.max(0, brackets - 1);
    } else if (ch === '(') {
      current += ch;
      parens++;
    } else if (ch === ')') {
      current += ch;
      parens = Math.max(0, parens - 1);
    } else if (ch === ',' && brackets === 0 && parens === 0) {
      args.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current) args.push(current);
  return args;
}

function inList(text: string, doc: DocumentMap): boolean {
  const t = text.trim();
  if (!t.startsWith('in_list(') || !t.endsWith(')')) return false;
  const args = splitInListArgs(t.slice(8, -1).trim());
  if (args.length < 2) return false;
  const a = operand(args[0].trim(), doc);
  const b = operand(args[1].trim(), doc);
  const sought = (v: unknown) => (v === null || v === undefined ? '' : textForm(v).trim());
  const split = (s: string) => s.split(',').map((x) => x.trim());
  let list: string[] | undefined;
  let wanted = '';
  // A list literal on either side is the list, whatever the argument order. Failing that, a text
  // with a comma is split into one, and two plain values are compared as equals. A list from the
  // document carries no mark, so ['a', 'bc'] is taken as the text '[a, bc]' and does not match
  // 'a'.
  if (isTextList(a)) [list, wanted] = [a, sought(b)];
  else if (isTextList(b)) [list, wanted] = [b, sought(a)];
  else if (typeof a === 'string' && a.includes(',')) [list, wanted] = [split(a), sought(b)];
  else if (typeof b === 'string' && b.includes(',')) [list, wanted] = [split(b), sought(a)];
  else if (sought(a) && sought(b)) [list, wanted] = [[sought(a)], sought(b)];
  // A missing or blank value is in no list, even one with an empty piece such as 'a,,b'.
  return list !== undefined && wanted !== '' && list.some((item) => item.trim() === wanted);
}

/**
 * A list is searched for a whole item, a text for a part: 'b' is in 'abc' but not in ['a', 'bc'].
 */
function includesTest(left: unknown, right: unknown): boolean {
  if (Array.isArray(left)) {
    const r = comparedText(right);
    return left.some((item) => textForm(item).trim() === r);
  }
  if (left === null || left === undefined || right === null || right === undefined) return false;
  return textForm(left).includes(textForm(right));
}

// JavaScript's relational comparison over document values.
function primitive(v: unknown, depth = 0): unknown {
  // Lists become their items joined by commas without brackets, as JavaScript converts them, so a
  // one-item list [5] compares as 5 against a number.
  if (v === null || typeof v !== 'object') return v;
  if (!Array.isArray(v) || depth > MAX_NESTING) return '[object Object]';
  return v.map((x) => (x === null || x === undefined ? '' : String(primitive(x, depth + 1)))).join(',');
}

/**
 * undefined gives NaN and null gives 0; this is why a missing field fails > -1 while a null one
 * passes.
 */
function toNumber(p: unknown): number {
  if (p === undefined) return NaN;
  if (p === null) return 0;
  if (typeof p === 'boolean') return p ? 1 : 0;
  if (typeof p === 'number') return p;
  if (typeof p === 'string') return Number(p);
  return NaN;
}

/** a < b as JavaScript answers it; undefined when a number side is NaN. */
function lessThan(a: unknown, b: unknown): boolean | undefined {
  const pa = primitive(a);
  const pb = primitive(b);
  // Two texts compare by character, so '10' < '9' is true; with a number on either side both
  // become numbers, and '10' < 9 is false.
  if (typeof pa === 'string' && typeof pb === 'string') return pa < pb;
  const na = toNumber(pa);
  const nb = toNumber(pb);
  if (Number.isNaN(na) || Number.isNaN(nb)) return undefined;
  return na < nb;
}

function compare(op: string, a: unknown, b: unknown): boolean {
  switch (op) {
    case '<':
      return lessThan(a, b) === true;
    case '>':
      return lessThan(b, a) === true;
    // a <= b is the negation of b < a. The undefined answer must be caught first, since negating
    // it would make a comparison with NaN true. For qty 10, qty <= 9.5 finds 9.5 < 10 true and
    // answers false.
    case '<=': {
      const r = lessThan(b, a);
      return r === undefined ? false : !r;
    }
    default: {
      const r = lessThan(a, b);
      return r === undefined ? false : !r;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Condition parser: evaluates while it parses (evaluation has no effects), and gives up on anything outside
// the subset, which then goes to the textual rules.

class Unparsed extends Error {}

/**
 * One instance reads one text once, moving pos forward. The methods call each other from the
 * loosest operator to the tightest: or, and, equality, relational, unary, member, primary; a
 * parenthesis starts again at or. Where the text does not fit, Unparsed is thrown and the instance
 * is abandoned.
 */
class ConditionParser {
  private pos = 0;
  private depth = 0;

  constructor(
    private readonly text: string,
    private readonly doc: DocumentMap,
  ) {}

  parse(): unknown {
    const v = this.or();
    this.skip();
    // Text left over means the subset did not cover it: my-field is read as my and stops at the
    // hyphen.
    if (this.pos < this.text.length) throw new Unparsed();
    return v;
  }

  private skip(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos])) this.pos++;
  }

  private peek(token: string): boolean {
    // Skipping moves the cursor even when the token is absent, so after a match pos stands on the
    // token and callers may add its length directly.
    this.skip();
    return this.text.startsWith(token, this.pos);
  }

  private take(token: string): boolean {
    if (!this.peek(token)) return false;
    this.pos += token.length;
    return true;
  }

  /**
   * Counts the open unary levels, which negations and parentheses pass through. The finally lets
   * the count fall again, so a long chain of && terms does not use up the limit.
   */
  private nested<T>(f: () => T): T {
    if (++this.depth > MAX_NESTING) throw new Unparsed();
    try {
      return f();
    } finally {
      this.depth--;
    }
  }

  private or(): unknown {
    let left = this.and();
    while (this.take('||')) {
      // The right side is read even when the left one decides, because the cursor has to get past
      // it. The result is the operand itself, not a boolean.
      const right = this.and();
      left = isTruthy(left) ? left : right;
    }
    return left;
  }

  private and(): unknown {
    let left = this.equality();
    while (this.take('&&')) {
      const right = this.equality();
      left = isTruthy(left) ? right : left;
    }
    return left;
  }

  private equality(): unknown {
    let left = this.relational();
    for (;;) {
      // The longer operators must be tried first, because == is the beginning of ===.
      const op = ['===', '!==', '==', '!='].find((o) => this.peek(o));
      if (!op) return left;
      this.pos += op.length;
      const right = this.relational();
      if (op === '===') left = left === right;
      else if (op === '!==') left = left !== right;
      else if (op === '==') left = comparedText(left) === comparedText(right);
      else left = comparedText(left) !== comparedText(right);
    }
  }

  private relational(): unknown {
    let left = this.unary();
    for (;;) {
      const op = ['<=', '>=', '<', '>'].find((o) => this.peek(o));
      if (!op) return left;
      this.pos += op.length;
      left = compare(op, left, this.unary());
    }
  }

  private unary(): unknown {
    return this.nested(() => {
      if (this.peek('!') && !this.peek('!=')) {
        this.pos++;
        return !isTruthy(this.unary());
      }
      if (this.take('-')) return -toNumber(primitive(this.unary()));
      if (this.take('+')) return toNumber(primitive(this.unary()));
      // Member access binds tighter than !, so !doc.tags.includes('bc') negates the whole call.
      return this.member(this.primary());
    });
  }

  private member(value: unknown): unknown {
    let v = value;
    while (this.take('.')) {
      const name = this.identifier();
      if (name === 'includes' && this.take('(')) {
        const arg = this.or();
        if (!this.take(')')) throw new Unparsed();
        v = includesTest(v, arg);
      } else if (this.peek('(')) {
        // A call other than includes, such as doc.status.startsWith('O'), is outside the subset.
        throw new Unparsed();
      } else if (name === 'length' && (Array.isArray(v) || typeof v === 'string')) {
        v = v.length;
      } else {
        v = own(v, name);
      }
    }
    return v;
  }

  private identifier(): string {
    this.skip();
    const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(this.text.slice(this.pos));
    if (!m) throw new Unparsed();
    this.pos += m[0].length;
    return m[0];
  }

  private primary(): unknown {
    this.skip();
    const ch = this.text[this.pos];
    if (ch === undefined) throw new Unparsed();
    if (ch === '(') {
      this.pos++;
      const v = this.or();
      if (!this.take(')')) throw new Unparsed();
      return v;
    }
    if (ch === '[') return listLiteral(this.enclosed('[', ']'));
    if (ch === "'" || ch === '"') {
      const end = this.text.indexOf(ch, this.pos + 1);
      if (end < 0) throw new Unparsed();
      const v = this.text.slice(this.pos + 1, end);
      this.pos = end + 1;
      return v;
    }
    const num = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(this.text.slice(this.pos));
    if (num) {
      this.pos += num[0].length;
      return Number(num[0]);
    }
    const name = this.identifier();
    // The arguments go on as raw text because in_list reads them by the operand rules. Rebuilding
    // the call also drops a space before the parenthesis, which inList itself would not accept.
    if (name === 'in_list' && this.peek('(')) return inList('in_list(' + this.enclosed('(', ')') + ')', this.doc);
    if ((name === 'doc' || name === 'parent') && this.peek('.')) {
      this.pos++;
      const key = this.identifier();
      return name === 'doc' ? own(this.doc, key) : parentValue(this.doc, key);
    }
    if (hasOwn(this.doc, name)) return this.doc[name];
    // Must come before keyword, which turns undefined into null; otherwise doc.missing ===
    // undefined would be false.
    if (name === 'undefined') return undefined;
    const k = keyword(name);
    return k ? k.value : name;
  }

  /** The raw text between an opening character at the cursor and its closing one (quotes respected). */
  private enclosed(open: string, close: string): string {
    this.skip();
    const start = this.pos + 1;
    let quote: string | null = null;
    let depth = 0;
    // Starts on the opening character itself, so the count is 1 from there on and the match is
    // found when it returns to 0. Brackets inside quotes are not counted.
    for (let i = this.pos; i < this.text.length; i++) {
      const ch = this.text[i];
      if (quote) {
        if (ch === quote) quote = null;
      } else if (ch === "'" || ch === '"') {
        quote = ch;
      } else if (ch === open) {
        depth++;
      } else if (ch === close && --depth === 0) {
        this.pos = i + 1;
        return this.text.slice(start, i);
      }
    }
    throw new Unparsed();
  }
}

function parsedCondition(t: string, doc: DocumentMap): { value: unknown } | undefined {
  try {
    // The wrapper separates a parsed condition whose value is undefined, such as doc.missing, from
    // a text that did not parse.
    return { value: new ConditionParser(t, doc).parse() };
  } catch (e) {
    if (e instanceof Unparsed) return undefined;
    throw e;
  }
}

function condition(text: string, doc: DocumentMap): boolean {
  let t = text.trim();
  if (t.startsWith('eval:')) t = t.slice(5).trim();
  if (!t) return false;
  const parsed = parsedCondition(t, doc);
  if (parsed) return isTruthy(parsed.value);
  return textualCondition(t, doc);
}

// Texts outside the parsed subset: split at the logical operators, then one includes, in-list or equality
// test, else the truthiness of the whole text as an operand.
function textualCondition(t: string, doc: DocumentMap): boolean {
  // The parts go back through condition and so get the parser again. In 'doc.qty > 5 &&' the first
  // part is true for qty 10 and the empty second one false, so the whole is false.
  if (t.includes('&&')) return t.split('&&').every((part) => condition(part, doc));
  if (t.includes('||')) return t.split('||').some((part) => condition(part, doc));
  if (t.includes('.includes(')) {
    const negate = t.startsWith('!');
    const s = negate ? t.slice(1).trim() : t;
    const i = s.indexOf('.includes(');
    let right = s.slice(i + '.includes('.length).trim();
    if (right.endsWith(')')) right = right.slice(0, -1).trim();
    const r = includesTest(operand(s.slice(0, i), doc), operand(right, doc));
    return negate ? !r : r;
  }
  if (t.startsWith('in_list(') && t.endsWith(')')) return inList(t, doc);
  if (t.includes('==') || t.includes('!=')) {
    const op = t.includes('!=') ? '!=' : '==';
    const parts = t.split(op);
    // Here doc.my-field == 0 is decided, with my-field read as one key. With more than one
    // operator the text falls through to the rules below.
    if (parts.length === 2) {
      const same = comparedText(operand(parts[0], doc)) === comparedText(operand(parts[1], doc));
      return op === '==' ? same : !same;
    }
  }
  if (t.startsWith('!')) return !isTruthy(operand(t.slice(1), doc));
  return isTruthy(operand(t, doc));
}

export function evaluateConditionLocal(conditionText: string, doc: DocumentMap | null | undefined): boolean {
  try {
    return condition(String(conditionText ?? ''), doc ?? {});
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Expressions (link-filter values)

function expression(text: string, doc: DocumentMap): unknown {
  let t = text.trim();
  if (!t) return null;
  if (t.startsWith('eval:')) t = t.slice(5).trim();
  else if (t.startsWith(':')) t = t.slice(1).trim();
  if (!t) return null;
  if (t.includes('||')) {
    for (const part of t.split('||')) {
      const v = expression(part, doc);
      // These values pass the turn to the next part; the texts '0' and 'false' are kept, unlike in
      // conditions. If no part qualifies, the answer is null, not the last value.
      if (v !== null && v !== false && v !== 0 && textForm(v) !== '') return v;
    }
    return null;
  }
  const q = t.indexOf('?');
  // The first colon after the question mark ends the first branch, and the rest is a new
  // expression. In doc.zero ? 'a' : doc.qty ? 'b' : 'c' with zero 0 and qty 10, the rest is
  // doc.qty ? 'b' : 'c', which gives b.
  const c = q >= 0 ? t.indexOf(':', q) : -1;
  if (c >= 0) {
    const chosen = condition(t.slice(0, q), doc) ? t.slice(q + 1, c) : t.slice(c + 1);
    return expression(chosen, doc);
  }
  if (t.startsWith('[') && t.endsWith(']') && t.length >= 2) {
    const inner = t.slice(1, -1).trim();
    // Unlike list literals in conditions, items are expressions here: [doc.status, 1] gives the
    // status value and the number 1.
    return inner ? inner.split(',').map((item) => expression(item, doc)) : [];
  }
  if (isQuoted(t)) return t.slice(1, -1);
  if (t.startsWith('doc.')) return own(doc, t.slice(4).trim()) ?? null;
  if (t.startsWith('parent.')) {
    const key = t.slice(7).trim();
    const parent = own(doc, 'parent');
    // With a parent object there is no fallback to the row, unlike in conditions: parent.qty is
    // null when the parent lacks it, even if the row has a qty.
    return (isJsonObject(parent) ? own(parent, key) : own(doc, key)) ?? null;
  }
  if (hasOwn(doc, t)) return doc[t] ?? null;
  const n = readNumber(t);
  if (n !== undefined) return n;
  const k = keyword(t);
  if (k) return k.value;
  // A bare name the document lacks is an absent field and gives null, while a text such as a-b
  // comes back as it is.
  if (IDENTIFIER.test(t)) return null;
  return t;
}

export function evaluateExpressionLocal(expressionText: string, doc: DocumentMap | null | undefined): unknown {
  try {
    return expression(String(expressionText ?? ''), doc ?? {});
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Link filters

function resolveFilters(v: unknown, doc: DocumentMap, depth: number): unknown {
  if (v === null || v === undefined) return v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('eval:')) return expression(t, doc);
    if (!t) return v;
    // A text holding JSON is replaced by its decoded and resolved value, inside rows too; other
    // texts stay untouched.
    const decoded = tryParseJson(t);
    return decoded.ok ? resolveDecoded(decoded.value, doc, depth) : v;
  }
  return resolveDecoded(v, doc, depth);
}

function resolveDecoded(v: unknown, doc: DocumentMap, depth: number): unknown {
  if (depth > MAX_NESTING) return v;
  if (Array.isArray(v)) return v.map((item) => resolveFilters(item, doc, depth + 1));
  if (isJsonObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) define(out, k, resolveFilters(x, doc, depth + 1));
    return out;
  }
  // Reached by a text that was itself decoded from JSON, such as an eval text in its own double
  // quotes. It is not decoded a second time.
  if (typeof v === 'string' && v.trim().startsWith('eval:')) return expression(v.trim(), doc);
  return v;
}

/** The filters with every "eval:" text resolved against the document. */
export function evaluateEvalFilters(filters: unknown, doc: DocumentMap | null | undefined): unknown {
  try {
    return resolveFilters(filters, doc ?? {}, 0);
  } catch {
    return filters;
  }
}

const isScalar = (v: unknown) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** The field=value pairs of the equality filters, for pre-filling a new linked document. */
export function extractFilterEquivalencies(filters: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isJsonObject(filters)) {
    for (const [k, v] of Object.entries(filters)) if (isScalar(v) && !k.startsWith('_')) define(out, k, v);
  } else if (Array.isArray(filters)) {
    for (const row of filters) {
      if (!Array.isArray(row)) continue;
      let field: unknown;
      let value: unknown;
      // A three-part row is field, =, value; a longer one has another part before the field, so
      // ['Item', 'item_group', '=', 'Raw'] gives item_group the value Raw.
      if (row.length === 3 && row[1] === '=') [field, value] = [row[0], row[2]];
      else if (row.length >= 4 && row[2] === '=') [field, value] = [row[1], row[3]];
      else continue;
      if (field === null || field === undefined || !isScalar(value)) continue;
      // A later row for the same field replaces the earlier value.
      define(out, textForm(field), value);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Field conditions

export function evaluateFieldConditions(field: ConditionField, doc: DocumentMap | null | undefined): FieldConditionResult {
  const hidden = field.hidden
    ? true
    : isNonEmptyText(field.dependsOn)
      ? !evaluateConditionLocal(field.dependsOn, doc)
      : false;
  // A condition replaces the flag both ways: reqd true with a false condition gives a field that
  // is not required. The read-only state below follows the same rule, whereas a set hidden flag
  // cannot be undone by dependsOn.
  const required = isNonEmptyText(field.mandatoryDependsOn)
    ? evaluateConditionLocal(field.mandatoryDependsOn, doc)
    : Boolean(field.reqd);
  const readOnly = isNonEmptyText(field.readOnlyDependsOn)
    ? evaluateConditionLocal(field.readOnlyDependsOn, doc)
    : Boolean(field.readOnly);
  return new FieldConditionResult(hidden, required, readOnly);
}
