/*
 * Runs the form repository with a real client and local store against a test site, and checks
 * after each operation what the caller got, what the store and its queue hold and what the site
 * received. The main line drawn is between a site that cannot be reached, where writes move to the
 * device and are queued, and one that refuses, where the error is passed on and nothing local
 * changes. Faults are set on a route after the documents a test needs are loaded, since a fault
 * set earlier could hit the preparation. `h.setOnline(true)` also starts a replay of the queue, so
 * tests that depend on its outcome wait for `whenIdle()`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Fault, forbidden } from '../../../../../../test/fake_frappe/fake_frappe_server';
import { fullAccess } from '../../../../../../test/fake_frappe/permissions';
import { validationError } from '../../../../../../test/fake_frappe/routes/documents';
import { failureOf, RED_NOTICE, statusOf, setUpRepositorySite } from '../../../../../../test/unit/repository_site';
import { FrappeApiException } from '../../../../client/frappe_api_exception';
import { JsonObject } from '../../../../utils/json_value';
import { FormRepositoryImpl } from './form_repository_impl';

const h = setUpRepositorySite();
/**
 * Lets one timer turn pass, so that callbacks already waiting run before the next check.
 */
const settleTasks = () => new Promise((r) => setTimeout(r, 0));
let repo: FormRepositoryImpl;
beforeEach(() => {
  repo = FormRepositoryImpl.forClient(h.client);
  // The writes below submit and delete SURV-0001: here surveyors may submit surveys, and no other document links to it.
  h.site.docs.meta.set('Survey', { ...h.site.docs.meta.get('Survey'), permissions: [fullAccess('Surveyor')] });
  // The linked records are pointed at SURV-0002 rather than removed, because later tests still
  // load some of them, such as FEAT-0001.
  for (const doctype of ['Survey Feature', 'Site Permit']) {
    for (const d of h.site.docs.all(doctype)) if (d.survey === 'SURV-0001') d.survey = 'SURV-0002';
  }
});

const SURVEY = '/api/resource/Survey/SURV-0001';
const SURVEYS = '/api/resource/Survey';
const DELETE = '/api/method/frappe.client.delete';
const GETDOC = '/api/method/frappe.desk.form.load.getdoc';

/**
 * Reads the site's document afresh on each call; the `!` holds only while SURV-0001 has not been
 * deleted there.
 */
const serverSurvey = () => h.site.docs.get('Survey', 'SURV-0001')!;
/**
 * The fixed order by `id` lets two snapshots be compared directly: they are equal only if no row
 * was added, removed or changed in these columns.
 */
const allDocRows = () => h.store.rows('SELECT doctype, name, sync_status, is_dirty, data_json FROM frappe_docs ORDER BY id');

// How a server call can fail without an answer from the site.
const unreachable: [string, (route: { method: string; path: string }) => Promise<void> | void][] = [
  ['while offline', () => h.setOnline(false)],
  ['answered 502', (r) => h.site.fault(r.path, { method: r.method, status: 502 })],
  ['answered 503', (r) => h.site.fault(r.path, { method: r.method, status: 503 })],
  ['answered 504', (r) => h.site.fault(r.path, { method: r.method, status: 504 })],
  ['dropped', (r) => h.site.fault(r.path, { method: r.method, drop: true })],
  ['answered by a captive portal', (r) => h.site.fault(r.path, { method: r.method, garbage: true })],
];

// How the site can refuse a call.
const refusals: [string, Fault, number][] = [
  ['403', { status: 403, body: forbidden().json as object }, 403],
  ['417', { status: 417, body: validationError('Survey Title is required').json as object }, 417],
  ['200 with a red notice', { serverMessages: [RED_NOTICE] }, 200],
];

/**
 * One write with the request it is expected to send. The route is where the fault is placed, so it
 * must match what `run` really calls, or the write would simply succeed.
 */
interface WriteCase {
  route: { method: string; path: string };
  run: (r: FormRepositoryImpl) => Promise<JsonObject | void>;
  /** What the local store holds afterwards when the write is carried out on it. */
  local: { status: string; action: string; docstatus?: number };
}

