/*
 * Runs the form and list repositories against a fake Frappe site and checks where a schema comes
 * from: the server, or the copy kept on the device. Before each test the site gets a parent
 * doctype, a child doctype and a workflow. The fallback tests first load once to fill the cache,
 * then go offline or put a fault on the schema request, and load again; in the other order there
 * would be no copy to fall back to. The last group calls the payload rule directly, without the
 * site.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Fault, forbidden } from '../../../../../../test/fake_frappe/fake_frappe_server';
import { failureOf, settle, statusOf, setUpRepositorySite } from '../../../../../../test/unit/repository_site';
import { FrappeDocType, FrappeWorkflowDoc } from '../../../../models/doctype';
import { ListRepositoryImpl } from '../../../list_view/data/repositories/list_repository_impl';
import { FormRepositoryImpl } from './form_repository_impl';
import { serverPayload } from './repository_rules';

const h = setUpRepositorySite();
/**
 * Faults and request counts are both keyed by this path, so it must stay the one the client asks
 * for schemas.
 */
const GETDOCTYPE = '/api/method/frappe.desk.form.load.getdoctype';

/**
 * The part of a loaded schema that both repositories give, so that one set of tests can run over
 * either.
 */
interface SchemaAnswer {
  docType: FrappeDocType;
  allDocs: FrappeDocType[];
  workflowDocs: FrappeWorkflowDoc[];
  userSettings?: string;
}

// Both repositories load schemas by one rule.
const repositories: [string, (doctype: string) => Promise<SchemaAnswer>][] = [
  ['form', (d) => FormRepositoryImpl.forClient(h.client).loadSchema(d)],
  ['list', (d) => ListRepositoryImpl.forClient(h.client).loadSchema(d)],
];

const table = (fieldname: string, options: string, fieldtype = 'Table') => ({ fieldname, fieldtype, options, label: fieldname });

/** An inspection with one child doctype named by three table fields in different cases, and one child the site does not know. */
beforeEach(() => {
  h.site.docs.meta.set('Inspection', {
    doctype: 'DocType',
    name: 'Inspection',
    title_field: 'subject',
    fields: [
      { fieldname: 'subject', fieldtype: 'Data', label: 'Subject' },
      table('items', 'Inspection Item'),
      table('more_items', 'inspection item'),
      table('tags', 'INSPECTION ITEM', 'Table MultiSelect'),
      table('photos', 'Inspection Photo'),
    ],
  });
  h.site.docs.meta.set('Inspection Item', { doctype: 'DocType', name: 'Inspection Item', istable: 1, fields: [{ fieldname: 'note', fieldtype: 'Data', label: 'Note' }] });
  // The workflow tells the two sources apart: a load with the server at hand lists it, an offline
  // load gives an empty list.
  h.site.docs.insert('Workflow', { name: 'Inspection Flow', workflow_name: 'Inspection Flow', document_type: 'Inspection', is_active: 1, states: [], transitions: [] });
});

describe.each(repositories)('the %s repository’s schema load', (_, loadSchema) => {
  it('online: the server’s schema with its workflows, cached for later', async () => {
    const online = await loadSchema('Inspection');
    expect(online.allDocs.map((d) => d.name)).toEqual(['Inspection', 'Inspection Item']);
    expect(online.workflowDocs.map((w) => w.workflowName)).toEqual(['Inspection Flow']);
    const cached = await h.store.rows('SELECT doctype, title_field FROM frappe_doctypes ORDER BY doctype');
    expect(cached).toEqual([
      { doctype: 'Inspection', title_field: 'subject' },
      { doctype: 'Inspection Item', title_field: null },
    ]);
  });

  it('offline: the cached doctype with its cached child doctypes, each once whatever its case, and no workflows', async () => {
    await loadSchema('Inspection');
    await h.setOnline(false);
    // Forgets the requests of the filling load, so that the empty list expected below speaks for
    // the offline load alone.
    h.site.clearRequests();

    const offline = await loadSchema('inspection');

    expect(h.site.requests).toEqual([]);
    expect(offline.docType.name).toBe('Inspection');
    expect(offline.docType.titleField).toBe('subject');
    // The table fields name four targets: 'Inspection Item' is loaded, its two other spellings
    // fold to a name already seen, and 'Inspection Photo' has no cached schema. That leaves the
    // parent and one child.
    expect(offline.allDocs.map((d) => d.name)).toEqual(['Inspection', 'Inspection Item']);
    expect(offline.allDocs[1].fields.map((f) => f.fieldname)).toEqual(['note']);
    expect(offline.workflowDocs).toEqual([]);
    expect(offline.userSettings).toBeUndefined();
  });

  it('offline without a cached schema: asks the server, and caches its answer', async () => {
    // Being offline only puts the cache first; with no copy there, the request is still made, and
    // the fake site answers it.
    await h.setOnline(false);
    expect((await loadSchema('Inspection')).docType.name).toBe('Inspection');
    expect(await h.store.rows('SELECT doctype FROM frappe_doctypes WHERE doctype = ?', ['Inspection'])).toHaveLength(1);
  });

  // A server that is down, cut off or answering nonsense gives way to the cache. A 401 or 403 must
  // reach the caller although a copy exists, or a refused user would go on seeing the schema.
  it.each([
    ['503', 'the cached schema', { status: 503 }],
    ['dropped', 'the cached schema', { drop: true }],
    ['with a malformed schema', 'the cached schema', { status: 200, body: { docs: 'not a list' } }],
    ['401', 'the error', { status: 401 }],
    ['403', 'the error', { status: 403, body: forbidden().json as object }],
  ] as [string, string, Fault][])('online, answered %s: %s', async (_, expected, fault) => {
    await loadSchema('Inspection');
    h.site.fault(GETDOCTYPE, fault);
    // Left unawaited, so that the same promise can be read either as a result or as a failure.
    const outcome = loadSchema('Inspection');
    if (expected === 'the cached schema') expect((await outcome).allDocs.map((d) => d.name)).toEqual(['Inspection', 'Inspection Item']);
    else expect(statusOf(await failureOf(outcome))).toBe(fault.status);
  });

  it('online, unreachable, with nothing cached: the server’s failure', async () => {
    h.site.fault(GETDOCTYPE, { status: 503 });
    expect(statusOf(await failureOf(loadSchema('Inspection')))).toBe(503);
  });
});

