import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FakeUser } from './fake_frappe_server';

export type Doc = Record<string, unknown> & { name: string; doctype: string };

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
let lastMs = 0;
let micro = 0;

/**
 * Frappe's timestamp text: "YYYY-MM-DD HH:MM:SS.ffffff". Without a date, the present, later than every
 * stamp given before: two writes in one millisecond would otherwise sort in no fixed order.
 */
export function frappeNow(d?: Date): string {
  let extra = 0;
  if (!d) {
    const ms = Math.max(Date.now(), lastMs);
    micro = ms === lastMs ? micro + 1 : 0;
    lastMs = ms + Math.floor(micro / 1000);
    micro %= 1000;
    extra = micro;
    d = new Date(lastMs);
  }
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${pad(extra, 3)}`;
}

/** Strips `tabX`. prefixes and backticks from a column expression. */
export function plainColumn(expr: string): string {
  const t = expr.trim();
  const dot = t.lastIndexOf('.');
  return (dot >= 0 ? t.slice(dot + 1) : t).replaceAll('`', '').trim();
}

function like(value: unknown, pattern: unknown): boolean {
  const re = new RegExp('^' + String(pattern).replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replaceAll('%', '.*').replaceAll('_', '.') + '$', 'is');
  return re.test(String(value ?? ''));
}

function cmp(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const na = Number(a);
  const nb = Number(b);
  if (a !== '' && b !== '' && a !== null && b !== null && !Number.isNaN(na) && !Number.isNaN(nb) && typeof a !== 'object') return na - nb;
  return String(a ?? '').localeCompare(String(b ?? ''));
}

/** Applies one Frappe filter condition to a value. */
export function testCondition(value: unknown, op: string, expected: unknown): boolean {
  const o = op.toLowerCase().trim();
  switch (o) {
    case '=':
      return String(value ?? '') === String(expected ?? '');
    case '!=':
      return String(value ?? '') !== String(expected ?? '');
    case '>':
      return cmp(value, expected) > 0;
    case '<':
      return cmp(value, expected) < 0;
    case '>=':
      return cmp(value, expected) >= 0;
    case '<=':
      return cmp(value, expected) <= 0;
    case 'like':
      return like(value, expected);
    case 'not like':
      return !like(value, expected);
    case 'in':
    case 'not in': {
      const list = Array.isArray(expected) ? expected : String(expected ?? '').split(',').map((s) => s.trim());
      const hit = list.map(String).includes(String(value ?? ''));
      return o === 'in' ? hit : !hit;
    }
    case 'is':
      return String(expected) === 'set' ? value !== null && value !== undefined && value !== '' : value === null || value === undefined || value === '';
    case 'between': {
      const [lo, hi] = Array.isArray(expected) ? expected : [expected, expected];
      return cmp(value, lo) >= 0 && cmp(value, hi) <= 0;
    }
    default:
      return false;
  }
}

/** Normalises the filter forms the desk sends: rows of 3 or 4, or an object. */
export function filterRows(doctype: string, filters: unknown): [string, string, string, unknown][] {
  if (!filters) return [];
  if (Array.isArray(filters)) {
    return filters
      .filter(Array.isArray)
      .map((f: unknown[]) => (f.length >= 4 ? [String(f[0]), String(f[1]), String(f[2]), f[3]] : [doctype, String(f[0]), String(f[1]), f[2]]));
  }
  if (typeof filters === 'object') {
    return Object.entries(filters as Record<string, unknown>).map(([k, v]) =>
      Array.isArray(v) ? [doctype, k, String(v[0]), v[1]] : [doctype, k, '=', v],
    );
  }
  return [];
}

export interface ListArgs {
  fields?: string[];
  filters?: unknown;
  orderBy?: string;
  start?: number;
  pageLength?: number;
  groupBy?: string;
  /** Only documents it accepts are listed (what the user may see). */
  where?: (doc: Doc) => boolean;
}

interface MetaField {
  fieldname?: string;
  fieldtype?: string;
  options?: string;
}

/** Columns every document has. */
const STANDARD_FIELDS = new Set(['name', 'doctype', 'owner', 'creation', 'modified', 'modified_by', 'docstatus', 'idx', '_user_tags', '_comments', '_assign', '_liked_by', '_seen']);
/** Columns every child row has besides. */
const CHILD_FIELDS = new Set(['parent', 'parentfield', 'parenttype']);
/** Layout fields: a site stores no value for them. */
const NO_VALUE_TYPES = new Set(['Section Break', 'Column Break', 'Tab Break', 'HTML', 'Button', 'Image', 'Fold', 'Heading']);
const TABLE_TYPES = new Set(['Table', 'Table MultiSelect']);