/**
 * Saving, submitting and cancelling share one PUT route and are told apart by the `docstatus` they
 * leave. The delete stands last because one test runs the whole list in order on the same
 * document.
 */
const writes: [string, WriteCase][] = [
  ['saveDoc', { route: { method: 'PUT', path: SURVEY }, run: (r) => r.saveDoc('Survey', 'SURV-0001', { survey_title: 'Riverside', status: 'Completed' }), local: { status: 'updated_offline', action: 'UPDATE' } }],
  ['createDoc', { route: { method: 'POST', path: SURVEYS }, run: (r) => r.createDoc('Survey', { survey_title: 'Bog meadow' }), local: { status: 'created_offline', action: 'INSERT' } }],
  ['submitDoc', { route: { method: 'PUT', path: SURVEY }, run: (r) => r.submitDoc('Survey', 'SURV-0001'), local: { status: 'updated_offline', action: 'UPDATE', docstatus: 1 } }],
  ['cancelDoc', { route: { method: 'PUT', path: SURVEY }, run: (r) => r.cancelDoc('Survey', 'SURV-0001'), local: { status: 'updated_offline', action: 'UPDATE', docstatus: 2 } }],
  ['deleteDoc', { route: { method: 'POST', path: DELETE }, run: (r) => r.deleteDoc('Survey', 'SURV-0001'), local: { status: 'deleted_offline', action: 'DELETE' } }],
];

/**
 * Pairs each write with each way of failing: 5 writes by 6 failures give 30 tests.
 */
const unreachableWrites = writes.flatMap(([op, c]) => unreachable.map(([how, setUp]) => [op, how, c, setUp] as const));
/**
 * Here 5 writes by 3 refusals give 15 tests.
 */
const refusedWrites = writes.flatMap(([op, c]) => refusals.map(([how, fault, status]) => [op, how, c, fault, status] as const));

describe('writes the server cannot take', () => {
  it.each(unreachableWrites)('%s %s is carried out on the local store and queued', async (_, __, c, setUp) => {
    // Puts a copy on the device first, which the offline update or delete then works on.
    await repo.loadDoc('Survey', 'SURV-0001');
    // Kept as text, so later changes to the site's objects cannot alter the snapshot.
    const onServer = JSON.stringify(h.site.docs.all('Survey'));
    await setUp(c.route);

    const result = await c.run(repo);

    const [queued] = await h.queueRows();
    expect(await h.queueRows()).toHaveLength(1);
    expect(queued.action).toBe(c.local.action);
    // The name is taken from the queue because `createDoc` gives the new document a local name
    // that the test cannot know beforehand.
    const row = await h.docRow('Survey', String(queued.local_name));
    expect(row).toMatchObject({ sync_status: c.local.status, is_dirty: 1 });
    // `deleteDoc` returns nothing, so these checks apply to the other four writes.
    if (result) {
      expect(result.is_dirty).toBe(true);
      expect(result.name).toBe(queued.local_name);
      if (c.local.docstatus !== undefined) expect(result.docstatus).toBe(c.local.docstatus);
      expect(JSON.parse(String(queued.payload_json))).toMatchObject({ name: queued.local_name });
    }
    expect(JSON.stringify(h.site.docs.all('Survey'))).toBe(onServer);
  });

  it('sends nothing while offline', async () => {
    await repo.loadDoc('Survey', 'SURV-0001');
    await h.setOnline(false);
    h.site.clearRequests();
    // The writes build on each other in one store, so this also covers a submit, cancel and delete
    // of a document that already has a queued change.
    for (const [, c] of writes) await c.run(repo);
    expect(h.site.requests).toEqual([]);
  });
});

