/*
 * Answers the document calls of the fake site: reading, creating, updating and deleting, plus
 * running document methods and workflow actions. A handler takes its arguments from the path, body
 * or parameters, finds the document in `s.docs`, asks for the right on it and applies the document
 * rules before it writes. The access helpers refuse by throwing a FakeHttpError that carries the
 * finished reply, so a call to one can stand as a plain statement; other refusals are returned as
 * replies. The list, file and meta routes share these helpers, so a change to them reaches those
 * calls as well.
 */
import { Doc } from '../doc_store';
import type { FakeFrappeServer, FakeUser } from '../fake_frappe_server';
import { FakeHttpError, forbidden, jsonParam, message, notFound, params, RecordedRequest, Reply, validationError } from '../fake_replies';
import { hasDocPermission, hasDoctypePermission, listablePredicate, PermType, pickablePredicate } from '../permissions';
import { checkDelete, checkInsert, checkUpdate, docstatusRight, newDocName } from './document_rules';

// Tests that build refusals of their own still find it here.
export { validationError } from '../fake_replies';

// Resource paths arrive percent-decoded; a doctype never holds "/", so the rest is the name.
const RESOURCE_DOC = /^\/api\/resource\/([^/]+)\/(.+)$/;
/**
 * Matches a doctype alone, since a further "/" makes it fail. "/api/resource/File/a/b" therefore
 * matches only the pattern above, giving doctype "File" and name "a/b".
 */
const RESOURCE_TYPE = /^\/api\/resource\/([^/]+)$/;

/** The id of the user whose token the request carries; "Guest" without one. */
export function sessionUser(s: FakeFrappeServer, req: RecordedRequest): string {
  return s.userOf(req)?.name ?? 'Guest';
}

/** The request's user; routes that are not open to guests only run with one. */
export function actingUser(s: FakeFrappeServer, req: RecordedRequest): string {
  return sessionUser(s, req);
}

/**
 * Throws when there is no user, so the permission helpers below can pass on a FakeUser without
 * testing it again.
 */
function signedIn(s: FakeFrappeServer, req: RecordedRequest): FakeUser {
  const user = s.userOf(req);
  if (!user) throw new FakeHttpError(forbidden());
  return user;
}

/**
 * Tests existence only. A caller that goes on to show or change the document has to ask for the
 * right itself, as permittedDoc does.
 */
export function requireDoc(s: FakeFrappeServer, doctype: string, name: string): Doc {
  const doc = s.docs.get(doctype, name);
  if (!doc) throw new FakeHttpError(notFound(`${doctype} ${name} not found`));
  return doc;
}

/**
 * Typed `never` because it only throws; that lets listableBy and pickableBy put it after `??` and
 * still return a plain predicate.
 */
const refuseAccess = (doctype: string): never => {
  throw new FakeHttpError(forbidden(`Insufficient Permission for ${doctype}`));
};

/** Refuses (403) a request whose user lacks the right on the doctype. */
export function requireDoctypeRight(s: FakeFrappeServer, req: RecordedRequest, doctype: string, ptype: PermType): void {
  if (!hasDoctypePermission(s, signedIn(s, req), doctype, ptype)) refuseAccess(doctype);
}

/** Refuses (403) a request whose user lacks the right on the document. */
export function requireDocRight(s: FakeFrappeServer, req: RecordedRequest, doc: Doc, ptype: PermType): void {
  if (!hasDocPermission(s, signedIn(s, req), doc, ptype)) refuseAccess(doc.doctype);
}

/** The document, when it exists (404) and the user has the right on it (403). */
export function permittedDoc(s: FakeFrappeServer, req: RecordedRequest, doctype: string, name: string, ptype: PermType = 'read'): Doc {
  // Existence comes before the right, so a name that is not stored answers 404 even to a user who
  // would have been refused.
  const doc = requireDoc(s, doctype, name);
  requireDocRight(s, req, doc, ptype);
  return doc;
}

