/*
 * Exercises the life of single documents in the offline store: creation, saves, server copies,
 * reading, deletion and the files that go with them. Most tests drive the data source and then
 * read the tables by SQL, since the document row, its queue row and its file rows must agree after
 * each change. The fixture supplies the database helper, file storage, clock and fault injection
 * that the tests share. Order matters within a test, because the status left by one call decides
 * what the next one queues.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFreshOfflineStore } from '../../../../test/unit/fresh_offline_store';
import { FrappeDocRecord } from '../../models/doc_record';
import { OFFLINE_CONFIG } from '../offline_config';
import { DocTypeLocalDataSource } from './doctype_local_datasource';
import { FormLocalDataSource, localIsoTime } from './form_local_datasource';
import { ListLocalDataSource } from './list_local_datasource';
import { recordCreationAttempt } from './local_doc_rows';

const enc = (text: string) => new TextEncoder().encode(text);

describe('FormLocalDataSource', () => {
  const s = useFreshOfflineStore();
  let form: FormLocalDataSource;
  // The data source is built anew before each test. Tables of cases therefore wrap their calls in
  // arrow functions, which read form only when the test runs; it is still unset while the table is
  // being built.
  beforeEach(() => {
    form = new FormLocalDataSource(s.helper, OFFLINE_CONFIG);
  });

  // Looks up by name alone, so a test must not use one name under two doctypes. The result is
  // undefined when no row exists.
  const docRow = async (name: string) =>
    (await s.rows('SELECT doctype, sync_status, is_dirty, modified_server, title_value, data_json FROM frappe_docs WHERE name = ?', [name]))[0];
  // Ordering by queue_id gives the order in which changes were queued, which the comparisons of
  // whole lists rely on.
  const queue = () => s.rows('SELECT doctype, local_name, action, payload_json, status FROM frappe_sync_queue ORDER BY queue_id');
  const stored = async (name: string) => JSON.parse(String((await docRow(name))['data_json']));

  describe('offline creation', () => {
    // The doctype is upper-cased but its space stays, so Survey Feature gives TEMP-SURVEY FEATURE-
    // followed by the clock's milliseconds. The expected name is computed after the call, which
    // works only while the clock stands still.
    it('names a document without a name TEMP-<DOCTYPE>-<ms> and queues one INSERT', async () => {
      const doc = await form.createDoc('Survey Feature', { feature_name: 'Well' });
      const name = `TEMP-SURVEY FEATURE-${s.clock.now()}`;
      const time = localIsoTime(s.clock.now());
      // The exact comparison covers both kinds of keys: those written to the store, and
      // sync_status and is_dirty, which createDoc adds to the returned object only after the JSON
      // has been written.
      expect(doc).toEqual({
        feature_name: 'Well',
        doctype: 'Survey Feature',
        name,
        __islocal: 1,
        docstatus: 0,
        creation: time,
        modified: time,
        sync_status: 'created_offline',
        is_dirty: true,
      });
      expect(await docRow(name)).toMatchObject({ sync_status: 'created_offline', is_dirty: 1, modified_server: null, title_value: 'Well' });
      // Row and queue are written from one JSON string, so the payload must equal data_json
      // character for character.
      expect(await queue()).toEqual([{ doctype: 'Survey Feature', local_name: name, action: 'INSERT', payload_json: (await docRow(name))['data_json'], status: 'pending' }]);
    });

    it('saving it again keeps created_offline, __islocal and one INSERT row with the new payload', async () => {
      const doc = await form.createDoc('Survey Feature', { feature_name: 'Well' });
      s.clock.advance(1000);
      // The stored row's status decides the outcome, not the keys passed in: a row still marked
      // created_offline keeps INSERT, as the server has no document to update yet. The existing
      // queue row is rewritten rather than joined by an UPDATE.
      const saved = await form.saveDoc('Survey Feature', String(doc['name']), { ...doc, feature_name: 'Deep well' });
      expect(saved).toMatchObject({ __islocal: 1, is_dirty: true, modified: localIsoTime(s.clock.now()) });
      expect(await docRow(String(doc['name']))).toMatchObject({ sync_status: 'created_offline', title_value: 'Deep well' });
      const rows = await queue();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ action: 'INSERT' });
      expect(JSON.parse(String(rows[0]['payload_json']))).toMatchObject({ feature_name: 'Deep well', __islocal: 1 });
    });

    // The clock is not advanced between creations, so the names collide at first. The second
    // document finds the first name taken and moves on one millisecond, and the third moves on
    // two. Empty and blank names count as none; otherwise both documents would claim the same row.
    it.each([
      ['in the same millisecond', [{ feature_name: 'A' }, { feature_name: 'B' }, { feature_name: 'C' }]],
      ['with empty names', [{ name: '', feature_name: 'A' }, { name: '  ', feature_name: 'B' }]],
    ])('gives documents created %s names of their own', async (_label, docs) => {
      const created = [];
      for (const d of docs) created.push(await form.createDoc('Survey Feature', d));
      const names = created.map((d) => d['name']);
      expect(new Set(names).size).toBe(docs.length);
      expect(names.every((n) => String(n).startsWith('TEMP-SURVEY FEATURE-'))).toBe(true);
      // Distinct returned names are not enough: a row count below the number of documents would
      // mean that one creation overwrote another.
      expect(await s.rows('SELECT count(*) AS n FROM frappe_docs')).toEqual([{ n: docs.length }]);
      expect(await queue()).toHaveLength(docs.length);
    });

    // A name without the TEMP- prefix still leads to an INSERT, because the action follows from
    // the call and not from the shape of the name.
    it('keeps a name of its own', async () => {
      const doc = await form.createDoc('Survey', { name: 'SV-9', title: 'A' });
      expect(doc).toMatchObject({ name: 'SV-9', sync_status: 'created_offline' });
      expect((await queue()).map((q) => [q['local_name'], q['action']])).toEqual([['SV-9', 'INSERT']]);
    });

    // The cases differ in where the name is held. Deleting an unknown document leaves a
    // placeholder row and a queue row, while the last case has neither and is found only through
    // the table of renamed documents.
    it.each([
      ['created offline', () => form.createDoc('Survey', { name: 'SV-9', title: 'A' })],
      ['synced', () => form.saveSyncedDoc('Survey', 'SV-9', { title: 'A' })],
      ['deleted offline', () => form.deleteDoc('Survey', 'SV-9')],
      [
        'replaced by the server’s name',
        () => s.db().then((db) => db.execute("INSERT INTO frappe_renamed_docs (doctype, local_name, server_name, renamed_at) VALUES ('Survey', 'SV-9', 'SURV-0003', 1)")),
      ],
    ])('refuses a name the device holds (%s) and overwrites nothing', async (_, hold) => {
      await hold();
      const before = { docs: await s.rows('SELECT * FROM frappe_docs'), queue: await queue() };
      // The file must exist, or the creation would have nothing to queue and the empty file table
      // checked below would prove nothing.
      await s.files.write('1_a.jpg', enc('a'));

      // The lower-case doctype shows that the check folds case, while the message repeats the
      // spelling of the caller.
      await expect(form.createDoc('survey', { name: 'SV-9', title: 'B', photo: '/offline_files/1_a.jpg' })).rejects.toThrow('survey SV-9 already exists');

      expect({ docs: await s.rows('SELECT * FROM frappe_docs'), queue: await queue() }).toEqual(before);
      expect(await s.rows('SELECT * FROM frappe_offline_files')).toEqual([]);
    });

    // The name check folds the case of the name as well as of the doctype, unlike the queue lookup
    // for a save, which compares names exactly. Without that, two rows could stand for what the
    // site regards as one document.
    it.each([
      ['created offline', () => form.createDoc('Survey', { name: 'FIELDC-00001', title: 'A' })],
      ['synced', () => form.saveSyncedDoc('Survey', 'FIELDC-00001', { title: 'A' })],
    ])('refuses a name that differs from one the device holds (%s) only by case, as the site would', async (_, hold) => {
      await hold();
      await expect(form.createDoc('Survey', { name: 'fieldc-00001', title: 'B' })).rejects.toThrow('Survey fieldc-00001 already exists');
      expect((await s.rows('SELECT name FROM frappe_docs')).map((r) => r['name'])).toEqual(['FIELDC-00001']);
    });

    it('uses the cached schema’s title field for the row title', async () => {
      await new DocTypeLocalDataSource(s.helper).saveDocTypeSchema('Survey', { title_field: 'survey_title' });
      // Both fields hold usable text, so the result tells the rules apart: without the cached
      // schema, title would win and give Generic.
      const doc = await form.createDoc('Survey', { title: 'Generic', survey_title: 'Ridge' });
      expect((await docRow(String(doc['name'])))['title_value']).toBe('Ridge');
    });
  });

  describe('offline saves of server documents', () => {
    // Follows one document through three saves. The server copy loses __islocal because the
    // document exists there, and a later save strips it again because the row is not
    // created_offline. The second offline save finds the first one's queue row and rewrites it, so
    // only title C remains to be sent. The row takes the doctype spelling of the last save, here
    // SURVEY.
    it('turns a synced row updated_offline with one UPDATE row, rewritten by the next save, and empties modified_server', async () => {
      await form.saveSyncedDoc('Survey', 'SV-1', { name: 'SV-1', title: 'A', modified: '2026-01-01 10:00:00', __islocal: 1 });
      expect(await docRow('SV-1')).toMatchObject({ sync_status: 'synced', is_dirty: 0, modified_server: '2026-01-01 10:00:00' });
      expect(await stored('SV-1')).not.toHaveProperty('__islocal');
      await form.saveDoc('Survey', 'SV-1', { name: 'SV-1', title: 'B', __islocal: 1 });
      await form.saveDoc('SURVEY', 'SV-1', { name: 'SV-1', title: 'C' });
      expect(await docRow('SV-1')).toMatchObject({ doctype: 'SURVEY', sync_status: 'updated_offline', is_dirty: 1, modified_server: null });
      expect(await stored('SV-1')).not.toHaveProperty('__islocal');
      const rows = await queue();
      expect(rows.map((r) => [r['action'], JSON.parse(String(r['payload_json']))['title']])).toEqual([['UPDATE', 'C']]);
    });

    // With no stored row there is no created_offline status to find, so the change counts as an
    // UPDATE of a document the server has.
    it('creates an updated_offline row for a document it never had', async () => {
      const saved = await form.saveDoc('Survey', 'SV-2', { title: 'New' });
      expect(saved).toMatchObject({ doctype: 'Survey', name: 'SV-2', is_dirty: true });
      // Only createDoc adds sync_status to its result; saveDoc adds just is_dirty.
      expect(saved).not.toHaveProperty('sync_status');
      expect(await docRow('SV-2')).toMatchObject({ sync_status: 'updated_offline' });
      expect((await queue()).map((r) => r['action'])).toEqual(['UPDATE']);
    });

    // Both actions fetch the document, change docstatus and pass the whole of it to saveDoc, so
    // they queue an ordinary UPDATE.
    it.each([
      ['submit', 1],
      ['cancel', 2],
    ] as const)('%s reads the document, sets docstatus %i and saves it offline', async (action, docstatus) => {
      await form.saveSyncedDoc('Survey', 'SV-1', { name: 'SV-1', title: 'A', docstatus: 0 });
      const result = action === 'submit' ? await form.submitDoc('Survey', 'SV-1') : await form.cancelDoc('Survey', 'SV-1');
      expect(result).toMatchObject({ docstatus, is_dirty: true });
      expect(await s.rows('SELECT docstatus, sync_status FROM frappe_docs')).toEqual([{ docstatus, sync_status: 'updated_offline' }]);
      // The fetch fails before anything is saved, so an unknown document gets no row from a
      // submit.
      await expect(form.submitDoc('Survey', 'SV-404')).rejects.toThrow('Document Survey / SV-404 not found in local offline storage');
    });
  });

  describe('storing the server copy', () => {
    // The three queue rows are an UPDATE and a DELETE for SV-1 and an UPDATE for SV-other; a
    // deletion is appended, not merged into the earlier save. Storing the server copy removes the
    // first two and must leave the third.
    it('drops every queued change of the document, by either name, and stores the child rows', async () => {
      await form.saveDoc('Survey', 'SV-1', { title: 'offline' });
      await form.deleteDoc('Survey', 'SV-1');
      await form.saveDoc('Survey', 'SV-other', { title: 'stays' });
      expect(await queue()).toHaveLength(3);
      await form.saveSyncedDoc('survey', 'SV-1', {
        name: 'SV-1',
        title: 'server',
        points: [
          { doctype: 'Survey Point', name: 'P-1', x: 1 },
          { name: 'P-2', x: 2 },
          'not a row',
        ],
      });
      expect((await queue()).map((r) => r['local_name'])).toEqual(['SV-other']);
      // Only P-1 becomes a child row: P-2 has no doctype, and the text entry is not an object.
      expect(await s.rows('SELECT parent_doctype, parent_name, parentfield, child_doctype, name FROM frappe_child_docs')).toEqual([
        { parent_doctype: 'survey', parent_name: 'SV-1', parentfield: 'points', child_doctype: 'Survey Point', name: 'P-1' },
      ]);
      expect(await form.fetchDoc('Survey', 'SV-1')).toMatchObject({ title: 'server', sync_status: 'synced', is_dirty: false });
    });

    // The document, its child rows and the clearing of the queue share one transaction, so a
    // refused docstatus must leave neither the new title nor the row R-1 behind.
    it('rolls back a copy with a docstatus that is not an integer', async () => {
      await form.saveSyncedDoc('Survey', 'SV-1', { title: 'good' });
      await expect(form.saveSyncedDoc('Survey', 'SV-1', { title: 'bad', docstatus: '1', rows: [{ doctype: 'R', name: 'R-1' }] })).rejects.toThrow('docstatus');
      expect(await stored('SV-1')).toMatchObject({ title: 'good' });
      expect(await s.rows('SELECT * FROM frappe_child_docs')).toEqual([]);
    });
  });

  describe('reading', () => {
    it('rebuilds child tables missing from the data, in id order, without doubling rows it holds', async () => {
      await form.saveSyncedDoc('Survey', 'SV-1', {
        points: [
          { doctype: 'Survey Point', name: 'P-1' },
          { doctype: 'Survey Point', name: 'P-2' },
        ],
      });
      // a list page replaced the data with a few columns; the child rows stay behind
      await (await s.db()).execute(`UPDATE frappe_docs SET data_json = '{"name":"SV-1","points":[{"doctype":"Survey Point","name":"P-2"}]}'`);
      const doc = await form.fetchDoc('survey', 'SV-1');
      // The data already holds P-2. Merging runs in id order, so P-1 is appended after it, and the
      // stored P-2 is recognised by name and skipped.
      expect((doc['points'] as { name: string }[]).map((p) => p.name)).toEqual(['P-2', 'P-1']);
      // Covers rows that are hard to recognise. One has no name and can be matched only by its
      // whole JSON text; the other has a number for a name, while fetchDoc compares names as text.
      // A failed match would show as more than two rows.
      await form.saveSyncedDoc('Survey', 'SV-2', { points: [{ doctype: 'Survey Point', x: 1 }, { doctype: 'Survey Point', name: 7 }] });
      expect((await form.fetchDoc('Survey', 'SV-2'))['points']).toHaveLength(2);
      // A value that is not a list is replaced by an empty one before merging, so both child rows
      // return in id order. The WHERE clause is needed now that SV-2 is stored as well.
      await (await s.db()).execute(`UPDATE frappe_docs SET data_json = '{"name":"SV-1","points":"gone"}' WHERE name = 'SV-1'`);
      expect((await form.fetchDoc('survey', 'SV-1'))['points']).toEqual([
        { doctype: 'Survey Point', name: 'P-1' },
        { doctype: 'Survey Point', name: 'P-2' },
      ]);
    });

    it('reports a missing document with the store’s message', async () => {
      await expect(form.fetchDoc('Survey', 'SV-9')).rejects.toThrow('Document Survey / SV-9 not found in local offline storage');
    });
  });

  describe('offline deletion', () => {
    // The server never saw this document, so there is nothing to delete there and every local
    // trace can go. The second file belongs to no document and shows that only the queued file is
    // removed.
    it('removes a document created offline with its queue rows, file rows and files, queueing no DELETE', async () => {
      await s.files.write('1_photo.jpg', enc('jpg'));
      await s.files.write('9_other.jpg', enc('jpg'));
      const doc = await form.createDoc('Survey Feature', { photo: '/offline_files/1_photo.jpg' });
      const name = String(doc['name']);
      // The stored name 1_photo.jpg is queued as photo.jpg, without its leading number.
      expect(await s.rows('SELECT docname, fieldname, file_name FROM frappe_offline_files')).toEqual([{ docname: name, fieldname: 'photo', file_name: 'photo.jpg' }]);
      await form.deleteDoc('survey feature', name);
      expect(await s.rows('SELECT * FROM frappe_docs')).toEqual([]);
      expect(await queue()).toEqual([]);
      expect(await s.rows('SELECT * FROM frappe_offline_files')).toEqual([]);
      expect(await s.files.list()).toEqual(['9_other.jpg']);
    });

    it('keeps a document created offline whose creation was sent unanswered as deleted_offline with one DELETE, and drops its files', async () => {
      await s.files.write('1_photo.jpg', enc('jpg'));
      const doc = await form.createDoc('Survey Feature', { feature_id: 'F-1', photo: '/offline_files/1_photo.jpg' });
      const name = String(doc['name']);
      // The replay records a creation before it sends it.
      await s.db().then((db) => db.transaction((tx) => recordCreationAttempt(tx, 'Survey Feature', name, JSON.stringify({ feature_id: 'F-1' }), null)));

      // An unanswered creation may still have reached the server. Dropping the row as for an
      // unsent document would leave that copy there, so the INSERT gives way to a DELETE.
      await form.deleteDoc('Survey Feature', name);

      expect(await docRow(name)).toMatchObject({ sync_status: 'deleted_offline', is_dirty: 1 });
      // The row keeps the document's own data instead of being cut down to a placeholder.
      expect(await stored(name)).toMatchObject({ feature_id: 'F-1' });
      expect((await queue()).map((r) => [r['local_name'], r['action'], r['status']])).toEqual([[name, 'DELETE', 'pending']]);
      expect(await s.rows('SELECT * FROM frappe_offline_files')).toEqual([]);
      expect(await s.files.list()).toEqual([]);
    });

    // Deletion appends to the queue where a save rewrites the first row. The earlier UPDATE
    // therefore stays ahead of the DELETE, and a repeated deletion adds a second one.
    it('marks any other document deleted_offline and adds a DELETE row each time', async () => {
      await form.saveSyncedDoc('Survey', 'SV-1', { title: 'A' });
      await form.saveDoc('Survey', 'SV-1', { title: 'B' });
      await form.deleteDoc('Survey', 'SV-1');
      await form.deleteDoc('Survey', 'SV-1');
      expect(await docRow('SV-1')).toMatchObject({ sync_status: 'deleted_offline', is_dirty: 1 });
      expect((await queue()).map((r) => [r['action'], r['payload_json']])).toEqual([
        ['UPDATE', expect.any(String)],
        ['DELETE', '{"doctype":"Survey","name":"SV-1"}'],
        ['DELETE', '{"doctype":"Survey","name":"SV-1"}'],
      ]);
    });

    it('leaves a placeholder for a document it never had', async () => {
      await form.deleteDoc('Survey', 'SV-5');
      // Compared as text, so key order counts: the placeholder puts name first, while the payload
      // of a queued DELETE puts doctype first.
      expect(await docRow('SV-5')).toMatchObject({ sync_status: 'deleted_offline', data_json: '{"name":"SV-5","doctype":"Survey"}' });
    });

    // Here the server has already deleted the document, so its queued UPDATE goes too and no
    // DELETE is added. The file row stays, unlike in the deletion of a document created offline.
    it('removeSyncedDoc drops the row, its child rows and its queue and keeps queued files', async () => {
      await form.saveSyncedDoc('Survey', 'SV-1', { rows: [{ doctype: 'R', name: 'R-1' }] });
      await form.saveDoc('Survey', 'SV-1', { title: 'B' });
      await s.helper.queueOfflineFile('SV-1', 'Survey', 'photo', '1_a.jpg', '/offline_files/1_a.jpg');
      await form.removeSyncedDoc('SURVEY', 'SV-1');
      for (const table of ['frappe_docs', 'frappe_child_docs', 'frappe_sync_queue']) expect(await s.rows(`SELECT * FROM ${table}`)).toEqual([]);
      expect(await s.rows('SELECT docname FROM frappe_offline_files')).toEqual([{ docname: 'SV-1' }]);
    });
  });

  // Files are queued last in the transaction, after the document and its queue row have been
  // written. A failure at that point shows whether those earlier writes are undone.
  it.each([
    ['save', () => form.saveDoc('Survey', 'SV-1', { title: 'B', photo: '/offline_files/1_a.jpg' })],
    ['creation', () => form.createDoc('Survey', { title: 'B', photo: '/offline_files/1_a.jpg' })],
  ])('an offline %s whose file cannot be queued fails and stores nothing', async (_, change) => {
    await form.saveSyncedDoc('Survey', 'SV-1', { title: 'A' });
    await s.files.write('1_a.jpg', enc('a'));
    // Set only after the preparing save, so that the failure falls on the change under test.
    s.faults.failOn(/INSERT INTO frappe_offline_files/);

    await expect(change()).rejects.toThrow('disk I/O error');

    // One check serves both cases: the save must not have changed the status of SV-1, and the
    // creation must not have left a TEMP- row.
    expect(await s.rows('SELECT name, sync_status FROM frappe_docs')).toEqual([{ name: 'SV-1', sync_status: 'synced' }]);
    expect(await stored('SV-1')).toMatchObject({ title: 'A' });
    expect(await queue()).toEqual([]);
    // The file itself survives, because stored copies are deleted only after a commit and the
    // caller's value still names it.
    expect(await s.files.list()).toEqual(['1_a.jpg']);
  });

  it('queues only existing files directly inside offline_files/ named at the top level', async () => {
    await s.files.write('1_a.jpg', enc('a'));
    // Stored under the last segment of the escaping path, so that a check which looked only at
    // that segment would find a file and queue it.
    await s.files.write('frappe_offline.db', enc('x'));
    await form.saveDoc('Survey', 'SV-1', {
      photo: 'file:///offline_files/1_a.jpg',
      missing: '/offline_files/2_missing.jpg',
      escape: '/offline_files/../frappe_offline.db',
      remote: 'https://site/files/offline_files_1.jpg',
      rows: [{ photo: '/offline_files/1_a.jpg' }],
    });
    // With no earlier choice recorded for the path, the file is queued as private under the name
    // derived from the stored one.
    expect(await s.rows('SELECT fieldname, local_path, file_name, is_private FROM frappe_offline_files')).toEqual([
      { fieldname: 'photo', local_path: '/offline_files/1_a.jpg', file_name: 'a.jpg', is_private: 1 },
    ]);
  });

  it('a new document saved offline queues its file under the name and privacy chosen for it, and drops the note', async () => {
    await s.files.write('1798346726284_scan.png', enc('png'));
    // The note is made before the document has a name, so the save finds it by local path. Without
    // it the file would be queued as private under the name scan.png.
    await s.helper.noteChosenFile('Survey', 'permit_scan', 'site permit.png', '/offline_files/1798346726284_scan.png', false);
    const doc = await form.createDoc('Survey', { title: 'A', permit_scan: '/offline_files/1798346726284_scan.png' });
    // A single pending row shows that the note was removed when the file was queued; otherwise two
    // rows would share the path.
    expect(await s.rows('SELECT docname, file_name, is_private, status FROM frappe_offline_files')).toEqual([
      { docname: doc.name, file_name: 'site permit.png', is_private: 0, status: 'pending' },
    ]);
  });

  // The save looks up the latest row for the path and queues the file with that row's name and
  // privacy, not with the defaults. The one resulting row shows that the file is not queued twice.
  it('keeps the name and privacy the user chose for a file queued before the save', async () => {
    await s.files.write('1798346726284_scan.png', enc('png'));
    await s.helper.queueOfflineFile('SV-1', 'Survey', 'permit_scan', 'site permit.png', '/offline_files/1798346726284_scan.png', false);
    await form.saveDoc('Survey', 'SV-1', { title: 'A', permit_scan: '/offline_files/1798346726284_scan.png' });
    expect(await s.rows('SELECT fieldname, file_name, is_private, status FROM frappe_offline_files')).toEqual([
      { fieldname: 'permit_scan', file_name: 'site permit.png', is_private: 0, status: 'pending' },
    ]);
  });

  // Caching a list page differs from saveSyncedDoc, which replaces the row and clears its queue. A
  // page loaded in the background must not discard a change that has yet to be sent.
  it('a list page cache over an offline save leaves the row and its queue as they are', async () => {
    await form.saveSyncedDoc('Survey', 'SV-1', { title: 'A' });
    await form.saveDoc('Survey', 'SV-1', { title: 'mine' });
    // Row and queue are captured together, since a surviving queue entry beside an overwritten row
    // would also lose the user's version on screen.
    const before = [await docRow('SV-1'), await queue()];
    await new ListLocalDataSource(s.helper).saveSyncedDocs('Survey', [new FrappeDocRecord({ name: 'SV-1', title: 'server' })]);
    expect([await docRow('SV-1'), await queue()]).toEqual(before);
  });
});