describe('the form repository preferring the cached schema', () => {
  const fieldsOf = (schema: SchemaAnswer) => schema.docType.fields.map((f) => f.fieldname);

  it("online: the device's copy with its workflows, not waiting for the server, whose answer is kept for the next load", async () => {
    const repo = FormRepositoryImpl.forClient(h.client);
    // Nothing cached yet: the server's.
    expect(await repo.loadSchemaFrom('Inspection', { preferCached: true })).toMatchObject({ from: 'server' });
    const meta = h.site.docs.meta.get('Inspection')!;
    // The extra field exists only on the server from here on, so its presence shows which copy a
    // load returned.
    h.site.docs.meta.set('Inspection', { ...meta, fields: [...(meta.fields as object[]), { fieldname: 'weather', fieldtype: 'Data', label: 'Weather' }] });
    let answer!: () => void;
    // Holds one schema request open until `answer` is called: a load that waited for the server
    // would hang here. Later requests pass, as the fault applies once.
    h.site.fault(GETDOCTYPE, { hold: new Promise<void>((r) => (answer = r)), times: 1 });
    h.site.clearRequests();

    const { schema: cached, from } = await repo.loadSchemaFrom('Inspection', { preferCached: true });

    expect(from).toBe('device');
    expect(fieldsOf(cached)).not.toContain('weather');
    expect(cached.allDocs.map((d) => d.name)).toEqual(['Inspection', 'Inspection Item']);
    expect(cached.workflowDocs.map((w) => w.workflowName)).toEqual(['Inspection Flow']);
    // The refresh is started without being awaited, so its request may come after the load has
    // returned.
    await vi.waitFor(() => expect(h.site.requestsTo(GETDOCTYPE)).toHaveLength(1));
    answer();
    // Each try reads the device's copy and starts another refresh; it succeeds once a refresh has
    // stored the new field.
    await vi.waitFor(async () => expect(fieldsOf((await repo.loadSchemaFrom('Inspection', { preferCached: true })).schema)).toContain('weather'));
  });

  it("offline: the device's copy without workflows, as without the preference", async () => {
    const repo = FormRepositoryImpl.forClient(h.client);
    await repo.loadSchema('Inspection');
    await h.setOnline(false);
    h.site.clearRequests();
    expect((await repo.loadSchemaFrom('Inspection', { preferCached: true })).schema.workflowDocs).toEqual([]);
    // A refresh started in the background would not delay the load, so the requests are checked
    // only after things have settled.
    await settle();
    expect(h.site.requests).toEqual([]);
  });
});

describe('the payload sent to the server', () => {
  it('drops the local store’s bookkeeping, and a local name only when creating', () => {
    const doc = { name: 'TEMP-SURVEY-1', survey_title: 'Bog', sync_status: 'created_offline', is_dirty: true, __islocal: 1 };
    expect(serverPayload(doc, true)).toEqual({ survey_title: 'Bog' });
    // A save keeps the local name, because only a creation leaves the naming to the server.
    expect(serverPayload(doc)).toEqual({ name: 'TEMP-SURVEY-1', survey_title: 'Bog' });
    // Creating drops a name only when it has the local prefix; one chosen by the user, like
    // 'SURV-0001', is sent.
    expect(serverPayload({ name: 'SURV-0001' }, true)).toEqual({ name: 'SURV-0001' });
  });
});