/** Which documents a list of the doctype may show the user; a user who may see none is refused. */
export function listableBy(s: FakeFrappeServer, req: RecordedRequest, doctype: string): (d: Doc) => boolean {
  // The predicate still has to be applied to each document by the caller, for example as the
  // `where` of a query; getting one back only means that the user is not refused outright.
  const visible = listablePredicate(s, signedIn(s, req), doctype);
  return visible ?? refuseAccess(doctype);
}

/** Which documents a link search may offer the user; a user who may pick none is refused. */
export function pickableBy(s: FakeFrappeServer, req: RecordedRequest, doctype: string): (d: Doc) => boolean {
  return pickablePredicate(s, signedIn(s, req), doctype) ?? refuseAccess(doctype);
}

function timestampMismatch(): Reply {
  return validationError('Error: Document has been modified after you have opened it. Please refresh to get the latest document.', 'TimestampMismatchError');
}

/** A document as a site serialises it: keys whose value is null are left out, in child rows too. */
export function withoutNulls<T>(value: T): T {
  // Builds new objects, so the stored document keeps its nulls. Only keys are dropped, not list
  // entries: { a: null, rows: [{ b: null, c: 0 }] } becomes { rows: [{ c: 0 }] }.
  if (Array.isArray(value)) return value.map((v) => withoutNulls(v)) as T;
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== null && v !== undefined) out[k] = withoutNulls(v);
  return out as T;
}

/**
 * A JSON object body wins; otherwise the `data` parameter is parsed as JSON text, and with neither
 * the result is empty. The JSON body is copied, so the PUT route can delete a key without changing
 * the recorded request.
 */
function bodyObject(req: RecordedRequest): Record<string, unknown> {
  if (req.json && typeof req.json === 'object' && !Array.isArray(req.json)) return { ...(req.json as Record<string, unknown>) };
  const p = params(req);
  if (typeof p.data === 'string') return JSON.parse(p.data);
  return {};
}

/** Methods a document's `run_doc_method` may call: each returns the "message". */
const DOC_METHODS: Record<string, (doc: Doc, args: Record<string, unknown>) => unknown> = {
  validate: () => null,
  // A document without a coordinates list counts as 0 instead of failing.
  get_coordinate_count: (doc) => (Array.isArray(doc.coordinates) ? doc.coordinates.length : 0),
};

/** A creation: the create right, and the submit right for one that starts submitted; named by its doctype's rule. */
function insertChecked(s: FakeFrappeServer, req: RecordedRequest, doctype: string, sent: Record<string, unknown>): Doc {
  // Asked first, so a user without the create right never reaches the naming rule or the insert
  // checks.
  requireDoctypeRight(s, req, doctype, 'create');
  // `name` is set after the spread, so the name from the rule replaces one that was sent; the rule
  // itself still sees the sent values.
  const values: Record<string, unknown> = { ...sent, name: newDocName(s, doctype, sent) };
  checkInsert(s, doctype, values);
  // The docstatus may be a number or text, and a missing one counts as 0: both 1 and "1" need the
  // submit right. This runs before the insert, so a refusal stores no document.
  if (Number(values.docstatus ?? 0) === 1) requireDoctypeRight(s, req, doctype, 'submit');
  return s.docs.insert(doctype, values, { owner: actingUser(s, req) });
}