describe('writes the server refuses', () => {
  it.each(refusedWrites)('%s answered %s passes the error on and changes nothing locally', async (_, __, c, fault, status) => {
    await repo.loadDoc('Survey', 'SURV-0001');
    const before = await allDocRows();
    h.site.fault(c.route.path, { method: c.route.method, ...fault });

    const error = await failureOf(c.run(repo));

    expect(error).toBeInstanceOf(FrappeApiException);
    // With the red notice this is 200: an answer with a success status still has to fail when the
    // site's messages report an error.
    expect(statusOf(error)).toBe(status);
    expect(await allDocRows()).toEqual(before);
    // A refused change must not be queued, or the replay would send it again and meet the same
    // refusal.
    expect(await h.queueRows()).toEqual([]);
  });
});

describe('clearing values', () => {
  // How the form's controls report a cleared value of each type: none, which the form holds as null.
  const CLEARED = ['inspector_count', 'zone', 'start_time', 'inspection_date', 'started_at', 'cost', 'longitude', 'coverage', 'contact_phone'];
  // Writes the cleared fields over a copy of the loaded document, as `undefined` or as `null`.
  const clearedDoc = (doc: JsonObject, asNone: boolean): JsonObject => ({ ...doc, ...Object.fromEntries(CLEARED.map((f) => [f, asNone ? undefined : null])) });
  const serverInspection = () => h.site.docs.get('Site Inspection', 'INSP-0001')!;
  // Lists the fields that still hold a value on the site: the full list before clearing, an empty
  // one after.
  const heldValues = () => CLEARED.filter((f) => serverInspection()[f] !== null && serverInspection()[f] !== undefined);

  it.each([
    ['null', false],
    ['undefined', true],
  ])('a saved document whose values are cleared (%s) has them empty on the server, online', async (_, asNone) => {
    const loaded = await repo.loadDoc('Site Inspection', 'INSP-0001');
    // Makes sure each field starts with a value; otherwise finding it empty later would prove
    // nothing.
    expect(heldValues()).toEqual(CLEARED);
    await repo.saveDoc('Site Inspection', 'INSP-0001', clearedDoc(loaded, asNone));
    expect(heldValues()).toEqual([]);
    const sent = h.site.lastRequest('/api/resource/Site Inspection/INSP-0001')!.json as JsonObject;
    // `JSON.stringify` leaves out keys whose value is `undefined`, and the site would then keep
    // the old value. The request therefore has to carry an explicit null in both cases.
    for (const f of CLEARED) expect(sent[f]).toBeNull();
  });

  it('offline, the cleared values are queued as null and the replay empties them on the server', async () => {
    const loaded = await repo.loadDoc('Site Inspection', 'INSP-0001');
    await h.setOnline(false);
    // A row whose value was cleared too.
    const rows = (loaded.findings as JsonObject[]).map((r, i) => (i === 0 ? { ...r, quantity: undefined } : r));
    // The first row of `findings` has its `quantity` cleared as well, so the change to null has to
    // reach into child rows.
    await repo.saveDoc('Site Inspection', 'INSP-0001', { ...clearedDoc(loaded, true), findings: rows });
    const [queued] = await h.queueRows();
    const payload = JSON.parse(String(queued.payload_json)) as JsonObject;
    for (const f of CLEARED) expect(payload[f]).toBeNull();
    // The site still has the old values here, so the emptying seen below comes from the replay.
    expect(heldValues()).toEqual(CLEARED);

    await h.setOnline(true);
    await h.client.syncEngine.whenIdle();
    expect(await h.queueRows()).toEqual([]);
    expect(heldValues()).toEqual([]);
    expect((serverInspection().findings as JsonObject[])[0].quantity).toBeNull();
  });
});

