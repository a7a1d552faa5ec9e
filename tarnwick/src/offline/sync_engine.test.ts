/*
 * Runs the replay of offline changes end to end, from the repositories and the form through the
 * device's store to a fake site. A typical test makes a change offline, sets a fault on the site
 * and comes online, which starts a replay; a further `replayAll` plays the next attempt. The
 * faults separate three outcomes: a refusal leaves the change failed, a lost connection leaves it
 * pending, and an answer lost after handling leaves a change that the next attempt must recognise
 * as done. Afterwards the site's documents are compared with the device's document, queue and file
 * rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { forbidden, Fault } from '../../../test/fake_frappe/fake_frappe_server';
import { writesOf } from '../../../test/fake_frappe/routes/document_rules';
import { validationError } from '../../../test/fake_frappe/routes/documents';
import { failureOf, SANNA_TOKEN, settle, statusOf } from '../../../test/unit/repository_site';
import { CHECK, setUpSyncSite, UPLOAD, WRITES } from '../../../test/unit/sync_site';
import { FrappeClient } from '../client/frappe_client';
import { FormRepositoryImpl } from '../features/form_view/data/repositories/form_repository_impl';
import { FormBloc } from '../features/form_view/presentation/bloc/form_bloc';
import { FormFieldChanged, FormSaveRequested } from '../features/form_view/presentation/bloc/form_event';
import { FormError, FormLoadSuccess, FormState } from '../features/form_view/presentation/bloc/form_state';
import { ListRepositoryImpl } from '../features/list_view/data/repositories/list_repository_impl';
import { loadQuickJs } from '../form_script/quickjs_host';
import { FakeConnectivityMonitor } from '../../../test/fakes/fake_connectivity_monitor';
import { JsonObject } from '../utils/json_value';
import { offlineFileNameOf } from '../platform/offline_file_storage';
import { SYNC_ERROR_KEY } from './sync_engine';

const h = setUpSyncSite();
const CREATE = '/api/resource/Field Check';
const DELETE = '/api/method/frappe.client.delete';

const posts = () => h.site.requestsTo(CREATE).filter((r) => r.method === 'POST');
const checksWith = (featureId: string) => h.checks().filter((d) => d.feature_id === featureId);
const localRows = () => h.store.rows('SELECT doctype, name, sync_status, is_dirty FROM frappe_docs WHERE doctype = ? ORDER BY name', [CHECK]);

/** A Field Check created offline; returns its local name. */
async function createOffline(values: JsonObject): Promise<string> {
  // Switches only when still online, so a test can queue several creations in a row.
  if (!h.client.isOfflineMode) await h.setOnline(false);
  return String((await h.repo.createDoc(CHECK, { survey: 'SURV-0001', ...values })).name);
}

/** A Field Check on the site, stored on the device by an online load. */
async function onSite(values: JsonObject): Promise<string> {
  // Inserting straight into the site queues nothing. The load then stores the copy that later
  // offline edits start from.
  const doc = h.site.docs.insert(CHECK, { survey: 'SURV-0001', docstatus: 0, ...values });
  await h.repo.loadDoc(CHECK, doc.name);
  return doc.name;
}

