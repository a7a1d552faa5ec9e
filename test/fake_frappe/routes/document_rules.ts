import { Doc } from '../doc_store';
import { FakeFrappeServer, FakeHttpError, params, RecordedRequest } from '../fake_frappe_server';
import type { PermType } from '../permissions';
import { validationError } from './documents';

// The site's docstatus rules for submittable doctypes: a draft can be saved or
// submitted, a submitted document only cancelled or saved unchanged, a cancelled
// one not at all, and only drafts and cancelled documents can be deleted.

const UNCHECKED = new Set(['name', 'doctype', 'docstatus', 'modified', 'modified_by', 'creation', 'owner', 'idx']);

function isSubmittable(s: FakeFrappeServer, doctype: string): boolean {
  return Number(s.docs.meta.get(doctype)?.is_submittable ?? 0) === 1;
}

const docstatusOf = (v: unknown) => (v === undefined || v === null ? undefined : Number(v));

function refuse(text: string, excType = 'ValidationError'): never {
  throw new FakeHttpError(validationError(text, excType));
}

/** Refuses (as the site does, with 417) a creation in a docstatus it cannot start in. */
export function checkInsert(s: FakeFrappeServer, doctype: string, values: Record<string, unknown>): void {
  if (!isSubmittable(s, doctype)) return;
  const next = docstatusOf(values.docstatus) ?? 0;
  if (next !== 0 && next !== 1) refuse(`Cannot create a document with docstatus ${next}`, 'DocstatusTransitionError');
}

/** Refuses a save that the document's docstatus does not allow. */
export function checkUpdate(s: FakeFrappeServer, doc: Doc, values: Record<string, unknown>): void {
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
