/*
 * Tests the list repository against a fake site and a real local store, covering page reads,
 * deletions and calls that need the server. A form repository on the same client prepares cached
 * and locally changed documents, and the tests then compare the returned pages with the store
 * rows, the sync queue and the requests the site received. Faults set on a path stand for a
 * failing server, and they must be set after the steps that need that path to work.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Fault, forbidden } from '../../../../../../test/fake_frappe/fake_frappe_server';
import { validationError } from '../../../../../../test/fake_frappe/routes/documents';
import { failureOf, RED_NOTICE, statusOf, setUpRepositorySite } from '../../../../../../test/unit/repository_site';
import { FrappeApiException } from '../../../../client/frappe_api_exception';
import { FormRepositoryImpl } from '../../../form_view/data/repositories/form_repository_impl';
import { ListRepositoryImpl } from './list_repository_impl';

const h = setUpRepositorySite();
let list: ListRepositoryImpl;
let form: FormRepositoryImpl;
// Both repositories wrap the same client and so share one local store: what the form loads or
// saves is what the list finds there.
beforeEach(() => {
  list = ListRepositoryImpl.forClient(h.client);
  form = FormRepositoryImpl.forClient(h.client);
});

const LIST = '/api/method/frappe.desk.reportview.get';
const DELETE_ITEMS = '/api/method/frappe.desk.reportview.delete_items';
const FIELDS = ['name', 'survey_title', 'survey_type', 'modified'];

/**
 * Two digits keep the names and dates the same width, so that sorting them as text gives the
 * numeric order.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** The site holds 25 surveys, newest first: SURV-0001, SURV-0002, then SURV-0003 … SURV-0025. */
function seedSurveys(): string[] {
  // The date falls as the number rises: SURV-0003 gets 2026-10-27 and SURV-0025 gets 2026-10-05.
  // The loop starts at 3 because the site already has the first two surveys.
  for (let i = 3; i <= 25; i++) {
    h.site.docs.insert(
      'Survey',
      { name: `SURV-00${pad(i)}`, survey_title: `Parcel ${i}`, survey_type: 'Collect', modified: `2026-10-${pad(30 - i)} 08:00:00.000000` },
      { keepTimestamps: true },
    );
  }
  return Array.from({ length: 25 }, (_, i) => `SURV-00${pad(i + 1)}`);
}

const names = (page: { records: { name: string }[] }) => page.records.map((r) => r.name);
/**
 * Ordered by name so that two snapshots can be compared directly, whatever order the rows were
 * written in.
 */
const surveyRows = () => h.store.rows("SELECT name, sync_status, is_dirty FROM frappe_docs WHERE doctype = 'Survey' ORDER BY name");

/** A document created on the device whose creation has not reached the server yet (the replay could not send it). */
async function createOffline(data: Record<string, unknown>): Promise<string> {
  // Writes through the local data source and not the repository, which would try the server first
  // while the site is online.
  const doc = await h.client.formLocalDataSource.createDoc('Survey', data);
  return String(doc.name);
}