describe('a session that the server no longer takes', () => {
  it('keeps the queued change waiting, says so once per refusal, and sends it after the next sign-in', async () => {
    await repo.loadDoc('Survey', 'SURV-0001');
    await h.setOnline(false);
    await repo.saveDoc('Survey', 'SURV-0001', { survey_title: 'Riverside' });
    let ended = 0;
    h.client.sessionEnded.listen(() => ended++);
    // The fault has no `times`, so each replay is refused until `clearFaults()`.
    h.site.fault(SURVEY, { method: 'PUT', status: 401, body: { exc_type: 'AuthenticationError', message: 'Not signed in' } });

    await h.setOnline(true);
    await h.client.syncEngine.whenIdle();
    await settleTasks();
    const [row] = await h.queueRows();
    // A 401 concerns the session and not the change, so the row stays `pending` without an error
    // and can be sent later.
    expect(row).toMatchObject({ status: 'pending', error_message: null });
    // Checks for at least one notice and not for an exact number, since more than one replay may
    // meet the 401.
    expect(ended).toBeGreaterThan(0);
    expect(serverSurvey().survey_title).not.toBe('Riverside');

    // Stands for the new sign-in: the site accepts requests again, and the replay is started by
    // hand.
    h.site.clearFaults();
    await h.client.syncEngine.replayAll();
    expect(await h.queueRows()).toEqual([]);
    expect(serverSurvey().survey_title).toBe('Riverside');
  });
});

describe('saving online', () => {
  it('stores the reply as synced and clears the queued offline change', async () => {
    await repo.loadDoc('Survey', 'SURV-0001');
    await h.setOnline(false);
    const offline = await repo.saveDoc('Survey', 'SURV-0001', { survey_title: 'Riverside', status: 'Completed' });
    await h.setOnline(true);

    // Saves the very object the offline save returned, bookkeeping fields included, so the checks
    // on the request below have something to find.
    const saved = await repo.saveDoc('Survey', 'SURV-0001', offline);

    expect(saved).toMatchObject({ name: 'SURV-0001', status: 'Completed', sync_status: 'synced' });
    expect(await h.docRow('Survey', 'SURV-0001')).toMatchObject({ sync_status: 'synced', is_dirty: 0 });
    expect(await h.queueRows()).toEqual([]);
    // The store's bookkeeping stays on the device.
    const sent = h.site.lastRequest(SURVEY)!.json as JsonObject;
    expect(sent).not.toHaveProperty('sync_status');
    expect(sent).not.toHaveProperty('is_dirty');
    expect(serverSurvey()).not.toHaveProperty('sync_status');
  });

  it('resends a timestamp conflict once with the server’s modified', async () => {
    const loaded = await repo.loadDoc('Survey', 'SURV-0001');
    // Changes the document on the site behind the client's back, which moves its `modified` on and
    // makes the loaded value stale.
    h.site.docs.update('Survey', 'SURV-0001', { uuid: 'changed-elsewhere' });
    const serverModified = serverSurvey().modified;
    // Guards the test itself: with equal values there would be no conflict to resend.
    expect(serverModified).not.toBe(loaded.modified);
    h.site.clearRequests();

    const saved = await repo.saveDoc('Survey', 'SURV-0001', { ...loaded, status: 'Completed' });

    const puts = h.site.requestsTo(SURVEY).filter((r) => r.method === 'PUT');
    // The first PUT carries the stale value and is turned down; the second carries the site's
    // current one. The order of the list matters.
    expect(puts.map((p) => (p.json as JsonObject).modified)).toEqual([loaded.modified, serverModified]);
    expect(saved).toMatchObject({ status: 'Completed', sync_status: 'synced' });
    expect(await h.docRow('Survey', 'SURV-0001')).toMatchObject({ sync_status: 'synced' });
    expect(await h.queueRows()).toEqual([]);
  });

  it('passes on a conflict that the resend meets again, after exactly one resend, and stores nothing', async () => {
    const loaded = await repo.loadDoc('Survey', 'SURV-0001');
    const before = await allDocRows();
    const mismatch = validationError('Error: Document has been modified after you have opened it.', 'TimestampMismatchError');
    // Without `times` the fault also hits the resend, so the conflict cannot be solved.
    h.site.fault(SURVEY, { method: 'PUT', status: 417, body: mismatch.json as object });
    h.site.clearRequests();

    const error = await failureOf(repo.saveDoc('Survey', 'SURV-0001', { ...loaded, status: 'Completed' }));

    expect(statusOf(error)).toBe(417);
    expect(String(error)).toContain('TimestampMismatchError');
    // Two requests are the original and one resend; a third would mean that the client keeps
    // trying.
    expect(h.site.requestsTo(SURVEY).filter((r) => r.method === 'PUT')).toHaveLength(2);
    // The cached copy must stay as loaded, since the edit was accepted nowhere.
    expect(await allDocRows()).toEqual(before);
    expect(await h.queueRows()).toEqual([]);
  });

  it.each([
    ['submitDoc', (r: FormRepositoryImpl) => r.submitDoc('Survey', 'SURV-0001'), 1],
    ['cancelDoc', (r: FormRepositoryImpl) => r.cancelDoc('Survey', 'SURV-0001'), 2],
  ])('%s sends only the docstatus and stores the reply as synced', async (_, run, docstatus) => {
    const doc = await run(repo);
    // Compares the whole body, so any further field sent along would fail the test.
    expect(h.site.lastRequest(SURVEY)!.json).toEqual({ docstatus });
    expect(doc).toMatchObject({ docstatus, sync_status: 'synced' });
    // Reads the stored JSON itself, so a right return value with a stale row behind it would not
    // pass.
    expect(JSON.parse(String((await h.docRow('Survey', 'SURV-0001'))!.data_json)).docstatus).toBe(docstatus);
  });
});