describe('a document created, attached, edited and submitted offline', () => {
  it('is on the server after the device comes online, under the server’s name, with its file, and nothing stays queued', async () => {
    const photo = await h.offlineFile('hydrant.jpg', 'jpeg bytes');
    // The photo field holds the path of a file on the device, and the child row makes the replay
    // deal with a table as well as plain fields.
    const local = await createOffline({ feature_id: 'F-1', note: 'leaning', photo, readings: [{ doctype: 'Field Check Reading', value: 4.5 }] });
    await h.repo.saveDoc(CHECK, local, { ...(await h.repo.loadDoc(CHECK, local)), note: 'leaning north' });
    await h.repo.submitDoc(CHECK, local);
    // The save and the submission are folded into the creation that has not been sent, so three
    // actions leave one INSERT row. Separate rows would address a name the server does not know
    // yet.
    expect((await h.queueRows()).map((q) => [q.local_name, q.action])).toEqual([[local, 'INSERT']]);
    expect(await h.fileRows()).toMatchObject([{ docname: local, fieldname: 'photo', status: 'pending' }]);

    await h.comeOnline();

    const [onServer] = h.checks();
    expect(h.checks()).toHaveLength(1);
    expect(onServer).toMatchObject({ feature_id: 'F-1', note: 'leaning north', docstatus: 1 });
    expect(onServer.readings).toMatchObject([{ value: 4.5 }]);
    expect(h.fileText(onServer.photo)).toBe('jpeg bytes');
    // The file went first, before the document existed on the server, and privately as it was queued.
    const upload = h.site.lastRequest(UPLOAD)!;
    // Both positions are in the same request log, so the smaller index is the earlier request. The
    // address given by the upload has to be known before the creation can carry it.
    expect(h.site.requests.indexOf(upload)).toBeLessThan(h.site.requests.indexOf(posts()[0]));
    // The exact comparison matters: a doctype or docname among the fields would attach the file to
    // a document that does not exist yet.
    expect(upload.multipart!.fields).toEqual({ is_private: '1' });
    expect(String(onServer.photo)).toMatch(/^\/private\/files\//);

    expect(await h.queueRows()).toEqual([]);
    expect(await h.fileRows()).toEqual([]);
    expect(await h.store.files.list()).toEqual([]);
    expect(await localRows()).toEqual([{ doctype: CHECK, name: onServer.name, sync_status: 'synced', is_dirty: 0 }]);
    // Child rows are tied to their parent by name, so they have to move with it from the local
    // name to the server's.
    expect(await h.store.rows('SELECT parent_name FROM frappe_child_docs')).toEqual([{ parent_name: onServer.name }]);
    // The old local name still has to open the document, since a caller may go on holding it after
    // the replay.
    const stored = await h.repo.loadDoc(CHECK, local);
    expect(stored).toMatchObject({ name: onServer.name, photo: onServer.photo, docstatus: 1, sync_status: 'synced' });
  });

  it('uploads a file queued for a document the server has, attached to its field with the privacy it was queued with', async () => {
    const name = await onSite({ feature_id: 'F-2', note: 'ok' });
    await h.setOnline(false);
    const sketch = await h.offlineFile('sketch.png', 'png bytes');
    await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), photo: sketch });
    // The upload dialog queues a public file itself.
    await h.store.helper.queueOfflineFile(name, CHECK, 'photo', sketch.split('/').pop()!, sketch, false);

    await h.comeOnline();

    // Here the document exists before the upload, so the request names it and its field, unlike
    // the upload for a creation.
    expect(h.site.lastRequest(UPLOAD)!.multipart!.fields).toEqual({ doctype: CHECK, docname: name, fieldname: 'photo', is_private: '0' });
    const photo = h.site.docs.get(CHECK, name)!.photo;
    expect(photo).toMatch(/^\/files\//);
    expect(h.fileText(photo)).toBe('png bytes');
    expect(await h.fileRows()).toEqual([]);
    expect(await h.queueRows()).toEqual([]);
  });

  // The site takes a cancellation only from a submitted document.
  it.each([
    ['created', () => createOffline({ feature_id: 'F-3', note: 'duplicate' })],
    [
      'stored as a draft',
      async () => {
        const name = await onSite({ feature_id: 'F-3', note: 'duplicate' });
        await h.setOnline(false);
        return name;
      },
    ],
  ])('is submitted and then cancelled on the server when it was %s, submitted and cancelled offline', async (_, make) => {
    const name = await make();
    // Both steps have to survive in the queue and go in order, taking the document from docstatus
    // 0 to 1 and then 2. Keeping only the last one would ask the site to cancel a draft.
    await h.repo.submitDoc(CHECK, name);
    await h.repo.cancelDoc(CHECK, name);

    await h.comeOnline();

    expect(h.checks()).toMatchObject([{ feature_id: 'F-3', docstatus: 2 }]);
    expect(await h.queueRows()).toEqual([]);
    expect(await localRows()).toMatchObject([{ name: h.checks()[0].name, sync_status: 'synced' }]);
  });
});

