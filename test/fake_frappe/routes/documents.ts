import { Doc } from '../doc_store';
import { FakeFrappeServer, FakeHttpError, forbidden, jsonParam, message, notFound, params, RecordedRequest, Reply, serverMessagesText } from '../fake_frappe_server';
import { checkDelete, checkInsert, checkUpdate } from './document_rules';

// Resource paths arrive percent-decoded; a doctype never holds "/", so the rest is the name.
const RESOURCE_DOC = /^\/api\/resource\/([^/]+)\/(.+)$/;
const RESOURCE_TYPE = /^\/api\/resource\/([^/]+)$/;

/** The id of the user whose token the request carries; "Guest" without one. */
export function sessionUser(s: FakeFrappeServer, req: RecordedRequest): string {
  return s.userOf(req)?.name ?? 'Guest';
}

/** The request's user, or Administrator for requests without a token (tests that skip auth). */
export function actingUser(s: FakeFrappeServer, req: RecordedRequest): string {
  return s.userOf(req)?.name ?? 'Administrator';
}

export function requireDoc(s: FakeFrappeServer, doctype: string, name: string): Doc {
  const doc = s.docs.get(doctype, name);
  if (!doc) throw new FakeHttpError(notFound(`${doctype} ${name} not found`));
  return doc;
}

export function validationError(text: string, excType = 'ValidationError', status = 417): Reply {
  return {
    status,
    json: {
      exc_type: excType,
      exception: `frappe.exceptions.${excType}: ${text}`,
      _server_messages: serverMessagesText([{ message: text, title: 'Message', indicator: 'red', raise_exception: 1 }]),
    },
  };
}

function timestampMismatch(): Reply {
  return validationError('Error: Document has been modified after you have opened it. Please refresh to get the latest document.', 'TimestampMismatchError');
}

function bodyObject(req: RecordedRequest): Record<string, unknown> {
  if (req.json && typeof req.json === 'object' && !Array.isArray(req.json)) return { ...(req.json as Record<string, unknown>) };
  const p = params(req);
  if (typeof p.data === 'string') return JSON.parse(p.data);
  return {};
}

/** Methods a document's `run_doc_method` may call: each returns the "message". */
const DOC_METHODS: Record<string, (doc: Doc, args: Record<string, unknown>) => unknown> = {
  validate: () => null,
  get_coordinate_count: (doc) => (Array.isArray(doc.coordinates) ? doc.coordinates.length : 0),
};

