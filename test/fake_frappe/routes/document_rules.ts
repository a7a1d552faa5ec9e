import { Doc, randomName } from '../doc_store';
import type { FakeFrappeServer } from '../fake_frappe_server';
import { FakeHttpError, params, RecordedRequest, validationError } from '../fake_replies';
import type { PermType } from '../permissions';

// The site's document rules: a name is taken once and a link names a document
// the site has; for submittable doctypes a draft can be saved or submitted, a
// submitted document only cancelled or saved unchanged, a cancelled one not at
// all, and only drafts and cancelled documents can be deleted; a document
// another one links to cannot be deleted.

const UNCHECKED = new Set(['name', 'doctype', 'docstatus', 'modified', 'modified_by', 'creation', 'owner', 'idx']);

function isSubmittable(s: FakeFrappeServer, doctype: string): boolean {
  return Number(s.docs.meta.get(doctype)?.is_submittable ?? 0) === 1;
}

const docstatusOf = (v: unknown) => (v === undefined || v === null ? undefined : Number(v));

function refuse(text: string, excType = 'ValidationError'): never {
  throw new FakeHttpError(validationError(text, excType));
}

/**
 * Refuses a creation as the site does: under a name that is taken (409
 * DuplicateEntryError), with a link to a document it does not have, or (417)
 * in a docstatus it cannot start in.
 */