describe('creating online', () => {
  it('replaces the document created offline and its INSERT row by the server’s copy', async () => {
    await h.setOnline(false);
    const local = await repo.createDoc('Survey', { survey_title: 'Bog meadow', survey_type: 'Collect' });
    // The local name is a placeholder until the site gives a real one.
    expect(String(local.name)).toMatch(/^TEMP-SURVEY-\d+$/);
    await h.setOnline(true);

    // Passes on the whole local document with its temporary name, as a form still open on it
    // would.
    const created = await repo.createDoc('Survey', local);

    const sent = h.site.lastRequest(SURVEYS)!.json as JsonObject;
    expect(sent).toMatchObject({ survey_title: 'Bog meadow' });
    // These keys mean something on the device only; a `name` sent along would carry the temporary
    // one to the site.
    for (const key of ['name', 'sync_status', 'is_dirty', '__islocal']) expect(sent).not.toHaveProperty(key);
    expect(created.name).not.toBe(local.name);
    expect(created).toMatchObject({ survey_title: 'Bog meadow', sync_status: 'synced' });
    expect(h.site.docs.get('Survey', String(created.name))).toBeDefined();
    const rows = (await allDocRows()).filter((r) => r.doctype === 'Survey');
    // One row under the new name shows that the temporary one was replaced and not left beside it
    // as a duplicate.
    expect(rows.map((r) => [r.name, r.sync_status])).toEqual([[created.name, 'synced']]);
    expect(await h.queueRows()).toEqual([]);
  });
});

describe('deleting online', () => {
  it('removes the local copy with its child and queue rows', async () => {
    await repo.loadDoc('Survey Feature', 'FEAT-0001');
    // Confirms that the load stored a child row, so the empty result after the delete means
    // something.
    expect(await h.store.rows('SELECT * FROM frappe_child_docs WHERE parent_name = ?', ['FEAT-0001'])).toHaveLength(1);

    await repo.deleteDoc('Survey Feature', 'FEAT-0001');

    expect(h.site.docs.get('Survey Feature', 'FEAT-0001')).toBeUndefined();
    expect(await h.docRow('Survey Feature', 'FEAT-0001')).toBeUndefined();
    expect(await h.store.rows('SELECT * FROM frappe_child_docs WHERE parent_name = ?', ['FEAT-0001'])).toEqual([]);
  });

  it('deletes a document created offline on the device only, without asking the server', async () => {
    // Its creation has not reached the server yet.
    const local = await h.client.formLocalDataSource.createDoc('Survey', { survey_title: 'Scratch' });
    h.site.clearRequests();

    await repo.deleteDoc('Survey', String(local.name));

    expect(h.site.requestsTo(DELETE)).toEqual([]);
    expect(await h.docRow('Survey', String(local.name))).toBeUndefined();
    // The queued creation has to go as well; a later replay would otherwise create a document the
    // user has deleted.
    expect(await h.queueRows()).toEqual([]);
  });
});