export function registerDocumentRoutes(server: FakeFrappeServer): void {
  server.route('GET', RESOURCE_DOC, (req, s) => {
    const [, doctype, name] = RESOURCE_DOC.exec(req.path)!;
    return { json: { data: requireDoc(s, doctype, name) } };
  });
  server.route('PUT', RESOURCE_DOC, (req, s) => {
    const [, doctype, name] = RESOURCE_DOC.exec(req.path)!;
    const doc = requireDoc(s, doctype, name);
    const values = bodyObject(req);
    if ('modified' in values && String(values.modified) !== String(doc.modified)) return timestampMismatch();
    delete values.modified;
    checkUpdate(s, doc, values);
    return { json: { data: s.docs.update(doctype, name, values, actingUser(s, req)) } };
  });
  server.route('POST', RESOURCE_TYPE, (req, s) => {
    const [, doctype] = RESOURCE_TYPE.exec(req.path)!;
    const values = bodyObject(req);
    checkInsert(s, doctype, values);
    return { json: { data: s.docs.insert(doctype, values, { owner: actingUser(s, req) }) } };
  });

  server.route('POST', '/api/method/frappe.client.delete', (req, s) => {
    const p = params(req);
    checkDelete(s, requireDoc(s, p.doctype, p.name));
    s.docs.delete(p.doctype, p.name);
    return { json: {} };
  });
  server.route('POST', '/api/method/frappe.client.insert', (req, s) => {
    const doc = jsonParam<Record<string, unknown>>(req, 'doc', {});
    if (typeof doc.doctype !== 'string') return validationError('Document has no doctype');
    const { doctype, ...values } = doc;
    checkInsert(s, doctype, values);
    return message(s.docs.insert(doctype, values, { owner: actingUser(s, req) }));
  });
  server.route('*', '/api/method/frappe.client.get_value', (req, s) => {
    const p = params(req);
    const fieldname = jsonParam<string | string[]>(req, 'fieldname', 'name');
    const filters = jsonParam<unknown>(req, 'filters', null);
    const doc =
      typeof filters === 'string' ? s.docs.get(p.doctype, filters) : s.docs.query(p.doctype, { filters, pageLength: 1 })[0];
    if (!doc) return { json: {} };
    const names = Array.isArray(fieldname) ? fieldname : [fieldname];
    return message(Object.fromEntries(names.map((f) => [f, doc[f] ?? null])));
  });
  server.route('POST', '/api/method/frappe.client.validate_link', (req, s) => {
    const p = params(req);
    const doc = s.docs.get(p.doctype, p.docname);
    const fields = jsonParam<string[]>(req, 'fields', []);
    if (!doc) return message({ name: null });
    return message({ name: doc.name, ...Object.fromEntries(fields.map((f) => [f, doc[f] ?? null])) });
  });
  server.route('POST', '/api/method/run_doc_method', (req) => {
    const p = params(req);
    const doc = jsonParam<Doc>(req, 'docs', {} as Doc);
    const args = jsonParam<Record<string, unknown>>(req, 'args', {});
    const fn = DOC_METHODS[p.method];
    if (!fn) return forbidden(`Method ${p.method} is not whitelisted`);
    return { json: { docs: [doc], message: fn(doc, args) } };
  });

  server.route('GET', '/api/method/frappe.auth.get_logged_user', (req, s) => {
    if (req.headers['authorization'] && !s.userOf(req)) return validationError('Invalid token', 'AuthenticationError', 401);
    return message(sessionUser(s, req));
  });
  server.route('GET', '/api/method/frappe.core.doctype.user.user.get_roles', (req, s) => {
    const uid = params(req).uid;
    return message(s.users.find((u) => u.name === uid)?.roles ?? []);
  });

  registerWorkflowRoutes(server);
}

// ---- workflow ----

interface Transition {
  state: string;
  action: string;
  next_state: string;
  allowed: string;
}

function activeWorkflow(s: FakeFrappeServer, doctype: string): Doc | undefined {
  return s.docs.all('Workflow').find((w) => w.document_type === doctype && Number(w.is_active) === 1);
}

function transitionsFor(s: FakeFrappeServer, req: RecordedRequest, doc: Record<string, unknown>): Transition[] {
  const wf = activeWorkflow(s, String(doc.doctype ?? ''));
  if (!wf) return [];
  const field = String(wf.workflow_state_field ?? 'workflow_state');
  const states = (wf.states as { state: string }[]) ?? [];
  const current = (doc[field] as string) || states[0]?.state;
  const user = s.userOf(req);
  const roles = user?.roles ?? ['Administrator'];
  const admin = roles.includes('Administrator') || roles.includes('System Manager');
  return ((wf.transitions as Transition[]) ?? []).filter((t) => t.state === current && (admin || roles.includes(t.allowed)));
}

function registerWorkflowRoutes(server: FakeFrappeServer): void {
  server.route('POST', '/api/method/frappe.model.workflow.get_transitions', (req, s) => {
    const doc = jsonParam<Record<string, unknown>>(req, 'doc', {});
    return message(transitionsFor(s, req, doc).map((t) => ({ ...t, parent: activeWorkflow(s, String(doc.doctype))?.name })));
  });
  server.route('POST', '/api/method/frappe.model.workflow.apply_workflow', (req, s) => {
    const doc = jsonParam<Record<string, unknown>>(req, 'doc', {});
    const action = params(req).action;
    const wf = activeWorkflow(s, String(doc.doctype ?? ''));
    const t = transitionsFor(s, req, doc).find((x) => x.action === action);
    if (!wf || !t) return validationError('Not a valid Workflow Action', 'WorkflowTransitionError');
    const state = ((wf.states as { state: string; doc_status: string }[]) ?? []).find((x) => x.state === t.next_state);
    const field = String(wf.workflow_state_field ?? 'workflow_state');
    const values: Record<string, unknown> = { [field]: t.next_state, docstatus: Number(state?.doc_status ?? 0) };
    return message(s.docs.update(String(doc.doctype), String(doc.name), values, actingUser(s, req)));
  });
}