/** A site's "hash" name: ten hexadecimal characters. */
export function randomName(): string {
  return [...crypto.getRandomValues(new Uint8Array(5))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The site's documents and doctypes, in memory. */
export class DocStore {
  private docs = new Map<string, Map<string, Doc>>();
  /** DocType documents by name, in the form getdoctype returns them. */
  readonly meta = new Map<string, Record<string, unknown>>();
  private counters = new Map<string, number>();

  loadFixtures(): void {
    const metaDir = join(FIXTURES, 'doctypes');
    if (existsSync(metaDir)) {
      for (const f of readdirSync(metaDir).filter((x) => x.endsWith('.json')).sort()) {
        const j = JSON.parse(readFileSync(join(metaDir, f), 'utf8'));
        for (const d of Array.isArray(j) ? j : [j]) this.meta.set(d.name, d);
      }
    }
    const docDir = join(FIXTURES, 'docs');
    if (existsSync(docDir)) {
      for (const f of readdirSync(docDir).filter((x) => x.endsWith('.json')).sort()) {
        const j = JSON.parse(readFileSync(join(docDir, f), 'utf8')) as { doctype: string; docs: Record<string, unknown>[] };
        for (const d of j.docs) this.insert(j.doctype, d, { keepTimestamps: true });
      }
    }
  }

  loadUsers(): FakeUser[] {
    const file = join(FIXTURES, 'users.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as FakeUser[]) : [];
  }

  table(doctype: string): Map<string, Doc> {
    let t = this.docs.get(doctype);
    if (!t) this.docs.set(doctype, (t = new Map()));
    return t;
  }

  all(doctype: string): Doc[] {
    return [...this.table(doctype).values()];
  }

  get(doctype: string, name: string): Doc | undefined {
    return this.table(doctype).get(name);
  }

  /**
   * The next number of a naming series: one past both the series' last number and the highest one already
   * used under the prefix (fixtures come with their own names), padded to the digits given.
   */
  nextInSeries(doctype: string, prefix: string, digits: number): string {
    const key = `${doctype}\u0000${prefix}`;
    const used = [...this.table(doctype).keys()]
      .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
      .map((n) => Number(n.slice(prefix.length)));
    let n = Math.max(this.counters.get(key) ?? 0, ...used, 0);
    let name: string;
    do name = `${prefix}${pad(++n, digits)}`;
    while (this.table(doctype).has(name));
    this.counters.set(key, n);
    return name;
  }

  /** The fields a document of the doctype keeps: its own data fields, with child rows kept by their doctype's. */
  keepKnown(doctype: string, values: Record<string, unknown>, child = false): Record<string, unknown> {
    const fields = this.meta.get(doctype)?.fields as MetaField[] | undefined;
    // A doctype the store has no schema for keeps what it is given.
    if (!fields) return values;
    const own = new Map(fields.filter((f) => f.fieldname && !NO_VALUE_TYPES.has(f.fieldtype ?? '')).map((f) => [f.fieldname!, f]));
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(values)) {
      const f = own.get(key);
      if (!f && !STANDARD_FIELDS.has(key) && !(child && CHILD_FIELDS.has(key))) continue;
      const childDoctype = f && TABLE_TYPES.has(f.fieldtype ?? '') ? f.options : undefined;
      out[key] =
        childDoctype && Array.isArray(value)
          ? value.map((row) => (row && typeof row === 'object' && !Array.isArray(row) ? this.keepKnown(childDoctype, row as Record<string, unknown>, true) : row))
          : value;
    }
    return out;
  }

  /**
   * Stores a new document under the name it brings (fixtures and the routes name documents before), else a
   * random one; keys its doctype does not have are dropped.
   */
  insert(doctype: string, given: Record<string, unknown>, opts: { keepTimestamps?: boolean; owner?: string } = {}): Doc {
    const values = this.keepKnown(doctype, given);
    const name = typeof values.name === 'string' && values.name && !values.name.startsWith('new-') ? values.name : randomName();
    const now = frappeNow();
    const doc: Doc = {
      name,
      owner: opts.owner ?? 'Administrator',
      creation: now,
      modified: now,
      modified_by: opts.owner ?? 'Administrator',
      docstatus: 0,
      idx: 0,
      ...values,
      doctype,
    } as Doc;
    doc.name = name;
    if (!opts.keepTimestamps || !values.modified) doc.modified = now;
    // A kept document was created no later than its last change.
    else if (!values.creation) doc.creation = doc.modified;
    this.stampChildren(doc);
    this.table(doctype).set(name, doc);
    return doc;
  }

  update(doctype: string, name: string, values: Record<string, unknown>, user = 'Administrator'): Doc {
    const doc = this.get(doctype, name);
    if (!doc) throw new Error(`${doctype} ${name} not found`);
    Object.assign(doc, this.keepKnown(doctype, values), { name, doctype, modified: frappeNow(), modified_by: user });
    this.stampChildren(doc);
    return doc;
  }

  delete(doctype: string, name: string): boolean {
    return this.table(doctype).delete(name);
  }

  /** The child doctype of a table field, from the parent's meta. */
  private childDoctype(parent: string, field: string): string | undefined {
    const fields = (this.meta.get(parent)?.fields as Record<string, unknown>[] | undefined) ?? [];
    const f = fields.find((x) => x.fieldname === field && (x.fieldtype === 'Table' || x.fieldtype === 'Table MultiSelect'));
    return typeof f?.options === 'string' ? f.options : undefined;
  }

  private stampChildren(doc: Doc): void {
    for (const [field, v] of Object.entries(doc)) {
      if (!Array.isArray(v)) continue;
      const childDoctype = this.childDoctype(doc.doctype, field);
      v.forEach((row, i) => {
        if (row && typeof row === 'object' && !Array.isArray(row)) {
          const r = row as Record<string, unknown>;
          // Like the site, every child row names its doctype.
          if (childDoctype && !r.doctype) r.doctype = childDoctype;
          if (!r.name || String(r.name).startsWith('new-')) r.name = `${doc.name}-${field}-${i + 1}-${Math.random().toString(36).slice(2, 8)}`;
          r.parent = doc.name;
          r.parentfield = field;
          r.parenttype = doc.doctype;
          r.idx = i + 1;
        }
      });
    }
  }

  /**
   * One condition on a document. A condition on one of its child doctypes holds when any row of that table
   * meets it (the site joins the child table); one on any other doctype meets no row.
   */
  private matches(doc: Doc, [rowDoctype, field, op, value]: [string, string, string, unknown]): boolean {
    if (rowDoctype === '' || rowDoctype === doc.doctype) return testCondition(doc[field], op, value);
    const tables = ((this.meta.get(doc.doctype)?.fields as Record<string, unknown>[] | undefined) ?? []).filter(
      (f) => (f.fieldtype === 'Table' || f.fieldtype === 'Table MultiSelect') && f.options === rowDoctype,
    );
    return tables.some((t) => {
      const childRows = doc[String(t.fieldname)];
      return Array.isArray(childRows) && childRows.some((r) => r && typeof r === 'object' && testCondition((r as Record<string, unknown>)[field], op, value));
    });
  }

  /** The rows a list call answers, before column selection. */
  query(doctype: string, args: ListArgs): Doc[] {
    const rows = filterRows(doctype, args.filters);
    let list = this.all(doctype).filter((d) => (!args.where || args.where(d)) && rows.every((row) => this.matches(d, row)));
    const order = (args.orderBy ?? 'modified desc').split(',').map((p) => p.trim()).filter(Boolean);
    list = list.sort((a, b) => {
      for (const part of order) {
        const m = /^(.*?)(?:\s+(asc|desc))?$/i.exec(part)!;
        const col = plainColumn(m[1]);
        const dir = (m[2] ?? 'asc').toLowerCase() === 'desc' ? -1 : 1;
        const c = cmp(a[col], b[col]);
        if (c !== 0) return c * dir;
      }
      return 0;
    });
    const start = args.start ?? 0;
    const len = args.pageLength ?? 20;
    return len > 0 ? list.slice(start, start + len) : list.slice(start);
  }

  /** Column values of a row for the requested fields (column expressions allowed, "*" for all). */
  static project(doc: Doc, fields: string[]): Record<string, unknown> {
    if (!fields.length || fields.includes('*')) return { ...doc };
    const out: Record<string, unknown> = {};
    for (const f of fields) {
      const alias = /\s+as\s+(\S+)$/i.exec(f);
      const col = plainColumn(alias ? f.slice(0, alias.index) : f);
      out[alias ? alias[1].replaceAll('`', '') : col] = doc[col] ?? null;
    }
    return out;
  }
}