describe('list pages online', () => {
  it('puts a document created offline in front of the first page, and asks for page two from server row 20', async () => {
    const server = seedSurveys();
    const local = await createOffline({ survey_title: 'Bog meadow', survey_type: 'Collect' });

    const first = await list.fetchList('Survey', FIELDS, [], 20);
    // The local document comes on top of the page length: 20 server rows were asked for and 21
    // records come back.
    expect(names(first)).toEqual([local, ...server.slice(0, 20)]);
    expect(first.records[0].data).toMatchObject({ survey_title: 'Bog meadow', sync_status: 'created_offline', is_dirty: true });
    // The site adds each row's comment count.
    expect(first.keys).toEqual([...FIELDS, '_comment_count']);

    // The controller asks from the number of rows it holds.
    const second = await list.fetchList('Survey', FIELDS, [], 20, { start: first.records.length });
    // The caller passes 21, the records it holds, but one of them is unknown to the server.
    // Sending 21 would skip SURV-0021, so the local row has to be taken off again.
    expect(h.site.lastRequest(LIST)!.form!.start).toBe('20');
    expect(names(second)).toEqual(server.slice(20));
  });

  it('keeps a grouped page out of the local store: its rows are group values, not documents', async () => {
    seedSurveys();
    await createOffline({ survey_title: 'Bog meadow', survey_type: 'Collect' });
    const before = await surveyRows();
    const grouped = await list.fetchList('Survey', ['`tabSurvey`.`survey_type`'], [], 20, { groupBy: '`tabSurvey`.`survey_type`', aggregateFunction: 'count', aggregateOnField: 'name', aggregateOnDocType: 'Survey' });
    // 23 seeded surveys and SURV-0001 make 24 of type Collect. The offline document has the same
    // type but is not counted, so nothing local is merged into a grouped page.
    expect(grouped.records.map((r) => r.data)).toEqual([{ survey_type: 'Collect', _aggregate_column: 24 }, { survey_type: 'Map Enrich', _aggregate_column: 1 }]);
    expect(await surveyRows()).toEqual(before);
  });

  it('merges only unsynced local documents that match the filters and that the server page does not list', async () => {
    seedSurveys();
    // Loading caches both documents, which gives the offline edit and the offline deletion below a
    // local row to work on.
    await form.loadDoc('Survey', 'SURV-0001');
    await form.loadDoc('Survey', 'SURV-0002');
    // Changes made offline that have not reached the server yet.
    await h.client.formLocalDataSource.saveDoc('Survey', 'SURV-0001', { survey_title: 'Riverside (edited)', survey_type: 'Collect' });
    await h.client.formLocalDataSource.deleteDoc('Survey', 'SURV-0002');
    const matching = await createOffline({ survey_title: 'Bog meadow', survey_type: 'Collect' });
    await createOffline({ survey_title: 'Lamp posts', survey_type: 'Map Enrich' });

    const page = await list.fetchList('Survey', FIELDS, [['survey_type', '=', 'Collect']], 20);

    expect(names(page)[0]).toBe(matching);
    // The Lamp posts document is unsynced too, but its type is Map Enrich, so the filter has to be
    // applied to local documents as well.
    expect(names(page).filter((n) => n.startsWith('TEMP-'))).toEqual([matching]);
    // Saved offline and listed by the server: once, as the server's row; the local changes stay.
    expect(names(page).filter((n) => n === 'SURV-0001')).toHaveLength(1);
    expect(page.records.find((r) => r.name === 'SURV-0001')!.data.survey_title).toBe('Riverside parcels');
    // Caching the server page must pass over this row. Overwriting it would lose the edit before
    // it was sent.
    expect(await h.docRow('Survey', 'SURV-0001')).toMatchObject({ sync_status: 'updated_offline', is_dirty: 1 });
    // Deleted offline while the server still has it: not merged back, not cached over.
    expect(await h.docRow('Survey', 'SURV-0002')).toMatchObject({ sync_status: 'deleted_offline' });

    // Local documents belong to the first page. Merging them again at a later start would show the
    // same document twice.
    const later = await list.fetchList('Survey', FIELDS, [['survey_type', '=', 'Collect']], 20, { start: 20 });
    expect(names(later).some((n) => n.startsWith('TEMP-'))).toBe(false);
  });

  it('lists a document created offline once after the server has taken it', async () => {
    const local = await createOffline({ survey_title: 'Bog meadow', survey_type: 'Collect' });
    // The form's save of the document it created while offline sends the creation.
    const created = await form.createDoc('Survey', await h.client.formLocalDataSource.fetchDoc('Survey', local));

    const page = await list.fetchList('Survey', FIELDS, [], 20);

    // The document is listed under the name the site gave it, and the local name is gone. A
    // leftover local row would show up as a fourth entry.
    expect(names(page)).toEqual([created.name, 'SURV-0001', 'SURV-0002']);
  });

  it('caches the server page, so that it can be read offline', async () => {
    const server = seedSurveys();
    await list.fetchList('Survey', FIELDS, [], 20);
    await h.setOnline(false);
    // Clears the request of the online fetch, so that the empty list below proves the offline page
    // came from the store alone.
    h.site.clearRequests();

    const offline = await list.fetchList('Survey', FIELDS, [], 5, { orderBy: '`tabSurvey`.`modified` desc' });

    expect(h.site.requests).toEqual([]);
    // Twenty rows were cached and five are asked for, so the page length and the order are applied
    // to the local rows too.
    expect(names(offline)).toEqual(server.slice(0, 5));
  });

  // Page reads that fail: the local page, or the error.
  it.each([
    ['503', 'the local page', { status: 503 }],
    ['dropped', 'the local page', { drop: true }],
    ['by a captive portal', 'the local page', { garbage: true }],
    ['401', 'the error', { status: 401 }],
    ['403', 'the error', { status: 403, body: forbidden().json as object }],
  ] as [string, string, Fault][])('a page read answered %s gives %s', async (_, expected, fault) => {
    // Both surveys are cached so that a local page is possible in each case. The 401 and 403 cases
    // then show that the error is passed on even though local rows exist.
    await form.loadDoc('Survey', 'SURV-0001');
    await form.loadDoc('Survey', 'SURV-0002');
    h.site.fault(LIST, fault);

    const outcome = list.fetchList('Survey', FIELDS, [['survey_type', 'like', '%enrich%']], 20);

    // The filter has '%enrich%' in lower case and the stored type is Map Enrich, so the local
    // match must ignore case. It leaves SURV-0001 out.
    if (expected === 'the local page') expect(names(await outcome)).toEqual(['SURV-0002']);
    else expect(statusOf(await failureOf(outcome))).toBe(fault.status);
  });
});