describe('a change the server refuses', () => {
  const refusals: [string, Fault][] = [
    ['403', { status: 403, body: forbidden('Not permitted to edit F-4').json as object }],
    ['417', { status: 417, body: validationError('Note must not mention north').json as object }],
  ];

  it.each(refusals)('answered %s stays "failed" with its text; the edits stay on the device and the rest of the queue goes on', async (_, fault) => {
    // The refused document is saved first and the other one second, so the second can arrive only
    // if the replay goes on past a refusal.
    const refused = await onSite({ feature_id: 'F-4', note: 'ok' });
    const other = await onSite({ feature_id: 'F-5', note: 'ok' });
    await h.setOnline(false);
    await h.repo.saveDoc(CHECK, refused, { ...(await h.repo.loadDoc(CHECK, refused)), note: 'north side' });
    await h.repo.saveDoc(CHECK, other, { ...(await h.repo.loadDoc(CHECK, other)), note: 'south side' });
    // The matcher limits the fault to one document, and without `times` it goes on refusing, so a
    // repeated attempt would be refused too.
    h.site.fault(WRITES, { ...fault, match: writesOf(CHECK, { name: refused }) });

    await h.comeOnline();

    const [row] = await h.queueRows();
    expect(await h.queueRows()).toHaveLength(1);
    // "failed" marks an answer about the change itself; a dropped connection leaves "pending"
    // instead. The one attempt is counted.
    expect(row).toMatchObject({ local_name: refused, action: 'UPDATE', status: 'failed', retry_count: 1 });
    expect(String(row.error_message)).toContain(`FrappeApiException(${fault.status})`);
    expect(h.site.docs.get(CHECK, refused)!.note).toBe('ok');
    expect(h.site.docs.get(CHECK, other)!.note).toBe('south side');
    // The row stays dirty, which marks the device's copy as holding edits that the server lacks.
    expect(await h.docRow(CHECK, refused)).toMatchObject({ sync_status: 'updated_offline', is_dirty: 1 });

    // A refused row is not sent again by the next replay.
    h.site.clearRequests();
    await h.client.syncEngine.replayAll();
    expect(h.site.requests).toEqual([]);

    // An online open shows the device's copy with the refusal, not the server's copy.
    const opened = await h.repo.loadDoc(CHECK, refused);
    // The refusal travels with the document under the bookkeeping key, with the same text as the
    // queue row, so a caller can show it without reading the queue.
    expect(opened).toMatchObject({ note: 'north side', is_dirty: true, [SYNC_ERROR_KEY]: row.error_message });
    expect(await h.queueRows()).toHaveLength(1);
  });

  describe('in the form', () => {
    beforeAll(() => loadQuickJs());

    it('shows the device’s copy and the refusal on open; the next save sends it again', async () => {
      const name = await onSite({ feature_id: 'F-6', note: 'ok' });
      await h.setOnline(false);
      await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), note: 'north side' });
      // The two refusals are used up in order: the first by the replay on coming online, the
      // second by the form's first save. The form's second save is then accepted.
      h.site.fault(WRITES, { status: 417, body: validationError('Note must not mention north').json as object, match: writesOf(CHECK, { name }), times: 2 });
      await h.comeOnline();

      const bloc = new FormBloc({ repository: FormRepositoryImpl.forClient(h.client), doctype: CHECK, docName: name });
      const states: FormState[] = [];
      bloc.subscribe((s) => states.push(s));
      bloc.start();
      // Alternates between the form's own work and other pending work, because finishing one can
      // start the other; a single round could stop too early.
      const idle = async () => {
        for (let i = 0; i < 6; i++) {
          await bloc.settle();
          await settle();
        }
      };
      await idle();
      // The error is a passing state that a loaded state follows, so it has to be looked up in the
      // recorded states rather than in `bloc.state`.
      const error = states.find((s): s is FormError => s instanceof FormError)!;
      expect(error.message).toContain('Note must not mention north');
      expect(error.previous!.docData.note).toBe('north side');
      expect(bloc.state).toBeInstanceOf(FormLoadSuccess);
      expect((bloc.state as FormLoadSuccess).docData.note).toBe('north side');

      // Refused again: the error shows and the newer edit stays on the device.
      bloc.add(new FormFieldChanged('note', 'north-east side'));
      bloc.add(new FormSaveRequested());
      await idle();
      // One error comes from opening the document and one from the refused save.
      expect(states.filter((s) => s instanceof FormError)).toHaveLength(2);
      expect(JSON.parse(String((await h.docRow(CHECK, name))!.data_json)).note).toBe('north-east side');
      expect(await h.queueRows()).toMatchObject([{ status: 'failed' }]);

      // Accepted: on the server, nothing left queued.
      bloc.add(new FormFieldChanged('note', 'east side'));
      bloc.add(new FormSaveRequested());
      await idle();
      expect(h.site.docs.get(CHECK, name)!.note).toBe('east side');
      expect(await h.queueRows()).toEqual([]);
      expect(await h.docRow(CHECK, name)).toMatchObject({ sync_status: 'synced' });
      await bloc.close();
    });
  });

  it('of a file upload keeps the document’s change queued as "failed", with the upload’s refusal', async () => {
    const photo = await h.offlineFile('big.jpg', 'too big');
    const local = await createOffline({ feature_id: 'F-7', photo });
    // Only the upload is refused. The site would accept the creation, so its absence below shows
    // that it was held back rather than sent with a device path in its photo field.
    h.site.fault(UPLOAD, { status: 413, body: { exception: 'File too large' } });

    await h.comeOnline();

    expect(h.checks()).toEqual([]);
    expect(await h.queueRows()).toMatchObject([{ local_name: local, action: 'INSERT', status: 'failed' }]);
    expect(String((await h.queueRows())[0].error_message)).toContain('413');
    expect(await h.fileRows()).toMatchObject([{ status: 'failed' }]);
    // The bytes stay on the device, since the refused upload left no copy of them on the site.
    expect(await h.store.files.list()).toHaveLength(1);
  });
});