export function checkInsert(s: FakeFrappeServer, doctype: string, values: Record<string, unknown>): void {
  const name = values.name;
  if (typeof name === 'string' && name !== '' && !name.startsWith('new-') && s.docs.get(doctype, name)) {
    throw new FakeHttpError(validationError(`${doctype} ${name} already exists`, 'DuplicateEntryError', 409));
  }
  checkLinks(s, doctype, values);
  if (!isSubmittable(s, doctype)) return;
  const next = docstatusOf(values.docstatus) ?? 0;
  if (next !== 0 && next !== 1) refuse(`Cannot create a document with docstatus ${next}`, 'DocstatusTransitionError');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The parts of a date a series may carry. */
function dateParts(d = new Date()): Record<string, string> {
  const year = String(d.getFullYear());
  return { YYYY: year, YY: year.slice(2), MM: pad(d.getMonth() + 1), DD: pad(d.getDate()) };
}

/** A series such as "SURV-.####" or "PT-.YYYY.-.###": date parts and literals, then a counter. */
function fromSeries(s: FakeFrappeServer, doctype: string, series: string): string {
  const dates = dateParts();
  let prefix = '';
  for (const part of series.split('.')) {
    if (/^#+$/.test(part)) return s.docs.nextInSeries(doctype, prefix, part.length);
    prefix += dates[part] ?? part;
  }
  return s.docs.nextInSeries(doctype, prefix, 5);
}

/** "format:TASK-{####}": braces hold a counter, a date part or a field of the document. */
function fromFormat(s: FakeFrappeServer, doctype: string, format: string, values: Record<string, unknown>): string {
  const dates = dateParts();
  let name = '';
  for (const [, literal, brace] of format.matchAll(/([^{]*)(?:\{([^}]*)\})?/g)) {
    name += literal;
    if (brace === undefined) continue;
    if (/^#+$/.test(brace)) name = s.docs.nextInSeries(doctype, name, brace.length);
    else name += dates[brace] ?? String(values[brace] ?? '');
  }
  return name;
}

function labelOf(s: FakeFrappeServer, doctype: string, fieldname: string): string {
  const f = ((s.docs.meta.get(doctype)?.fields as MetaField[] | undefined) ?? []).find((x) => x.fieldname === fieldname);
  return f?.label ?? fieldname;
}

/**
 * The name a site gives a new document by its doctype's naming rule (`autoname`). Only "Prompt" keeps the
 * name the client sent; every other rule makes its own: a field's value, a naming series, a format, a
 * UUID, or a random hash (also when the doctype names no rule).
 */
export function newDocName(s: FakeFrappeServer, doctype: string, values: Record<string, unknown>): string {
  const meta = s.docs.meta.get(doctype);
  if (Number(meta?.issingle ?? 0) === 1) return doctype;
  const autoname = String(meta?.autoname ?? '').trim();
  const rule = autoname.toLowerCase();
  const sent = typeof values.name === 'string' && !values.name.startsWith('new-') ? values.name.trim() : '';
  if (rule === 'prompt') {
    const name = sent || String(values.__newname ?? '').trim();
    if (!name) refuse('Please set the document name');
    return name;
  }
  if (rule.startsWith('field:')) {
    const fieldname = autoname.slice('field:'.length).trim();
    const name = String(values[fieldname] ?? '').trim();
    if (!name) refuse(`${labelOf(s, doctype, fieldname)} is required`, 'MandatoryError');
    return name;
  }
  if (rule.startsWith('naming_series:')) {
    const field = ((meta?.fields as (MetaField & { default?: string })[] | undefined) ?? []).find((f) => f.fieldname === 'naming_series');
    const series = String(values.naming_series ?? '').trim() || field?.default || String(field?.options ?? '').split('\n')[0].trim();
    if (!series) refuse('Naming Series mandatory', 'NamingSeriesNotSetError');
    return fromSeries(s, doctype, series);
  }
  if (rule.startsWith('format:')) return fromFormat(s, doctype, autoname.slice('format:'.length), values);
  if (rule === 'uuid') return crypto.randomUUID();
  if (rule === 'autoincrement') return s.docs.nextInSeries(doctype, '', 1);
  if (autoname.includes('#')) return fromSeries(s, doctype, autoname);
  return randomName();
}

/** Refuses a save that links a document the site does not have, or that the document's docstatus does not allow. */
export function checkUpdate(s: FakeFrappeServer, doc: Doc, values: Record<string, unknown>): void {
  checkLinks(s, doc.doctype, values);
  if (!isSubmittable(s, doc.doctype)) return;
  const current = docstatusOf(doc.docstatus) ?? 0;
  const next = docstatusOf(values.docstatus) ?? current;
  if (current === 2) refuse('Cannot edit cancelled document', 'UpdateAfterSubmitError');
  if (current === 0 && next === 2) refuse('Cannot change docstatus from 0 to 2', 'DocstatusTransitionError');
  if (current === 1 && next === 0) refuse('Cannot change docstatus from 1 to 0', 'DocstatusTransitionError');
  if (current === 1 && next === 1) {
    for (const [key, value] of Object.entries(values)) {
      if (UNCHECKED.has(key) || key.startsWith('_') || Array.isArray(value) || typeof value === 'object') continue;
      if (String(value ?? '') !== String(doc[key] ?? '')) refuse(`Not allowed to change ${key} after submission`, 'UpdateAfterSubmitError');
    }
  }
}

interface MetaField {
  fieldname?: string;
  fieldtype?: string;
  options?: string;
  label?: string;
}

/**
 * Refuses (417 LinkValidationError) a Link or Dynamic Link value, also in
 * child rows, that names no document of its doctype. Only doctypes the site
 * has a schema for are checked.
 */
function checkLinks(s: FakeFrappeServer, doctype: string, values: Record<string, unknown>): void {
  const fields = (s.docs.meta.get(doctype)?.fields as MetaField[] | undefined) ?? [];
  for (const f of fields) {
    const value = f.fieldname === undefined ? undefined : values[f.fieldname];
    if (value === undefined || value === null || value === '') continue;
    let target: unknown;
    if (f.fieldtype === 'Link') target = f.options;
    else if (f.fieldtype === 'Dynamic Link' && f.options) target = values[f.options];
    else if ((f.fieldtype === 'Table' || f.fieldtype === 'Table MultiSelect') && f.options && Array.isArray(value)) {
      for (const row of value) if (row && typeof row === 'object') checkLinks(s, f.options, row as Record<string, unknown>);
      continue;
    }
    if (typeof target !== 'string' || !s.docs.meta.has(target)) continue;
    if (!s.docs.get(target, String(value))) refuse(`Could not find ${f.label ?? f.fieldname}: ${String(value)}`, 'LinkValidationError');
  }
}

/** The right a save needs: submit for a draft it submits, cancel for a submitted one it cancels, else write. */
export function docstatusRight(doc: Doc, values: Record<string, unknown>): PermType {
  const current = docstatusOf(doc.docstatus) ?? 0;
  const next = docstatusOf(values.docstatus) ?? current;
  if (current === 0 && next === 1) return 'submit';
  if (current === 1 && next === 2) return 'cancel';
  return 'write';
}

/** The first document (not cancelled) whose Link field names this one. */
function linkedFrom(s: FakeFrappeServer, doc: Doc): Doc | undefined {
  for (const [doctype, meta] of s.docs.meta) {
    const links = ((meta.fields as Record<string, unknown>[] | undefined) ?? []).filter((f) => f.fieldtype === 'Link' && f.options === doc.doctype).map((f) => String(f.fieldname));
    if (!links.length) continue;
    const hit = s.docs.all(doctype).find((d) => d !== doc && docstatusOf(d.docstatus) !== 2 && links.some((f) => d[f] === doc.name));
    if (hit) return hit;
  }
  return undefined;
}

/** Refuses deleting a submitted document, or one that another document links to. */
export function checkDelete(s: FakeFrappeServer, doc: Doc): void {
  if (isSubmittable(s, doc.doctype) && docstatusOf(doc.docstatus) === 1) refuse('Submitted Record cannot be deleted. You must Cancel it first.');
  const linked = linkedFrom(s, doc);
  if (linked) refuse(`Cannot delete or cancel because ${doc.doctype} ${doc.name} is linked with ${linked.doctype} ${linked.name}`, 'LinkExistsError');
}

const RESOURCE_DOC = /^\/api\/resource\/([^/]+)\/(.+)$/;
const RESOURCE_TYPE = /^\/api\/resource\/([^/]+)$/;

/** What a request writes: the doctype, the name when it names one, and the values it sends. */
export function writeOf(req: RecordedRequest): { doctype: string; name?: string; values: Record<string, unknown> } | undefined {
  const json = req.json && typeof req.json === 'object' && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};
  let m = RESOURCE_DOC.exec(req.path);
  if (m && req.method === 'PUT') return { doctype: m[1], name: m[2], values: json };
  m = RESOURCE_TYPE.exec(req.path);
  if (m && req.method === 'POST') return { doctype: m[1], values: json };
  const p = params(req);
  if (req.path === '/api/method/frappe.client.delete') return { doctype: p.doctype, name: p.name, values: {} };
  if (req.path === '/api/method/frappe.handler.upload_file' && p.doctype) return { doctype: p.doctype, name: p.docname, values: {} };
  return undefined;
}

/**
 * A fault `match` for the writes of one document: its save, deletion and
 * attached uploads by name, and its creation by the values it is created with.
 */
export function writesOf(doctype: string, which: { name?: string; where?: Record<string, unknown> }): (req: RecordedRequest) => boolean {
  return (req) => {
    const w = writeOf(req);
    if (!w || w.doctype !== doctype) return false;
    if (which.name !== undefined && w.name === which.name) return true;
    const where = which.where;
    return where !== undefined && w.name === undefined && Object.entries(where).every(([k, v]) => w.values[k] === v);
  };
}