describe('list deletions', () => {
  beforeEach(async () => {
    // Fills the local store with the site's two surveys. The deletions below need these rows, and
    // the fetch has to happen before a test sets a fault or goes offline.
    await list.fetchList('Survey', FIELDS, [], 20);
  });

  it.each([
    ['403', { status: 403, body: forbidden().json as object }, 403],
    ['417', { status: 417, body: validationError('Cannot delete a linked survey', 'LinkExistsError').json as object }, 417],
    ['200 with a red notice', { serverMessages: [RED_NOTICE] }, 200],
  ] as [string, Fault, number][])('refused with %s: the error reaches the caller and the rows stay', async (_, fault, status) => {
    // The list to delete mixes site documents with a local one, to show that a refusal leaves the
    // local one in place as well.
    const local = await createOffline({ survey_title: 'Bog meadow' });
    const before = await surveyRows();
    const queued = await h.queueRows();
    h.site.fault(DELETE_ITEMS, fault);

    const error = await failureOf(list.deleteItems('Survey', ['SURV-0001', 'SURV-0002', local]));

    expect(error).toBeInstanceOf(FrappeApiException);
    // The last case has status 200: a red notice in the answer counts as a refusal although the
    // HTTP call succeeded.
    expect(statusOf(error)).toBe(status);
    expect(await surveyRows()).toEqual(before);
    expect(await h.queueRows()).toEqual(queued);
  });

  it.each([
    ['while offline', () => h.setOnline(false)],
    ['answered 503', () => h.site.fault(DELETE_ITEMS, { status: 503 })],
    ['dropped', () => h.site.fault(DELETE_ITEMS, { drop: true })],
  ])('%s: marked deleted_offline with DELETE rows, and the call succeeds', async (_, setUp) => {
    // Runs after the hook above has cached the rows, so the failure hits the deletion and not the
    // page read.
    await setUp();

    await list.deleteItems('Survey', ['SURV-0001', 'SURV-0002']);

    expect(await surveyRows()).toEqual([
      { name: 'SURV-0001', sync_status: 'deleted_offline', is_dirty: 1 },
      { name: 'SURV-0002', sync_status: 'deleted_offline', is_dirty: 1 },
    ]);
    expect((await h.queueRows()).map((q) => [q.local_name, q.action])).toEqual([
      ['SURV-0001', 'DELETE'],
      ['SURV-0002', 'DELETE'],
    ]);
    // The site still has the document, so the deletion exists on the device alone until the queued
    // DELETE is sent.
    expect(h.site.docs.get('Survey', 'SURV-0001')).toBeDefined();
  });

  it('online: the server deletes its documents, and those created offline go on the device only', async () => {
    // The site keeps a survey that other documents link to.
    for (const d of [...h.site.docs.all('Survey Feature'), ...h.site.docs.all('Site Permit')]) if (d.survey === 'SURV-0001') h.site.docs.delete(d.doctype, d.name);
    const local = await createOffline({ survey_title: 'Bog meadow' });

    await list.deleteItems('Survey', ['SURV-0001', local]);

    // The local name is held back from the request, since the site has never heard of it.
    expect(JSON.parse(h.site.lastRequest(DELETE_ITEMS)!.form!.items)).toEqual(['SURV-0001']);
    expect(h.site.docs.get('Survey', 'SURV-0001')).toBeUndefined();
    expect(await surveyRows()).toEqual([{ name: 'SURV-0002', sync_status: 'synced', is_dirty: 0 }]);
    // Empty means that the offline document's pending creation went with it. If it stayed queued,
    // a later sync could create the deleted document on the site.
    expect(await h.queueRows()).toEqual([]);
  });
});

describe('what a deletion left', () => {
  it('answers the names the site kept, read back at once', async () => {
    // The returned names are those that still exist: INSP-0001 is gone and INSP-0002 is left.
    const answer = await list.deleteItems('Site Inspection', ['INSP-0002', 'INSP-0001']);
    // INSP-0002 is submitted, so the site kept it without a word.
    expect([answer, h.site.docs.get('Site Inspection', 'INSP-0001')]).toEqual([['INSP-0002'], undefined]);
  });

  it('tells nothing of more than ten names, which the site deletes in a background job', async () => {
    const names = Array.from({ length: 11 }, (_, i) => `SURV-${String(i + 1).padStart(4, '0')}`);
    // Counted beforehand so that the check below sees just the reads made by the deletion.
    const reads = h.site.requestsTo('/api/method/frappe.desk.reportview.get').length;
    // Undefined means the outcome is not known yet, whereas an array lists the names that were
    // kept. With 11 names a read back could run before the job has finished.
    expect(await list.deleteItems('Survey', names)).toBeUndefined();
    expect(h.site.requestsTo('/api/method/frappe.desk.reportview.get')).toHaveLength(reads);
  });
});

describe('server-only calls', () => {
  it('go to the server even while offline', async () => {
    await h.setOnline(false);
    // There is no local fallback here: the request goes out although the client is set offline.
    // The names travel as JSON text in a form field.
    await list.bulkAction({ action: 'update', doctype: 'Survey', names: ['SURV-0001'] });
    expect(h.site.lastRequest('/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs')!.form).toMatchObject({
      doctype: 'Survey',
      action: 'update',
      docnames: '["SURV-0001"]',
      data: '{}',
    });
    // The result arrives already unwrapped, as the plain value the method returned.
    expect(await list.callRPC({ method: 'frappe.client.get_value', args: { doctype: 'Survey', fieldname: 'status', filters: 'SURV-0002' }, doc: null })).toEqual({ status: 'Draft' });
  });
});