describe('a connection dropped during the replay', () => {
  it('before the server handled a write loses and duplicates nothing; the next replay sends the rest', async () => {
    const first = await createOffline({ feature_id: 'F-10', note: 'one' });
    // Without a feature id there is nothing to recognise this document by on the server.
    const second = await createOffline({ note: 'two, without a feature id' });
    const third = await createOffline({ feature_id: 'F-12', note: 'three' });
    // `after: 1` lets the first POST through and `times: 1` drops just the second. The third would
    // succeed if it were sent, so finding it pending shows that the replay stops at a lost
    // connection.
    h.site.fault(CREATE, { method: 'POST', drop: true, after: 1, times: 1 });

    await h.comeOnline();

    expect(h.checks().map((d) => d.note)).toEqual(['one']);
    expect((await h.queueRows()).map((q) => [q.local_name, q.status])).toEqual([
      [second, 'pending'],
      [third, 'pending'],
    ]);
    // The row has moved to the server's name, so nothing is left under the local one.
    expect(await h.docRow(CHECK, first)).toBeUndefined();

    await h.client.syncEngine.replayAll();

    expect(h.checks().map((d) => d.note).sort()).toEqual(['one', 'three', 'two, without a feature id']);
    expect(await h.queueRows()).toEqual([]);
    expect((await localRows()).map((r) => r.sync_status)).toEqual(['synced', 'synced', 'synced']);
  });

  // After the server handled a write and before its answer arrived.
  describe('after the server handled a write', () => {
    it('finds a creation by its feature id and saves onto it instead of creating it again', async () => {
      const local = await createOffline({ feature_id: 'F-20', note: 'gate' });
      // The site stores the document and only the answer is lost, so for the device this looks the
      // same as a request that never arrived.
      h.site.fault(CREATE, { method: 'POST', dropAfterHandling: true, times: 1 });
      await h.comeOnline();
      expect(checksWith('F-20')).toHaveLength(1);
      // Still "pending", because no refusal was received; the count records that an attempt was
      // made.
      expect(await h.queueRows()).toMatchObject([{ local_name: local, action: 'INSERT', status: 'pending', retry_count: 1 }]);

      // Edited offline before the next replay.
      await h.setOnline(false);
      // The edit joins the waiting INSERT, whose document already exists on the site. The replay
      // has to save the new note onto that document, not merely mark the creation as done.
      await h.repo.saveDoc(CHECK, local, { ...(await h.repo.loadDoc(CHECK, local)), note: 'gate, painted' });
      await h.comeOnline();

      // The log covers both replays, so one POST means that the second replay looked the document
      // up and did not create it again.
      expect(posts()).toHaveLength(1);
      expect(checksWith('F-20')).toMatchObject([{ note: 'gate, painted' }]);
      expect(await h.queueRows()).toEqual([]);
      expect(await localRows()).toEqual([{ doctype: CHECK, name: checksWith('F-20')[0].name, sync_status: 'synced', is_dirty: 0 }]);
    });

    it('finds a creation that the repository sent online, whose answer was lost, when the replay runs', async () => {
      h.site.fault(CREATE, { method: 'POST', dropAfterHandling: true, times: 1 });
      // The device is online, so the repository sends the creation at once. When the answer is
      // lost it queues the document and returns the local copy instead of failing.
      const local = await h.repo.createDoc(CHECK, { feature_id: 'F-21', survey: 'SURV-0001', note: 'culvert' });
      expect(local).toMatchObject({ sync_status: 'created_offline' });

      await h.client.syncEngine.replayAll();

      expect(posts()).toHaveLength(1);
      expect(checksWith('F-21')).toHaveLength(1);
      expect(await h.queueRows()).toEqual([]);
    });

    it('does not create it again while the look-up for it is refused: the creation stays "failed" with the refusal', async () => {
      await createOffline({ feature_id: 'F-26', note: 'bench' });
      h.site.fault(CREATE, { method: 'POST', dropAfterHandling: true, times: 1 });
      await h.comeOnline();
      // This is the list request that the look-up uses. While it is refused, the device cannot
      // know whether F-26 exists, and another POST could create a second one, so the creation has
      // to fail instead.
      h.site.fault('/api/method/frappe.desk.reportview.get', { status: 403, body: forbidden().json as object, times: 1 });

      await h.client.syncEngine.replayAll();

      expect(checksWith('F-26')).toHaveLength(1);
      expect(await h.queueRows()).toMatchObject([{ action: 'INSERT', status: 'failed' }]);
      expect(String((await h.queueRows())[0].error_message)).toContain('403');
    });

    it('deletes the server’s copy of a creation whose answer was lost when the document is deleted offline', async () => {
      const local = await createOffline({ feature_id: 'F-22', note: 'mistake' });
      h.site.fault(CREATE, { method: 'POST', dropAfterHandling: true, times: 1 });
      await h.comeOnline();
      await h.setOnline(false);
      // The device cannot tell whether the site holds this document. Dropping the waiting INSERT
      // alone would leave F-22 on the site for good, so a DELETE takes its place.
      await h.repo.deleteDoc(CHECK, local);
      // Kept, with the values it can be recognised by, until the replay has looked for it.
      expect(await h.docRow(CHECK, local)).toMatchObject({ sync_status: 'deleted_offline' });
      expect(await h.queueRows()).toMatchObject([{ local_name: local, action: 'DELETE' }]);

      await h.comeOnline();

      expect(checksWith('F-22')).toEqual([]);
      expect(await h.queueRows()).toEqual([]);
      expect(await h.docRow(CHECK, local)).toBeUndefined();
    });

    // Both changes address a document by its existing name, so a repeat lands on the same document
    // and cannot make a second one as a repeated creation could.
    it.each([
      ['save', (name: string) => h.repo.saveDoc(CHECK, name, { note: 'resurveyed' }), { note: 'resurveyed', docstatus: 0 }],
      ['submission', (name: string) => h.repo.submitDoc(CHECK, name), { note: 'ok', docstatus: 1 }],
    ])('sends a %s again, with the same result', async (_, change, expected) => {
      const name = await onSite({ feature_id: 'F-23', note: 'ok' });
      await h.setOnline(false);
      await change(name);
      h.site.fault(`/api/resource/${CHECK}/${name}`, { method: 'PUT', dropAfterHandling: true, times: 1 });

      await h.comeOnline();
      // The site already has the change, but the row stays, because no answer confirmed it.
      expect(await h.queueRows()).toHaveLength(1);
      await h.client.syncEngine.replayAll();

      expect(h.site.docs.get(CHECK, name)).toMatchObject(expected);
      expect(await h.queueRows()).toEqual([]);
      expect(await h.docRow(CHECK, name)).toMatchObject({ sync_status: 'synced' });
    });

    it('takes a deletion that finds the document gone as done', async () => {
      const name = await onSite({ feature_id: 'F-24' });
      await h.setOnline(false);
      await h.repo.deleteDoc(CHECK, name);
      h.site.fault(DELETE, { dropAfterHandling: true, times: 1 });

      await h.comeOnline();
      await h.client.syncEngine.replayAll();

      // The first request deletes the document and loses its answer; the second finds nothing to
      // delete. Taking that as a failure would leave the DELETE row queued although its aim is
      // reached.
      expect(h.site.requestsTo(DELETE)).toHaveLength(2);
      expect(h.site.docs.get(CHECK, name)).toBeUndefined();
      expect(await h.docRow(CHECK, name)).toBeUndefined();
      expect(await h.queueRows()).toEqual([]);
    });

    it('finds an uploaded file by its stored name instead of uploading it twice', async () => {
      const photo = await h.offlineFile('stile.jpg', 'stile');
      await createOffline({ feature_id: 'F-25', photo });
      h.site.fault(UPLOAD, { dropAfterHandling: true, times: 1 });

      await h.comeOnline();
      // "uploading" records that an upload began and its outcome is unknown. This tells the next
      // replay to search for the file before sending the bytes again.
      expect(await h.fileRows()).toMatchObject([{ status: 'uploading' }]);
      await h.client.syncEngine.replayAll();

      expect(h.site.requestsTo(UPLOAD)).toHaveLength(1);
      // Matching on the ending allows for a stored name with something in front of the original
      // file name.
      expect(h.site.docs.all('File').filter((f) => String(f.file_name).endsWith('stile.jpg'))).toHaveLength(1);
      expect(h.fileText(checksWith('F-25')[0].photo)).toBe('stile');
      expect(await h.fileRows()).toEqual([]);
    });
  });

  it('answered 503 stops the replay and keeps everything for the next one', async () => {
    await createOffline({ feature_id: 'F-30' });
    await createOffline({ feature_id: 'F-31' });
    h.site.fault(CREATE, { method: 'POST', status: 503 });
    await h.comeOnline();
    // One POST for two queued creations: a 503 says that the server is unavailable, not that F-30
    // is wrong, so F-31 is not tried.
    expect(posts()).toHaveLength(1);
    expect(await h.queueRows()).toMatchObject([{ status: 'pending' }, { status: 'pending' }]);
    // The fault has no `times`, so it would also stop the next replay if it stayed.
    h.site.clearFaults();
    await h.client.syncEngine.replayAll();
    expect(h.checks().map((d) => d.feature_id).sort()).toEqual(['F-30', 'F-31']);
  });
});