describe('loading a document', () => {
  it('stores the server’s document as synced', async () => {
    const doc = await repo.loadDoc('Survey Feature', 'FEAT-0001');
    expect(doc).toMatchObject({ name: 'FEAT-0001', feature_name: 'Hydrant 17', sync_status: 'synced' });
    expect(doc._docinfo).toBeDefined();
    expect(await h.docRow('Survey Feature', 'FEAT-0001')).toMatchObject({ sync_status: 'synced', is_dirty: 0 });
  });

  // A synced copy is cached; how the second load's failure is answered.
  it.each([
    ['503', 'the cached copy', { status: 503 }],
    ['dropped', 'the cached copy', { drop: true }],
    ['by a captive portal', 'the cached copy', { garbage: true }],
    ['404: the server no longer has it', 'the error', { status: 404 }],
    ['401', 'the error', { status: 401 }],
    ['403', 'the error', { status: 403, body: forbidden().json as object }],
  ] as [string, string, Fault][])('a load of a synced document answered %s gives %s', async (_, expected, fault) => {
    await repo.loadDoc('Survey', 'SURV-0001');
    h.site.fault(GETDOC, fault);
    // Not awaited here, because depending on the case the promise has to succeed or to fail.
    const outcome = repo.loadDoc('Survey', 'SURV-0001');
    if (expected === 'the cached copy') {
      expect(await outcome).toMatchObject({ name: 'SURV-0001', survey_title: 'Riverside parcels', sync_status: 'synced' });
    } else {
      // A 404, 401 or 403 is a real answer from the site, so the cached copy must not hide it.
      expect(statusOf(await failureOf(outcome))).toBe(fault.status);
    }
  });

  // Each entry prepares one kind of unsent change, comes back online and returns the document's
  // name, which for a created one is known only then.
  const localChanges: [string, () => Promise<string>][] = [
    [
      'saved offline',
      async () => {
        await repo.loadDoc('Survey', 'SURV-0001');
        await h.setOnline(false);
        await repo.saveDoc('Survey', 'SURV-0001', { survey_title: 'Riverside (edited)' });
        await h.setOnline(true);
        return 'SURV-0001';
      },
    ],
    [
      'created offline',
      async () => {
        await h.setOnline(false);
        const doc = await repo.createDoc('Survey', { survey_title: 'Riverside (edited)' });
        await h.setOnline(true);
        return String(doc.name);
      },
    ],
  ];
  // Two kinds of change by two statuses give four tests.
  it.each(localChanges.flatMap(([what, make]) => [403, 404].map((status) => [what, status, make] as const)))(
    'a document %s whose change cannot be sent yet is read from the device, where the server would answer the load %s',
    async (_, status, make) => {
      // The replay that coming online starts, and the one before the load, cannot reach the server.
      h.site.fault(/^\/api\/resource\/Survey/, { status: 503, match: (r) => r.method !== 'GET' });
      // Runs with the 503 already in place, because coming online inside it starts a replay that
      // would otherwise send the change.
      const name = await make();
      // Set only now, since the "saved offline" case has to load the document first.
      h.site.fault(GETDOC, { status });
      h.site.clearRequests();
      expect(await repo.loadDoc('Survey', name)).toMatchObject({ name, survey_title: 'Riverside (edited)', is_dirty: true });
      // The load route is not asked at all, so neither the 403 nor the 404 can take the unsent
      // change from the user.
      expect(h.site.requestsTo(GETDOC)).toEqual([]);
    },
  );

  it('offline: answers from the device without asking the server', async () => {
    await repo.loadDoc('Survey', 'SURV-0001');
    await h.setOnline(false);
    h.site.clearRequests();
    expect(await repo.loadDoc('Survey', 'SURV-0001')).toMatchObject({ name: 'SURV-0001', sync_status: 'synced' });
    expect(h.site.requests).toEqual([]);
  });

  it('offline without a local copy: tries the server, then fails with the local "not found" error', async () => {
    await h.setOnline(false);
    h.site.fault(GETDOC, { drop: true });
    const error = await failureOf(repo.loadDoc('Survey', 'SURV-0001'));
    // Being offline does not stop the attempt when the device has nothing to offer; one request is
    // made before giving up.
    expect(h.site.requestsTo(GETDOC)).toHaveLength(1);
    expect((error as Error).message).toBe('Document Survey / SURV-0001 not found in local offline storage');
  });

  it('offline without a local copy: takes the server’s document when it answers after all', async () => {
    // The client counts as offline, yet the site still answers, as when the connection state is
    // out of date.
    await h.setOnline(false);
    expect(await repo.loadDoc('Survey', 'SURV-0002')).toMatchObject({ name: 'SURV-0002', sync_status: 'synced' });
    expect(await h.docRow('Survey', 'SURV-0002')).toMatchObject({ sync_status: 'synced' });
  });

  it('a document deleted on the server is not found, unless the device holds a change of it', async () => {
    await repo.loadDoc('Survey', 'SURV-0001');
    await repo.loadDoc('Survey', 'SURV-0002');
    await h.setOnline(false);
    // Only SURV-0001 gets a local change; SURV-0002 stays a clean copy, and this difference
    // decides the two outcomes below.
    await repo.saveDoc('Survey', 'SURV-0001', { survey_title: 'Riverside (edited)' });
    h.site.docs.delete('Survey', 'SURV-0001');
    h.site.docs.delete('Survey', 'SURV-0002');
    await h.setOnline(true);
    // Lets the replay of the edit run against the deleted document first, so the loads below see
    // the state it leaves.
    await h.client.syncEngine.whenIdle();

    const error = await failureOf(repo.loadDoc('Survey', 'SURV-0002'));
    expect(String(error)).toBe('FrappeApiException(404): API request failed with status 404 — Survey SURV-0002 not found');
    // The clean copy is dropped along with the error, so it cannot come back in a later offline
    // load.
    expect(await h.docRow('Survey', 'SURV-0002')).toBeUndefined();
    // The edit exists nowhere else, so the device's copy is still given even though the site has
    // deleted the document.
    expect(await repo.loadDoc('Survey', 'SURV-0001')).toMatchObject({ name: 'SURV-0001', survey_title: 'Riverside (edited)', is_dirty: true });
  });

  it('a refusal with no local copy is the server’s error', async () => {
    // Nothing is cached under this name, so there is no copy to fall back on and the 404 comes
    // through.
    expect(statusOf(await failureOf(repo.loadDoc('Survey', 'SURV-9999')))).toBe(404);
  });
});

describe('server-only calls', () => {
  // These calls have no local counterpart in the test: the answers have to come from the site
  // although the client is offline.
  it('go to the server even while offline', async () => {
    await h.setOnline(false);
    const permit = { doctype: 'Site Permit', name: 'Riverside access', workflow_state: 'Draft' };
    expect(await repo.getLoggedUser()).toBe('surveyor@talvenrook.test');
    expect(await repo.getUserRoles('surveyor@talvenrook.test')).toEqual(['Surveyor', 'System User']);
    expect(await repo.getDocValue('Survey', 'status', 'SURV-0001')).toEqual({ status: 'In Progress' });
    // Carries the site's current `modified`, and two empty rows that match the count of 2 expected
    // below.
    const feature = { doctype: 'Survey Feature', name: 'FEAT-0001', modified: h.site.docs.get('Survey Feature', 'FEAT-0001')!.modified, coordinates: [{}, {}] };
    expect(await repo.callRPC({ method: 'get_coordinate_count', args: {}, doc: feature })).toBe(2);
    // Checks only that a list comes back, not which transitions it holds.
    expect(Array.isArray(await repo.getTransitions(permit))).toBe(true);
  });
});