export function registerDocumentRoutes(server: FakeFrappeServer): void {
  server.route('GET', RESOURCE_DOC, (req, s) => {
    // The route's own pattern is run again to split the path, which is why the match is asserted
    // to exist.
    const [, doctype, name] = RESOURCE_DOC.exec(req.path)!;
    return { json: { data: withoutNulls(permittedDoc(s, req, doctype, name)) } };
  });
  server.route('PUT', RESOURCE_DOC, (req, s) => {
    const [, doctype, name] = RESOURCE_DOC.exec(req.path)!;
    const doc = requireDoc(s, doctype, name);
    const values = bodyObject(req);
    // The right depends on the stored document and the sent values together, so both have to be
    // read before permission is checked.
    const right = docstatusRight(doc, values);
    requireDocRight(s, req, doc, right);
    // Guards against overwriting a newer version, but only when the body carries `modified`; an
    // update without it is not compared. It follows the permission check, so a user without the
    // right gets that refusal and not the mismatch.
    if ('modified' in values && String(values.modified) !== String(doc.modified)) return timestampMismatch();
    // The stamp was sent for the comparison only; removing it keeps it from reaching checkUpdate
    // and the store as a value to write.
    delete values.modified;
    checkUpdate(s, doc, values);
    return { json: { data: withoutNulls(s.docs.update(doctype, name, values, actingUser(s, req))) } };
  });
  server.route('POST', RESOURCE_TYPE, (req, s) => {
    const [, doctype] = RESOURCE_TYPE.exec(req.path)!;
    return { json: { data: withoutNulls(insertChecked(s, req, doctype, bodyObject(req))) } };
  });

  // Of the single doctypes the site keeps only the setting the app reads.
  server.route('GET', '/api/method/frappe.client.get_single_value', (req, s) => {
    const p = params(req);
    // Doctype and field must both match; any other pair answers null, not an error.
    if (p.doctype === 'System Settings' && p.field === 'time_zone') return message(s.timeZone);
    return message(null);
  });
  server.route('POST', '/api/method/frappe.client.delete', (req, s) => {
    const p = params(req);
    const doc = permittedDoc(s, req, p.doctype, p.name, 'delete');
    // The result is not used, so this can stop the deletion only by throwing, and the document
    // then stays stored.
    checkDelete(s, doc);
    s.docs.delete(p.doctype, p.name);
    return { json: {} };
  });
  server.route('POST', '/api/method/frappe.client.insert', (req, s) => {
    const doc = jsonParam<Record<string, unknown>>(req, 'doc', {});
    if (typeof doc.doctype !== 'string') return validationError('Document has no doctype');
    // The doctype travels as its own argument, so it is taken out of the field values.
    const { doctype, ...values } = doc;
    return message(insertChecked(s, req, doctype, values));
  });
  server.route('*', '/api/method/frappe.client.get_value', (req, s) => {
    const p = params(req);
    const visible = listableBy(s, req, p.doctype);
    const fieldname = jsonParam<string | string[]>(req, 'fieldname', 'name');
    const filters = jsonParam<unknown>(req, 'filters', null);
    // A string filter is a document name and is looked up directly; other filters go through a
    // query for the first match. The one-element list lets `find` apply the visibility test, so a
    // hidden document gives the same empty answer as a missing one.
    const doc =
      typeof filters === 'string' ? [s.docs.get(p.doctype, filters)].find((d) => d && visible(d)) : s.docs.query(p.doctype, { filters, pageLength: 1, where: visible })[0];
    // As a dict, a miss is an empty one.
    if (!doc) return message({});
    const names = Array.isArray(fieldname) ? fieldname : [fieldname];
    // A requested field that the document lacks comes back as null, so the reply has a key for
    // each name asked for.
    return message(Object.fromEntries(names.map((f) => [f, doc[f] ?? null])));
  });
  server.route('POST', '/api/method/frappe.client.validate_link', (req, s) => {
    const p = params(req);
    requireDoctypeRight(s, req, p.doctype, 'read');
    const doc = s.docs.get(p.doctype, p.docname);
    const fields = jsonParam<string[]>(req, 'fields', []);
    // A missing target is an ordinary answer with a null name, not a 404.
    if (!doc) return message({ name: null });
    return message({ name: doc.name, ...Object.fromEntries(fields.map((f) => [f, doc[f] ?? null])) });
  });
  server.route('POST', '/api/method/run_doc_method', (req, s) => {
    const p = params(req);
    const doc = jsonParam<Doc>(req, 'docs', {} as Doc);
    const args = jsonParam<Record<string, unknown>>(req, 'args', {});
    // A saved document must be the latest: the method runs on what the caller last loaded.
    if (doc.name && !doc.__islocal) {
      const current = s.docs.get(String(doc.doctype), String(doc.name));
      if (!current) return validationError('Record does not exist');
      // Missing stamps are read as empty text on both sides, so two copies without one count as
      // equal.
      if (String(doc.modified ?? '') !== String(current.modified ?? '')) return timestampMismatch();
      requireDocRight(s, req, current, 'read');
    } else {
      // A document without a name, or marked `__islocal`, has no stored copy to compare with, so
      // the right is asked on the doctype.
      requireDoctypeRight(s, req, String(doc.doctype), 'read');
    }
    const fn = DOC_METHODS[p.method];
    if (!fn) return forbidden(`Method ${p.method} is not whitelisted`);
    // The method works on the document as it was sent, unsaved values included, and that same
    // document goes back in `docs`; this route writes nothing to the store.
    return { json: { docs: [doc], message: fn(doc, args) } };
  });

  server.route('GET', '/api/method/frappe.auth.get_logged_user', (req, s) => message(sessionUser(s, req)));
  server.route('GET', '/api/method/frappe.core.doctype.user.user.get_roles', (req, s) => {
    const uid = params(req).uid;
    // An unknown user id gives an empty role list, not an error.
    return message(s.users.find((u) => u.name === uid)?.roles ?? []);
  });

  registerWorkflowRoutes(server);
}