describe('a 2xx reply without a document', () => {
  const PORTAL = { message: 'Please sign in to the network' };

  it.each([
    ['a portal’s message', PORTAL],
    ['an empty object', {}],
  ])('answered with %s to a replayed save is no success: the change stays queued and goes next time', async (_, body) => {
    const name = await onSite({ feature_id: 'F-90', note: 'ok' });
    await h.setOnline(false);
    await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), note: 'moved' });
    // The status alone reports success. Only the body shows that no document was saved, so the
    // replay has to look for one before it clears the row.
    h.site.fault(WRITES, { status: 200, body, times: 1 });

    await h.comeOnline();
    // "pending" rather than "failed": the site has not judged the change, so it may go again
    // without the user acting.
    expect(await h.queueRows()).toMatchObject([{ action: 'UPDATE', status: 'pending' }]);
    expect(await h.repo.loadDoc(CHECK, name)).toMatchObject({ note: 'moved' });

    await h.client.syncEngine.replayAll();
    expect(h.site.docs.get(CHECK, name)!.note).toBe('moved');
    expect(await h.queueRows()).toEqual([]);
  });

  it.each([
    ['save', (name: string) => h.repo.saveDoc(CHECK, name, { note: 'moved' })],
    ['creation', () => h.repo.createDoc(CHECK, { feature_id: 'F-92', survey: 'SURV-0001', note: 'moved' })],
  ])('answered to an online %s queues the change instead of reporting it saved', async (_, write) => {
    const name = await onSite({ feature_id: 'F-91', note: 'ok' });
    // Reads pass, and only the writes get the portal's reply. Without `times` it holds until the
    // faults are cleared, so the change is sure to be queued.
    h.site.fault(WRITES, { status: 200, body: PORTAL, match: (r) => r.method !== 'GET' });

    const result = await write(name);

    expect(result).toMatchObject({ note: 'moved', is_dirty: true });
    expect(await h.queueRows()).toHaveLength(1);
    h.site.clearFaults();
    await h.client.syncEngine.replayAll();
    // Searching by the note serves both cases: the save leaves it on F-91 and the creation on
    // F-92. A second match would mean that the change was sent twice.
    expect(h.checks().filter((d) => d.note === 'moved')).toHaveLength(1);
    expect(await h.queueRows()).toEqual([]);
  });
});

describe('a local file that is gone before the replay', () => {
  it.each([
    ['creation', () => createOffline({ feature_id: 'F-93', note: 'gate' })],
    ['save', () => onSite({ feature_id: 'F-93', note: 'gate' })],
  ])('fails the %s with its text; the device path never reaches the server', async (_, make) => {
    const name = await make();
    await h.setOnline(false);
    const photo = await h.offlineFile('gate.jpg', 'gate');
    await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), photo });
    const [file] = await h.fileRows();
    // Only the bytes go. The file row and the path in the photo field stay, so the replay finds
    // out about the loss when it tries to upload.
    await h.store.files.remove(offlineFileNameOf(photo)!);

    await h.comeOnline();

    const message = `The file ${String(file.file_name)} is no longer on the device`;
    // Looks through the JSON body of the requests for the device's folder name; the empty string
    // covers requests without such a body. A path stored on the site would be useless to other
    // readers.
    expect(h.site.requests.filter((r) => JSON.stringify(r.json ?? '').includes('offline_files'))).toEqual([]);
    expect(await h.queueRows()).toMatchObject([{ status: 'failed', error_message: message }]);
    expect(await h.fileRows()).toMatchObject([{ status: 'failed', error_message: message }]);
    expect(await h.repo.loadDoc(CHECK, name)).toMatchObject({ photo, [SYNC_ERROR_KEY]: message });

    // Once the field no longer names it, the next save goes.
    await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), photo: null });
    // The device is online by now, so this save goes out at once. It replaces the failed change
    // and also clears the file row that no field refers to any more.
    expect(h.checks().filter((d) => d.feature_id === 'F-93')).toMatchObject([{ note: 'gate', photo: null }]);
    expect(await h.queueRows()).toEqual([]);
    expect(await h.fileRows()).toEqual([]);
  });
});

