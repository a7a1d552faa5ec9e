import { Doc } from '../doc_store';
import { FakeFrappeServer, FakeHttpError, params, RecordedRequest } from '../fake_frappe_server';
import type { PermType } from '../permissions';
import { validationError } from './documents';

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