// ---- workflow ----

interface Transition {
  state: string;
  action: string;
  next_state: string;
  /**
   * A single role name, compared with the roles of the user in transitionsFor.
   */
  allowed: string;
}

/**
 * `is_active` may be a number or text. If several active workflows name the doctype, the first one
 * in store order is used.
 */
function activeWorkflow(s: FakeFrappeServer, doctype: string): Doc | undefined {
  return s.docs.all('Workflow').find((w) => w.document_type === doctype && Number(w.is_active) === 1);
}

function transitionsFor(s: FakeFrappeServer, req: RecordedRequest, doc: Record<string, unknown>): Transition[] {
  const wf = activeWorkflow(s, String(doc.doctype ?? ''));
  if (!wf) return [];
  const field = String(wf.workflow_state_field ?? 'workflow_state');
  const states = (wf.states as { state: string }[]) ?? [];
  // A document with no state yet counts as standing in the first state of the workflow, so its
  // first transitions are offered.
  const current = (doc[field] as string) || states[0]?.state;
  const user = s.userOf(req);
  const roles = user?.roles ?? [];
  const admin = user?.name === 'Administrator' || roles.includes('System Manager');
  // An administrator skips the role test but not the state test: a transition from another state
  // is left out for everyone.
  return ((wf.transitions as Transition[]) ?? []).filter((t) => t.state === current && (admin || roles.includes(t.allowed)));
}

function registerWorkflowRoutes(server: FakeFrappeServer): void {
  server.route('POST', '/api/method/frappe.model.workflow.get_transitions', (req, s) => {
    const doc = jsonParam<Record<string, unknown>>(req, 'doc', {});
    // Each transition is copied before `parent` is added, which leaves the rows of the stored
    // workflow unchanged.
    return message(transitionsFor(s, req, doc).map((t) => ({ ...t, parent: activeWorkflow(s, String(doc.doctype))?.name })));
  });
  server.route('POST', '/api/method/frappe.model.workflow.apply_workflow', (req, s) => {
    const doc = jsonParam<Record<string, unknown>>(req, 'doc', {});
    const action = params(req).action;
    const wf = activeWorkflow(s, String(doc.doctype ?? ''));
    // Searches only what transitionsFor allows, so an unknown action and one the user's roles do
    // not cover end in the same error.
    const t = transitionsFor(s, req, doc).find((x) => x.action === action);
    if (!wf || !t) return validationError('Not a valid Workflow Action', 'WorkflowTransitionError');
    const state = ((wf.states as { state: string; doc_status: string }[]) ?? []).find((x) => x.state === t.next_state);
    const field = String(wf.workflow_state_field ?? 'workflow_state');
    // State and docstatus are written in one update so that they cannot drift apart. A next state
    // whose `doc_status` is "1" gives docstatus 1; one without a value gives 0.
    const values: Record<string, unknown> = { [field]: t.next_state, docstatus: Number(state?.doc_status ?? 0) };
    const current = requireDoc(s, String(doc.doctype), String(doc.name));
    // The role on the transition is not enough: the user also needs the document right that this
    // change of docstatus calls for.
    requireDocRight(s, req, current, docstatusRight(current, values));
    return message(s.docs.update(String(doc.doctype), String(doc.name), values, actingUser(s, req)));
  });
}