describe('after a store failure during the replay', () => {
  it('a later replay clears the row of an uploaded file that could not be dropped', async () => {
    const name = await onSite({ feature_id: 'F-94', note: 'ok' });
    await h.setOnline(false);
    const photo = await h.offlineFile('stile.jpg', 'stile');
    await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), photo });
    // Breaks only the clean-up of the file row, after the upload has succeeded. No count is given,
    // unlike in the next test, and the next replay's deletion goes through.
    h.store.faults.failOn(/DELETE FROM frappe_offline_files .*status = 'uploaded'/);
    await h.comeOnline();
    expect(await h.fileRows()).toMatchObject([{ status: 'uploaded' }]);
    // The document's change is finished, so the file row is the only thing left; a replay has to
    // tidy such rows even with an empty queue.
    expect(await h.queueRows()).toEqual([]);

    await h.client.syncEngine.replayAll();

    expect(await h.fileRows()).toEqual([]);
    expect(h.fileText(h.site.docs.get(CHECK, name)!.photo)).toBe('stile');
  });

  it('a save sent from its queued copy, the local copy unreadable, leaves the server’s copy and no queue row', async () => {
    const name = await onSite({ feature_id: 'F-95', note: 'ok' });
    await h.setOnline(false);
    await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), note: 'moved' });
    // Every read of the whole local copy fails while the replay runs.
    h.store.faults.failOn(/^SELECT \* FROM frappe_docs/, Infinity);
    await h.comeOnline();
    h.store.faults.clear();

    // Guards the test itself: if the pattern matched no query, the checks below would pass without
    // the failure having happened.
    expect(h.store.faults.failed.length).toBeGreaterThan(0);
    expect(h.site.docs.get(CHECK, name)!.note).toBe('moved');
    expect(await h.queueRows()).toEqual([]);
    expect(await h.docRow(CHECK, name)).toMatchObject({ sync_status: 'synced', is_dirty: 0 });
  });
});

describe('one replay at a time', () => {
  it('a second trigger waits for the running replay, and nothing is sent twice', async () => {
    for (let i = 0; i < 3; i++) await createOffline({ feature_id: `F-4${i}` });
    await h.setOnline(true);
    // The delay keeps the POSTs under way long enough for the second trigger and the load to
    // arrive in the middle of the replay.
    h.site.fault(CREATE, { method: 'POST', delayMs: 40 });
    const engine = h.client.syncEngine;
    const order: string[] = [];
    const first = engine.replayAll().then(() => order.push('first'));
    const second = engine.replayAll().then(() => order.push('second'));
    await settle();
    // The load of an unsent document waits for the replay, then shows the server's copy.
    const loaded = h.repo.loadDoc(CHECK, String((await h.queueRows())[0].local_name)).then((d) => (order.push('load'), d));
    await Promise.all([first, second, loaded]);
    await engine.whenIdle();

    // Three documents and three POSTs, though several triggers asked for a replay.
    expect(posts()).toHaveLength(3);
    expect(h.checks()).toHaveLength(3);
    expect((await loaded).sync_status).toBe('synced');
    // An index above 0 means that at least one replay had finished before the load did; -1, for a
    // load that was not recorded, would fail too.
    expect(order.indexOf('load')).toBeGreaterThan(0);
  });

  it('a local save during the replay of a save is sent after it, and the older reply does not replace it', async () => {
    const name = await onSite({ feature_id: 'F-51', note: 'ok' });
    // Writing through the local data source puts the save on the device without a call to the
    // server, even though the device is online.
    const local = h.client.formLocalDataSource;
    await h.setOnline(false);
    await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), note: 'first' });
    h.site.fault(`/api/resource/${CHECK}/${name}`, { method: 'PUT', delayMs: 60, times: 1 });
    await h.setOnline(true);
    // After 20 ms of the 60 ms delay, the PUT with "first" is on its way and its answer is still
    // to come, so the next save falls between the two.
    await new Promise((r) => setTimeout(r, 20));
    await local.saveDoc(CHECK, name, { ...(await local.fetchDoc(CHECK, name)), note: 'second' });
    await h.client.syncEngine.whenIdle();

    expect(h.site.docs.get(CHECK, name)!.note).toBe('second');
    expect(await h.queueRows()).toEqual([]);
    // The answer to "first" arrives after "second" was stored. Writing that answer over the row
    // would lose the newer note on the device.
    expect(JSON.parse(String((await h.docRow(CHECK, name))!.data_json)).note).toBe('second');
  });

  it('a local save during a replay of the same document is sent after it, under the server’s name', async () => {
    const local = await createOffline({ feature_id: 'F-50', note: 'first' });
    // Leaves time for a save under the local name while the server is choosing the final one.
    h.site.fault(CREATE, { method: 'POST', delayMs: 60, times: 1 });
    await h.setOnline(true);
    await new Promise((r) => setTimeout(r, 20));
    // The user's save lands while the creation is on its way.
    await h.client.formLocalDataSource.saveDoc(CHECK, local, { ...(await h.client.formLocalDataSource.fetchDoc(CHECK, local)), note: 'second' });
    await h.client.syncEngine.whenIdle();

    expect(checksWith('F-50')).toMatchObject([{ note: 'second' }]);
    // The second note must not go out as another creation. It was stored under the local name and
    // has to follow the document to the server's name as a save.
    expect(posts()).toHaveLength(1);
    expect(await h.queueRows()).toEqual([]);
    expect(await localRows()).toEqual([{ doctype: CHECK, name: checksWith('F-50')[0].name, sync_status: 'synced', is_dirty: 0 }]);
  });
});

describe('the repositories replay a document before they use the server for it', () => {
  /** Changes made while the site could not take them, so that they stay queued while online. */
  async function queuedWhileUnreachable(run: () => Promise<unknown>): Promise<void> {
    // The device counts as online here, and only the site fails, so the change is tried and then
    // queued. A 503 does not reach the caller as an error, whereas a refusal does.
    h.site.fault(WRITES, { status: 503 });
    await run();
    h.site.clearFaults();
    // Emptying the log lets a test count only the requests made after the change was queued.
    h.site.clearRequests();
  }

  it('an online open sends the unsent change first, so that the server’s copy holds it', async () => {
    const name = await onSite({ feature_id: 'F-60', note: 'ok' });
    await queuedWhileUnreachable(() => h.repo.saveDoc(CHECK, name, { ...h.site.docs.get(CHECK, name), note: 'moved' }));
    expect(await h.queueRows()).toHaveLength(1);

    const opened = await h.repo.loadDoc(CHECK, name);

    // The replay asks once for the schema it finds links by.
    expect(h.site.requests.map((r) => r.method + ' ' + r.path).filter((r) => !r.endsWith('getdoctype'))[0]).toBe(`PUT /api/resource/${CHECK}/${name}`);
    expect(opened).toMatchObject({ note: 'moved', sync_status: 'synced' });
    expect(await h.queueRows()).toEqual([]);
  });

  it('an online open of a document whose change cannot be sent shows the device’s copy', async () => {
    const name = await onSite({ feature_id: 'F-61', note: 'ok' });
    await queuedWhileUnreachable(() => h.repo.saveDoc(CHECK, name, { ...h.site.docs.get(CHECK, name), note: 'moved' }));
    // Set after the helper has cleared its own faults, so the replay that the load starts loses
    // its connection.
    h.site.fault(WRITES, { drop: true });

    // The server's copy still says "ok"; showing it would hide the unsent note from the user.
    expect(await h.repo.loadDoc(CHECK, name)).toMatchObject({ note: 'moved', is_dirty: true });
    expect(await h.queueRows()).toHaveLength(1);
  });

  beforeAll(() => loadQuickJs());

  it('the form’s save of a document created while unreachable creates it once and takes the server’s name', async () => {
    // No document name is given, so the form starts a new document and its first save is a
    // creation.
    const bloc = new FormBloc({ repository: FormRepositoryImpl.forClient(h.client), doctype: CHECK });
    bloc.start();
    const idle = async () => {
      for (let i = 0; i < 6; i++) {
        await bloc.settle();
        await settle();
      }
    };
    await idle();
    await queuedWhileUnreachable(async () => {
      bloc.add(new FormFieldChanged('feature_id', 'F-62'));
      bloc.add(new FormSaveRequested());
      await idle();
    });
    expect(bloc.docName).toMatch(/^TEMP-/);

    // The form still goes by the local name here. The waiting creation and this edit have to end
    // in one document, which the single POST below confirms.
    bloc.add(new FormFieldChanged('note', 'checked'));
    bloc.add(new FormSaveRequested());
    await idle();

    expect(posts()).toHaveLength(1);
    expect(checksWith('F-62')).toMatchObject([{ note: 'checked' }]);
    // The form has to take over the new name, or its next save would address a document the server
    // does not know.
    expect(bloc.docName).toBe(checksWith('F-62')[0].name);
    expect(await h.queueRows()).toEqual([]);
    await bloc.close();
  });

  it('a save that still names a local file the replay has uploaded sends the file’s address', async () => {
    const name = await onSite({ feature_id: 'F-65', note: 'ok' });
    await h.setOnline(false);
    const photo = await h.offlineFile('gate.jpg', 'gate');
    // `held` keeps the device path in its photo field, and the replay does not change this object
    // when it uploads the file.
    const held = await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), photo });
    await h.comeOnline();
    const url = h.site.docs.get(CHECK, name)!.photo;
    expect(h.fileText(url)).toBe('gate');

    // The form still holds the data it saved offline.
    const saved = await h.repo.saveDoc(CHECK, name, { ...held, note: 'gate checked' });

    // Sent unchanged, `held` would replace the address on the server with a path that exists only
    // on the device. The save has to swap in the address that the upload gave.
    expect(h.site.docs.get(CHECK, name)).toMatchObject({ note: 'gate checked', photo: url });
    expect(saved.photo).toBe(url);
  });

  it('an online save of a document whose file the upload dialog queued offline uploads the file first', async () => {
    const name = await onSite({ feature_id: 'F-66', note: 'ok' });
    await h.setOnline(false);
    const photo = await h.offlineFile('post.jpg', 'post');
    // Only the file is queued, not a change of the document. The field gets the path from the
    // online save below, which has to send the uploaded file's address in its place.
    await h.store.helper.queueOfflineFile(name, CHECK, 'photo', photo.split('/').pop()!, photo, true);
    await h.setOnline(true);

    await h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), photo });

    const onServer = h.site.docs.get(CHECK, name)!;
    expect(h.fileText(onServer.photo)).toBe('post');
    expect(h.site.lastRequest(UPLOAD)!.multipart!.fields).toMatchObject({ docname: name, fieldname: 'photo' });
    expect(await h.fileRows()).toEqual([]);
  });

  it('a list deletion of a document with a refused change deletes it on the server', async () => {
    const name = await onSite({ feature_id: 'F-63', note: 'ok' });
    await h.setOnline(false);
    await h.repo.saveDoc(CHECK, name, { note: 'wrong' });
    // Only PUT is refused, so the change fails while the deletion below can still reach the site.
    h.site.fault(WRITES, { status: 403, match: (r) => r.method === 'PUT' });
    await h.comeOnline();
    expect(await h.queueRows()).toMatchObject([{ status: 'failed' }]);

    // The failed change must neither hold up the deletion nor outlive it: the document, its local
    // row and its queue row all go.
    await ListRepositoryImpl.forClient(h.client).deleteItems(CHECK, [name]);

    expect(h.site.docs.get(CHECK, name)).toBeUndefined();
    expect(await h.docRow(CHECK, name)).toBeUndefined();
    expect(await h.queueRows()).toEqual([]);
  });

  it('a refusal of the replay that a save starts reaches the caller, and the change stays on the device', async () => {
    const name = await onSite({ feature_id: 'F-64', note: 'ok' });
    await queuedWhileUnreachable(() => h.repo.saveDoc(CHECK, name, { note: 'one' }));
    // Spent on the replay of "one", which leaves that change failed before the next save is made.
    h.site.fault(WRITES, { status: 417, body: validationError('No').json as object, match: (r) => r.method === 'PUT', times: 1 });
    // The first PUT is the replay of "one", refused; "two" was not sent yet.
    await h.client.syncEngine.replayAll();
    // A different text, so the error below can be told apart from the earlier refusal.
    h.site.fault(WRITES, { status: 417, body: validationError('Still no').json as object, match: (r) => r.method === 'PUT', times: 1 });

    const error = await failureOf(h.repo.saveDoc(CHECK, name, { ...(await h.repo.loadDoc(CHECK, name)), note: 'two' }));

    expect(statusOf(error)).toBe(417);
    expect(String(error)).toContain('Still no');
    // The save throws and yet has stored "two" on the device, so the user's newer edit is not lost
    // along with the error.
    expect(JSON.parse(String((await h.docRow(CHECK, name))!.data_json)).note).toBe('two');
    expect(h.site.docs.get(CHECK, name)!.note).toBe('ok');
  });
});

describe('starting', () => {
  async function queueOne(): Promise<void> {
    await createOffline({ feature_id: 'F-70' });
    // Without this, the first client could replay the queue itself, and the count would say
    // nothing about the new client.
    h.client.dispose();
  }

  // The last column is the number of documents on the site once the new client has started: 1 if
  // it replayed the queue, 0 if it held back.
  it.each([
    ['replays at once when a session exists and the device is online', SANNA_TOKEN, true, 1],
    ['waits for the device to come online', SANNA_TOKEN, false, 0],
    ['does nothing without a session', '', true, 0],
  ])('a new client %s', async (_, token, online, created) => {
    await queueOne();
    const monitor = new FakeConnectivityMonitor(online);
    // The new client opens the same database, so it finds the creation that the disposed one
    // queued.
    const client = new FrappeClient({ baseUrl: h.site.baseUrl, token, connectivityMonitor: monitor, database: h.store.helper });
    client.start();
    try {
      // Waiting for the connectivity first makes the zero meaningful: the client knows its state
      // and has had its chance to replay.
      await client.connectivity.ready;
      await settle();
      await client.syncEngine.whenIdle();
      expect(h.checks()).toHaveLength(created);
      // Only the offline case goes on. Coming online has to start the replay without another call
      // to the engine.
      if (!online) {
        monitor.setOnline(true);
        await settle();
        await client.syncEngine.whenIdle();
        expect(h.checks()).toHaveLength(1);
      }
    } finally {
      // Runs even when an expectation fails, so that this client does not go on working during the
      // next test.
      client.dispose();
    }
  });

  it('notifies its listeners when a replay starts and ends', async () => {
    await createOffline({ feature_id: 'F-71' });
    const seen: boolean[] = [];
    // The flag is read at the moment of the notice. The result [true, false] therefore shows that
    // it is set before the first notice and cleared before the last, and that one replay gives
    // exactly two notices.
    h.client.syncEngine.addListener(() => seen.push(h.client.syncEngine.isReplaying));
    await h.comeOnline();
    expect(seen).toEqual([true, false]);
  });
});
