/*
 * Drives a FrappeClient over HTTP against a fake Frappe site and checks both ends of the exchange:
 * what the client sends, and what it makes of the answer. A new site and client are set up before
 * each test, so stored documents, planned faults and the request log start fresh, while one fixed
 * clock serves the whole run. The usual path is a client call followed by a look into the request
 * log through lastTo, or into site.docs for the effect. Where a test needs an odd reply, an error
 * status or a dropped connection, it plans that with site.fault before calling, and failureOf
 * picks up the exception. The last two groups call the timestamp and link filter functions
 * directly and do not use the site.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrappeServer, RecordedRequest, serverMessagesText } from '../../../test/fake_frappe/fake_frappe_server';
import { FrappeDashboard } from '../models/dashboard';
import { FrappeChartData, FrappeDashboardChart } from '../models/dashboard_chart';
import { FrappeFilter } from '../models/frappe_filter';
import { FrappeNumberCard } from '../models/number_card';
import { FakeClock } from '../../../test/fakes/fake_clock';
import { HttpNetworkError } from '../platform/http_client';
import { setEnginePlatform } from '../platform/platform';
import { FrappeServerMessage } from '../models/server_message';
import { formatSearchFilters, userSettingsTimestamp } from './client_readers';
import { classifyFailure, NO_DOCUMENT_MESSAGE } from './failure_kind';
import { FrappeApiException } from './frappe_api_exception';
import { FrappeClient } from './frappe_client';

/**
 * The user the fake site reports for TOKEN: getLoggedUser answers this address, and runQueryReport
 * sends it as "user". Changing one of the two constants alone breaks those expectations.
 */
const SANNA = 'surveyor@talvenrook.test';
const TOKEN = 'demo-key-sanna:demo-secret-sanna';
/**
 * Milliseconds, as new Date(NOW) below takes them. The fake clock gives this value, which is why
 * the written-out queries can end in an exact "_=" number and the saved list settings can hold an
 * exact updated_on.
 */
const NOW = 1767225600000;

let site: FakeFrappeServer;
let client: FrappeClient;
/**
 * Undoes the platform change made in beforeAll. It is kept at this level because setEnginePlatform
 * hands it back in one hook and a different hook has to call it.
 */
let restorePlatform: () => void;

// The platform is set on the module and not on a client, so one call covers the clients of all
// tests here.
beforeAll(() => {
  restorePlatform = setEnginePlatform({ clock: new FakeClock(NOW) });
});
afterAll(() => restorePlatform());
// start() is awaited before baseUrl is read, since the client has to be pointed at the running
// site. Tests rely on the empty log this leaves them: several count site.requests or read it by
// index without clearing it first.
beforeEach(async () => {
  site = new FakeFrappeServer();
  await site.start();
  client = new FrappeClient({ baseUrl: site.baseUrl, token: TOKEN });
});
afterEach(async () => {
  // Gives console.debug back after quietDebug, and drops the getTimezoneOffset spy, so that
  // neither reaches the next test.
  vi.restoreAllMocks();
  await site.stop();
});

/**
 * Turns an expected rejection into a value, so a test can look at several members of the one
 * exception. It suits FrappeApiException alone; a connection that breaks raises HttpNetworkError,
 * and tests for that use rejects instead.
 */
async function failureOf(p: Promise<unknown>): Promise<FrappeApiException> {
  try {
    await p;
  } catch (e) {
    // Checked before the cast below, so a TypeError or a network error fails here with its own
    // class named, not later on a missing statusCode.
    expect(e).toBeInstanceOf(FrappeApiException);
    return e as FrappeApiException;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // and be reported as a wrong exception class instead of a call that succeeded.
  throw new Error('expected a failure');
}

/**
 * Silences console.debug and returns the spy, so the same helper serves tests that only want quiet
 * output and tests that read the printed lines from mock.calls.
 */
const quietDebug = () => vi.spyOn(console, 'debug').mockImplementation(() => {});

/**
 * A list of pairs and not an object, because toEqual on a list also checks the order of the fields
 * and would show a field sent twice.
 */
type Pairs = [string, string][];
/**
 * What one row of the table expects. A member left out is itself a statement: without form the
 * request must declare JSON, without form and json the body must be empty, and without query and
 * rawQuery there must be no query pairs.
 */
interface Expected {
  method: 'GET' | 'POST' | 'PUT';
  /** The path as sent, percent-encoded. */
  path: string;
  /**
   * A row with form is checked as a urlencoded body. Values are the decoded texts, so numbers and
   * flags appear as '1', '0' or 'false', and lists and objects as JSON text.
   */
  form?: Pairs;
  /**
   * Compared after decoding, so it says nothing about how a space or a quote was escaped; rawQuery
   * is for the calls where that counts.
   */
  query?: Pairs;
  /** A query written out by the call itself, as sent. */
  rawQuery?: string;
  /**
   * Compared as serialised text, so the order of the keys in the row has to be the order in which
   * the client writes them.
   */
  json?: unknown;
}

// As last loaded: a document method runs only on the latest copy.
const feature = { doctype: 'Survey Feature', name: 'FEAT-0001', feature_name: 'Hydrant 17', modified: '2026-12-01 10:02:00.000000' };
/**
 * getTransitions and applyWorkflow take no separate doctype or name, so both have to travel inside
 * the document, which is sent whole as "doc".
 */
const permit = { doctype: 'Site Permit', name: 'Riverside access', workflow_state: 'Draft' };

// Every call's request: path, method, body form and the order of its fields.
const requestCases: [string, (c: FrappeClient) => Promise<unknown>, Expected][] = [
  ['getDoc encodes doctype and name', (c) => c.getDoc('Survey Feature', 'FEAT-0001'), { method: 'GET', path: '/api/resource/Survey%20Feature/FEAT-0001' }],
  ['saveDoc', (c) => c.saveDoc('Survey', 'SURV-0001', { status: 'Completed', survey_title: 'Riverside' }), { method: 'PUT', path: '/api/resource/Survey/SURV-0001', json: { status: 'Completed', survey_title: 'Riverside' } }],
  ['createDoc sends a name like any field', (c) => c.createDoc('Survey', { survey_title: 'New', name: 'SURV-0100' }), { method: 'POST', path: '/api/resource/Survey', json: { survey_title: 'New', name: 'SURV-0100' } }],
  ['deleteDoc', (c) => c.deleteDoc('Survey Feature', 'FEAT-0003'), { method: 'POST', path: '/api/method/frappe.client.delete', form: [['doctype', 'Survey Feature'], ['name', 'FEAT-0003']] }],
  ['insertDoc', (c) => c.insertDoc({ doctype: 'List Filter', filter_name: 'Mine' }), { method: 'POST', path: '/api/method/frappe.client.insert', form: [['doc', '{"doctype":"List Filter","filter_name":"Mine"}']] }],
  ['getDeskDoc', (c) => c.getDeskDoc('Survey', 'SURV-0002'), { method: 'GET', path: '/api/method/frappe.desk.form.load.getdoc', query: [['doctype', 'Survey'], ['name', 'SURV-0002']] }],
  ['getDocType', (c) => c.getDocType('Survey Feature'), { method: 'GET', path: '/api/method/frappe.desk.form.load.getdoctype', query: [['doctype', 'Survey Feature'], ['with_parent', '1']] }],
  ['getDocValue with a list and an object', (c) => c.getDocValue('Survey', ['status', 'uuid'], { name: 'SURV-0001' }), { method: 'GET', path: '/api/method/frappe.client.get_value', query: [['doctype', 'Survey'], ['filters', '{"name":"SURV-0001"}'], ['fieldname', '["status","uuid"]']] }],
  ['getDocValue with texts', (c) => c.getDocValue('Survey', 'status', 'SURV-0001'), { method: 'GET', path: '/api/method/frappe.client.get_value', query: [['doctype', 'Survey'], ['filters', 'SURV-0001'], ['fieldname', 'status']] }],
  ['validateLink', (c) => c.validateLink({ docname: 'SURV-0001', doctype: 'Survey', fields: ['survey_title', 'status'] }), { method: 'POST', path: '/api/method/frappe.client.validate_link', form: [['doctype', 'Survey'], ['docname', 'SURV-0001'], ['fields', '["survey_title","status"]']] }],
  ['callRPC: a dotted method takes args as the body, even with a doc in them', (c) => c.callRPC({ method: 'frappe.client.get_value', args: { doctype: 'Survey', fieldname: 'status', filters: { name: 'SURV-0001' }, doc: { x: 1 } } }), { method: 'POST', path: '/api/method/frappe.client.get_value', json: { doctype: 'Survey', fieldname: 'status', filters: { name: 'SURV-0001' }, doc: { x: 1 } } }],
  ['callRPC("validate", doc) runs the document method', (c) => c.callRPC({ method: 'validate', args: {}, doc: feature }), { method: 'POST', path: '/api/method/run_doc_method', json: { method: 'validate', docs: JSON.stringify(feature) } }],
  ['callRPC with the doc among args sends the rest as args', (c) => c.callRPC({ method: 'get_coordinate_count', args: { doc: feature, method: 'x', limit: 5 } }), { method: 'POST', path: '/api/method/run_doc_method', json: { method: 'get_coordinate_count', docs: JSON.stringify(feature), args: '{"limit":5}' } }],
  ['getLoggedUser', (c) => c.getLoggedUser(), { method: 'GET', path: '/api/method/frappe.auth.get_logged_user' }],
  ['getUserRoles', (c) => c.getUserRoles(SANNA), { method: 'GET', path: '/api/method/frappe.core.doctype.user.user.get_roles', query: [['uid', SANNA]] }],
  ['getTransitions', (c) => c.getTransitions(permit), { method: 'POST', path: '/api/method/frappe.model.workflow.get_transitions', json: { doc: permit } }],
  ['applyWorkflow', (c) => c.applyWorkflow(permit, 'Request Approval'), { method: 'POST', path: '/api/method/frappe.model.workflow.apply_workflow', json: { doc: permit, action: 'Request Approval' } }],
  ['getGroupByCount', (c) => c.getGroupByCount({ currentFilters: [['Survey', 'status', '!=', 'Draft']], doctype: 'Survey', field: 'owner' }), { method: 'POST', path: '/api/method/frappe.desk.listview.get_group_by_count', form: [['doctype', 'Survey'], ['field', 'owner'], ['current_filters', '[["Survey","status","!=","Draft"]]']] }],
  ['getSidebarStats writes its query', (c) => c.getSidebarStats('Survey Feature', [['Survey Feature', 'status', '=', 'In Progress']]), {
    method: 'GET',
    path: '/api/method/frappe.desk.reportview.get_sidebar_stats',
    rawQuery: `stats=%5B%22_user_tags%22%5D&doctype=Survey%20Feature&filters=%5B%5B%22Survey%20Feature%22%2C%22status%22%2C%22%3D%22%2C%22In%20Progress%22%5D%5D&_=${NOW}`,
  }],
  ['getSavedListFilters writes its query', (c) => c.getSavedListFilters('Survey', SANNA), {
    method: 'GET',
    path: '/api/method/frappe.desk.reportview.get_list',
    rawQuery:
      'fields=%5B%22name%22%2C%22filter_name%22%2C%22for_user%22%2C%22filters%22%5D' +
      '&filters=%7B%22reference_doctype%22%3A%22Survey%22%7D' +
      '&or_filters=%5B%5B%22for_user%22%2C%22%3D%22%2C%22surveyor%40talvenrook.test%22%5D%2C%5B%22for_user%22%2C%22%3D%22%2C%22%22%5D%5D' +
      `&order_by=filter_name%20asc&doctype=List%20Filter&limit=20&_=${NOW}`,
  }],
  ['saveReport', (c) => c.saveReport('Survey', 'Open surveys', { columns: ['name'] }), { method: 'POST', path: '/api/method/frappe.desk.reportview.save_report', form: [['name', 'Open surveys'], ['doctype', 'Survey'], ['report_settings', '{"columns":["name"]}']] }],
  ['runQueryReport names the signed-in user', (c) => c.runQueryReport({ status: 'Draft' }, 'Survey Status Summary'), { method: 'GET', path: '/api/method/frappe.desk.query_report.run', query: [['report_name', 'Survey Status Summary'], ['filters', '{"status":"Draft"}'], ['ignore_prepared_report', 'false'], ['are_default_filters', 'true'], ['user', SANNA]] }],
  ['makePreparedReport', (c) => c.makePreparedReport({ survey: 'SURV-0001' }, 'Feature Backlog'), { method: 'POST', path: '/api/method/frappe.core.doctype.prepared_report.prepared_report.make_prepared_report', form: [['report_name', 'Feature Backlog'], ['filters', '{"survey":"SURV-0001"}']] }],
  ['deleteItems with no names', (c) => c.deleteItems('Survey', []), { method: 'POST', path: '/api/method/frappe.desk.reportview.delete_items', form: [['doctype', 'Survey'], ['items', '[]']] }],
  ['bulkUpdateDocs always freezes', (c) => c.bulkUpdateDocs('update', { status: 'Completed' }, ['SURV-0001'], 'Survey'), { method: 'POST', path: '/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs', form: [['doctype', 'Survey'], ['freeze', 'true'], ['docnames', '["SURV-0001"]'], ['action', 'update'], ['data', '{"status":"Completed"}']] }],
  ['searchLink without filters sends none', (c) => c.searchLink('Survey', 'river'), { method: 'POST', path: '/api/method/frappe.desk.search.search_link', form: [['doctype', 'Survey'], ['txt', 'river'], ['page_length', '10']] }],
  ['searchLink with blank filter text sends {}', (c) => c.searchLink('Survey', '', { filters: '   ' }), { method: 'POST', path: '/api/method/frappe.desk.search.search_link', form: [['doctype', 'Survey'], ['txt', ''], ['page_length', '10'], ['filters', '{}']] }],
  ['searchWidget without filters sends the catch-all filter', (c) => c.searchWidget('Survey', undefined, 'river', 0), { method: 'POST', path: '/api/method/frappe.desk.search.search_widget', form: [['doctype', 'Survey'], ['txt', 'river'], ['searchfield', 'name'], ['start', '0'], ['page_length', '20'], ['filters', '{"name":["like","%"]}']] }],
  ['searchWidget with unreadable filters sends the catch-all filter', (c) => c.searchWidget('Survey', 'not json', '', 0), { method: 'POST', path: '/api/method/frappe.desk.search.search_widget', form: [['doctype', 'Survey'], ['txt', ''], ['searchfield', 'name'], ['start', '0'], ['page_length', '20'], ['filters', '{"name":["like","%"]}']] }],
  ['searchWidget with filters and a start', (c) => c.searchWidget('Survey', [['status', 'Draft']], '', 20), { method: 'POST', path: '/api/method/frappe.desk.search.search_widget', form: [['doctype', 'Survey'], ['txt', ''], ['searchfield', 'name'], ['start', '20'], ['page_length', '20'], ['filters', '{"status":["=","Draft"]}']] }],
  ['getLinkTitle', (c) => c.getLinkTitle({ docname: 'SURV-0001', doctype: 'Survey' }), { method: 'POST', path: '/api/method/frappe.desk.search.get_link_title', form: [['doctype', 'Survey'], ['docname', 'SURV-0001']] }],
  ['addComment', (c) => c.addComment({ commentBy: 'Sanna Surveyor', commentEmail: SANNA, content: '<p>West bank next</p>', referenceDoctype: 'Survey', referenceName: 'SURV-0001' }), { method: 'POST', path: '/api/method/frappe.desk.form.utils.add_comment', form: [['reference_doctype', 'Survey'], ['reference_name', 'SURV-0001'], ['content', '<p>West bank next</p>'], ['comment_email', SANNA], ['comment_by', 'Sanna Surveyor']] }],
  ['updateComment', (c) => c.updateComment({ content: '<p>Edited</p>', name: 'CMT-0001' }), { method: 'POST', path: '/api/method/frappe.desk.form.utils.update_comment', form: [['name', 'CMT-0001'], ['content', '<p>Edited</p>']] }],
  ['toggleLike to like', (c) => c.toggleLike(true, 'Survey', 'SURV-0001'), { method: 'POST', path: '/api/method/frappe.desk.like.toggle_like', form: [['doctype', 'Survey'], ['name', 'SURV-0001'], ['add', 'Yes']] }],
  ['toggleLike to unlike', (c) => c.toggleLike(false, 'Survey', 'SURV-0001'), { method: 'POST', path: '/api/method/frappe.desk.like.toggle_like', form: [['doctype', 'Survey'], ['name', 'SURV-0001'], ['add', 'No']] }],
  ['getTags', (c) => c.getTags('Survey'), { method: 'POST', path: '/api/method/frappe.desk.doctype.tag.tag.get_tags', form: [['doctype', 'Survey'], ['txt', '']] }],
  ['addTag', (c) => c.addTag({ doctype: 'Survey', name: 'SURV-0001', tag: 'river' }), { method: 'POST', path: '/api/method/frappe.desk.doctype.tag.tag.add_tag', form: [['tag', 'river'], ['dt', 'Survey'], ['dn', 'SURV-0001']] }],
  ['removeTag', (c) => c.removeTag({ doctype: 'Survey', name: 'SURV-0001', tag: 'river' }), { method: 'POST', path: '/api/method/frappe.desk.doctype.tag.tag.remove_tag', form: [['tag', 'river'], ['dt', 'Survey'], ['dn', 'SURV-0001']] }],
  ['assignDoc with nothing optional', (c) => c.assignDoc({ assignTo: `["${SANNA}"]`, assignToMe: false, assignToUserGroup: null, date: null, description: null, doctype: 'Survey', name: 'SURV-0001', priority: '' }), { method: 'POST', path: '/api/method/frappe.desk.form.assign_to.add', form: [['doctype', 'Survey'], ['name', 'SURV-0001'], ['assign_to', `["${SANNA}"]`], ['assign_to_me', '0'], ['bulk_assign', 'false'], ['re_assign', 'false']] }],
  ['assignDoc with everything', (c) => c.assignDoc({ assignTo: '[]', assignToMe: true, assignToUserGroup: 'Field Team', date: '2027-01-10', description: 'Check the bank', doctype: 'Survey', name: 'SURV-0001', priority: 'High' }), { method: 'POST', path: '/api/method/frappe.desk.form.assign_to.add', form: [['doctype', 'Survey'], ['name', 'SURV-0001'], ['assign_to', '[]'], ['assign_to_me', '1'], ['description', 'Check the bank'], ['date', '2027-01-10'], ['priority', 'High'], ['assign_to_user_group', 'Field Team'], ['bulk_assign', 'false'], ['re_assign', 'false']] }],
  ['removeAssignment', (c) => c.removeAssignment({ assignTo: SANNA, doctype: 'Survey', name: 'SURV-0001' }), { method: 'POST', path: '/api/method/frappe.desk.form.assign_to.remove', form: [['doctype', 'Survey'], ['name', 'SURV-0001'], ['assign_to', SANNA]] }],
  ['shareDoc always notifies', (c) => c.shareDoc({ doctype: 'Survey', name: 'SURV-0001', read: 1, share: 0, submit: 0, user: SANNA, write: 1 }), { method: 'POST', path: '/api/method/frappe.share.add', form: [['doctype', 'Survey'], ['name', 'SURV-0001'], ['user', SANNA], ['read', '1'], ['write', '1'], ['submit', '0'], ['share', '0'], ['notify', '1']] }],
  ['setSharePermission', (c) => c.setSharePermission({ doctype: 'Survey', everyone: 0, name: 'SURV-0001', permissionTo: 'write', user: SANNA, value: 1 }), { method: 'POST', path: '/api/method/frappe.share.set_permission', form: [['doctype', 'Survey'], ['name', 'SURV-0001'], ['user', SANNA], ['permission_to', 'write'], ['value', '1'], ['everyone', '0']] }],
  ['removeShare takes read away', (c) => c.removeShare({ doctype: 'Survey', name: 'SURV-0001', user: SANNA }), { method: 'POST', path: '/api/method/frappe.share.set_permission', form: [['doctype', 'Survey'], ['name', 'SURV-0001'], ['user', SANNA], ['permission_to', 'read'], ['value', '0'], ['everyone', '0']] }],
  ['removeAttachment deletes the File', (c) => c.removeAttachment({ doctype: 'Survey', fileId: 'f1a2b3c4d5', name: 'SURV-0001' }), { method: 'POST', path: '/api/method/frappe.desk.form.utils.remove_attach', form: [['fid', 'f1a2b3c4d5']] }],
];

/**
 * Finds the newest request to a path as it was sent, still percent-encoded. Some calls make more
 * than one request: runQueryReport asks for the signed-in user first, and getDeskDoc may read the
 * File list afterwards, so the last request overall need not be the one wanted.
 */
function lastTo(path: string): RecordedRequest {
  const list = site.requests.filter((r) => r.rawPath === path);
  // Without this check a call that went to another path would show up as an undefined request in
  // the caller; the message names the path that was expected.
  expect(list, `a request to ${path}`).not.toHaveLength(0);
  return list[list.length - 1];
}

describe('request of every call', () => {
  // Runs each row of requestCases against the seeded site. The call has to resolve as well, so a
  // row must name documents the site can answer for; the answer itself is not looked at here but
  // under "replies".
  it.each(requestCases)('%s', async (_, call, want) => {
    // runQueryReport is among the rows and prints debug lines.
    quietDebug();
    await call(client);
    const req = lastTo(want.path);
    expect(req.method).toBe(want.method);
    expect(req.headers['authorization']).toBe('token ' + TOKEN);
    expect(req.headers['accept']).toBe('application/json');
    if (want.form) {
      // An exact match: a charset added to the content type would fail here.
      expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(req.formPairs).toEqual(want.form);
    } else {
      // Holds for GET rows too: the client names JSON as content type even where it sends no body.
      expect(req.headers['content-type']).toBe('application/json');
    }
    // Text against text, which makes key order count. For the callRPC row with args { doc, method:
    // 'x', limit: 5 } the document moves to "docs" as JSON text, the inner "method" is dropped in
    // favour of the called one, and what remains becomes the text '{"limit":5}' under "args".
    if (want.json !== undefined) expect(req.bodyText).toBe(JSON.stringify(want.json));
    // Covers the plain GET rows: a stray "{}" or "null" as body would otherwise go unnoticed.
    if (!want.form && want.json === undefined) expect(req.bodyText).toBe('');
    // Compares the undecoded query, so escaping matters: "Survey Feature" must be sent as
    // Survey%20Feature, and a "+" for the space would fail although it decodes to the same text.
    if (want.rawQuery !== undefined) expect(req.rawQuery).toBe(want.rawQuery);
    else expect(req.queryPairs).toEqual(want.query ?? []);
  });

  it('percent-encodes a "/" and spaces in a document path', async () => {
    // The name holds both characters that matter: a bare "/" would split it into two path
    // segments, and a space is not allowed in a URL.
    site.docs.insert('Survey Feature', { name: 'FEAT/9 west', feature_name: 'Gate' });
    expect(await client.getDoc('Survey Feature', 'FEAT/9 west')).toMatchObject({ feature_name: 'Gate' });
    // Shows "/" sent as %2F and the space as %20. The read above proves the other half, that this
    // path still leads to the one document.
    expect(site.lastRequest()!.rawPath).toBe('/api/resource/Survey%20Feature/FEAT%2F9%20west');
  });

  // The filter is built from five values, but the row that is saved is a different five: the label
  // 'Status' is left out and false is added at the end, giving ['Survey', 'status', '=', 'Draft',
  // false].
  it('saveUserSettings writes the list settings with five-item filter rows', async () => {
    const filters = [new FrappeFilter('Survey', 'status', 'Status', '=', 'Draft')];
    await client.saveUserSettings({ doctype: 'Survey', filters, sortBy: 'modified', sortOrder: 'desc' });
    const req = lastTo('/api/method/frappe.model.utils.user_settings.save');
    expect(req.formPairs!.map(([k]) => k)).toEqual(['doctype', 'user_settings']);
    const settingsText = req.form!.user_settings;
    // toEqual on the parsed object ignores key order, so the order in the JSON text is pinned here
    // separately.
    expect(Object.keys(JSON.parse(settingsText))).toEqual(['updated_on', 'last_view', 'List']);
    // updated_on is worked out with the client's own formatter from NOW, so this proves which
    // clock is used; the format itself is checked in the timestamp group near the end.
    expect(JSON.parse(settingsText)).toEqual({
      updated_on: userSettingsTimestamp(new Date(NOW)),
      last_view: 'List',
      List: { filters: [['Survey', 'status', '=', 'Draft', false]], sort_by: 'modified', sort_order: 'desc' },
    });
    // The schema load hands them back.
    const schema = await client.getDocType('Survey');
    // A round trip through the site: the row saved with five items is read back as a filter, and
    // toFrappeFilter gives four, without the trailing false.
    expect(schema.getParsedFilters().map((f) => f.toFrappeFilter())).toEqual([['Survey', 'status', '=', 'Draft']]);
  });

  it('the report PDF is a multipart post of two text fields with the standard headers', async () => {
    const pdf = await client.downloadReportPdf('<h1>Status</h1>');
    // The result is raw bytes, so its first five are decoded to see that a PDF arrived and not an
    // error text.
    expect(new TextDecoder().decode(pdf.slice(0, 5))).toBe('%PDF-');
    const req = lastTo('/api/method/frappe.utils.print_format.report_to_pdf');
    expect(req.headers['authorization']).toBe('token ' + TOKEN);
    // The boundary is chosen per request, so the header can only be matched up to it.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The caller passes the HTML alone; the client adds orientation 'Landscape' itself. The empty
    // files list shows that the HTML goes as a text field and not as a file part.
    expect(req.multipart).toEqual({ fields: { html: '<h1>Status</h1>', orientation: 'Landscape' }, files: [] });
  });
});

describe('screens that start together', () => {
  // Calls made while a request is unanswered share it, but the answer is not kept: two calls
  // together cost one request, and a third one after the reply raises the count to two.
  it('ask the site once for the signed-in user while its answer is out, and again after it', async () => {
    // A function, because the count has to be taken anew after each step as the log grows.
    const asks = () => site.requestsTo('/api/method/frappe.auth.get_logged_user').length;
    expect(await Promise.all([client.getLoggedUser(), client.getLoggedUser()])).toEqual([SANNA, SANNA]);
    expect(asks()).toBe(1);
    expect(await client.getLoggedUser()).toBe(SANNA);
    expect(asks()).toBe(2);
  });

  it('ask the site once for its version and once for a doctype, and ask again after a failure', async () => {
    const versions = () => site.requestsTo('/api/method/frappe.utils.change_log.get_versions').length;
    const doctypes = () => site.requestsTo('/api/method/frappe.desk.form.load.getdoctype').length;
    // Three calls started together: two reads of the same doctype and one version check. They may
    // cost one version request and one doctype request between them.
    const [a, b] = await Promise.all([client.getDocType('Survey'), client.getDocType('Survey'), client.detectVersion()]);
    expect([versions(), doctypes()]).toEqual([1, 1]);
    // One reply serves both callers, yet each must get a schema object of its own, so that a
    // change to one result does not replace members in the other.
    expect(a).not.toBe(b);
    expect(a.docType.name).toBe('Survey');
    expect(b.docType.name).toBe('Survey');
    // Answered requests are not kept: the next read asks again.
    await client.getDocType('Survey');
    expect(doctypes()).toBe(2);
    // The fault is used up by one request, so the site is healthy again afterwards. What is under
    // test is that a failed request does not remain the shared one: the read after it must go out
    // again and succeed.
    site.fault('/api/method/frappe.desk.form.load.getdoctype', { status: 500, times: 1 });
    await expect(Promise.all([client.getDocType('Site Permit'), client.getDocType('Site Permit')])).rejects.toBeInstanceOf(FrappeApiException);
    expect((await client.getDocType('Site Permit')).docType.name).toBe('Site Permit');
  });
});

describe('upload', () => {
  // Headers the HTTP stack adds on its own.
  const TRANSPORT = ['host', 'connection', 'content-length', 'content-type', 'user-agent', 'accept-encoding', 'accept-language', 'sec-fetch-mode'];
  // Includes 0, 255 and 0x89, which would not come through a conversion to text and back
  // unchanged.
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);

  // Any header beyond the two named ones fails the test, as do extra form fields, since both are
  // compared whole.
  it('carries only Authorization and Accept, the document fields and one file part', async () => {
    const file = await client.uploadFile({ docname: 'FEAT-0001', doctype: 'Survey Feature', fieldname: 'photo', bytes, fileName: 'hydrant 17.png', isPrivate: true });
    const req = lastTo('/api/method/frappe.handler.upload_file');
    // content-type is in the list of transport headers because its boundary is produced along with
    // the multipart body; its start is checked separately below.
    const own = Object.keys(req.headers).filter((h) => !TRANSPORT.includes(h));
    expect(own.sort()).toEqual(['accept', 'authorization']);
    expect(req.headers['accept']).toBe('application/json');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // isPrivate true arrives as the text '1'. The name, doctype and field go along only when both
    // docname and doctype are given, as the next cases show.
    expect(req.multipart!.fields).toEqual({ doctype: 'Survey Feature', docname: 'FEAT-0001', fieldname: 'photo', is_private: '1' });
    expect(req.multipart!.files).toHaveLength(1);
    const part = req.multipart!.files[0];
    // The part is sent as application/octet-stream although the file name ends in .png: the client
    // does not derive a type from the name.
    expect([part.field, part.filename, part.contentType]).toEqual(['file', 'hydrant 17.png', 'application/octet-stream']);
    // Both sides are spread into plain arrays, so the bytes are compared by value whatever byte
    // array class the fake server uses.
    expect([...part.bytes]).toEqual([...bytes]);
    expect(file).toMatchObject({ file_url: '/private/files/hydrant 17.png', is_private: 1, attached_to_name: 'FEAT-0001' });
  });

  // One missing half is enough to drop the whole link to a document: 'FEAT-0001' without a doctype
  // is left out, and so is the field name 'photo', which would mean nothing by itself.
  it.each([
    ['without a document name', null, 'Survey Feature', 'photo'],
    ['with a name but no doctype', 'FEAT-0001', '', 'photo'],
  ])('%s sends only is_private beside the file', async (_, docname, doctype, fieldname) => {
    await client.uploadFile({ docname, doctype, fieldname, bytes, fileName: 'a.bin', isPrivate: false });
    expect(lastTo('/api/method/frappe.handler.upload_file').multipart!.fields).toEqual({ is_private: '0' });
  });

  it('a reply without a file record fails after its notices are published', async () => {
    // The reply has status 200 but a text where the file record belongs, together with one server
    // notice.
    site.fault('/api/method/frappe.handler.upload_file', { status: 200, body: { message: 'ok', _server_messages: serverMessagesText([{ message: 'Stored' }]) } });
    // Taken before the call, because the notices go out while the call is running; a listener
    // added after the failure could miss them. The stream belongs to the class, not to one client.
    const batch = FrappeClient.serverMessages.first();
    const e = await failureOf(client.uploadFile({ docname: null, doctype: '', fieldname: null, bytes, fileName: 'a.bin', isPrivate: false }));
    // The status shows as null: the HTTP exchange itself went well and it is the content that was
    // refused.
    expect(String(e)).toBe('FrappeApiException(null): Invalid upload response from server');
    expect(await batch).toEqual([new FrappeServerMessage('Stored')]);
  });

  // Leaving the choice out or passing false must look the same to the site, so the second half
  // asks for the field to be absent and not for a '0'.
  it('asks the site to shrink an image only when optimising is chosen', async () => {
    await client.uploadFile({ docname: 'FEAT-0001', doctype: 'Survey Feature', fieldname: 'photo', bytes, fileName: 'big.png', isPrivate: true, optimize: true });
    expect(lastTo('/api/method/frappe.handler.upload_file').multipart!.fields).toMatchObject({ optimize: '1' });
    await client.uploadFile({ docname: 'FEAT-0001', doctype: 'Survey Feature', fieldname: 'photo', bytes, fileName: 'small.png', isPrivate: true, optimize: false });
    expect(lastTo('/api/method/frappe.handler.upload_file').multipart!.fields).not.toHaveProperty('optimize');
  });
});

describe('saving with a timestamp conflict', () => {
  // One path serves both the read and the save of the document, so the tests tell the steps apart
  // by HTTP method, and faults are limited to one method where it matters.
  const PATH = '/api/resource/Survey/SURV-0001';
  // The refusal body the fake site is told to give. The class name identifies the conflict, and
  // the text after it is what ends up in the exception's detail.
  const conflict = { exc_type: 'TimestampMismatchError', exception: 'frappe.exceptions.TimestampMismatchError: Document has been modified after you have opened it' };

  // No fault is planned here: the outdated modified value makes the site itself refuse the first
  // PUT. The client then reads the document and sends the save again, which gives PUT, GET, PUT.
  it('fetches modified once and resends once with it', async () => {
    // Read before the save, as a successful save gives the document a new modified value.
    const current = site.docs.get('Survey', 'SURV-0001')!.modified;
    const saved = await client.saveDoc('Survey', 'SURV-0001', { status: 'Completed', modified: '2020-01-01 00:00:00.000000' });
    expect(site.requests.filter((r) => r.rawPath === PATH).map((r) => r.method)).toEqual(['PUT', 'GET', 'PUT']);
    // Index 2 is the second PUT. It keeps the caller's change and replaces just the outdated
    // modified with the value from the read.
    expect(site.requests[2].json).toEqual({ status: 'Completed', modified: current });
    expect(saved).toMatchObject({ status: 'Completed', sync_status: 'synced' });
  });

  it('a second conflict raises the first error; no third save', async () => {
    // Without "times" the fault stays, so the first PUT and the resend both get 417, while the GET
    // in between is answered normally. The expected list ends after the second PUT, which rules
    // out a loop of retries.
    site.fault(PATH, { method: 'PUT', status: 417, body: conflict });
    const e = await failureOf(client.saveDoc('Survey', 'SURV-0001', { status: 'Completed' }));
    expect(e.statusCode).toBe(417);
    expect(String(e)).toContain('TimestampMismatchError');
    expect(site.requests.filter((r) => r.rawPath === PATH).map((r) => r.method)).toEqual(['PUT', 'GET', 'PUT']);
  });

  it('a resend that gets no answer raises its own failure: the server may have saved it', async () => {
    // Two faults of one use each, taken in order: the first PUT gets the conflict, the second is
    // carried out by the site and then loses its connection.
    site.fault(PATH, { method: 'PUT', status: 417, body: conflict, times: 1 });
    site.fault(PATH, { method: 'PUT', dropAfterHandling: true, times: 1 });
    // Raising the earlier conflict here would tell the caller that nothing was saved, and the next
    // line shows the site did save it. The network error leaves the outcome open, as it is.
    await expect(client.saveDoc('Survey', 'SURV-0001', { status: 'Completed' })).rejects.toBeInstanceOf(HttpNetworkError);
    expect(site.docs.get('Survey', 'SURV-0001')!.status).toBe('Completed');
  });

  // Without a fresh modified value a resend would only meet the same conflict, so the client stops
  // after PUT and GET and raises what the first save was told.
  it.each([
    ['the read gives no modified', { data: { name: 'SURV-0001' } }],
    ['the read fails', undefined],
  ])('%s: the conflict is raised without a second save', async (_, readReply) => {
    site.fault(PATH, { method: 'PUT', status: 417, body: conflict });
    // A row without a reply stands for a failed read: undefined turns into status 500, any other
    // value is sent with 200.
    site.fault(PATH, { method: 'GET', status: readReply ? 200 : 500, body: readReply });
    const e = await failureOf(client.saveDoc('Survey', 'SURV-0001', { status: 'Completed' }));
    // The text of the conflict, not of the failed read; with the 500 row this proves which of the
    // two errors is raised.
    expect(e.detail).toContain('modified after you have opened it');
    expect(site.requests.filter((r) => r.rawPath === PATH).map((r) => r.method)).toEqual(['PUT', 'GET']);
  });

  it('any other refusal is raised at once', async () => {
    site.fault(PATH, { method: 'PUT', status: 403, body: { exception: 'PermissionError' } });
    expect((await failureOf(client.saveDoc('Survey', 'SURV-0001', {}))).statusCode).toBe(403);
    // Counts the whole log and not just the PUTs, so the read that a conflict would bring must not
    // happen either.
    expect(site.requests).toHaveLength(1);
  });

  // A success status is not taken as proof of a save: the reply must hold a non-empty object under
  // "data". The three bodies miss that in different ways, with no data at all, a text in its
  // place, or an object with no members.
  it.each([
    ['a portal’s message', { message: 'Please sign in to the network' }],
    ['data that is not an object', { data: 'ok' }],
    ['an empty document', { data: {} }],
  ])('a save or creation answered 2xx with %s fails as a server out of reach, not as saved', async (_, body) => {
    site.fault(PATH, { method: 'PUT', status: 200, body });
    site.fault('/api/resource/Survey', { method: 'POST', status: 201, body });
    for (const call of [client.saveDoc('Survey', 'SURV-0001', { status: 'Completed' }), client.createDoc('Survey', { survey_title: 'New' })]) {
      const e = await failureOf(call);
      expect(e.message).toBe(NO_DOCUMENT_MESSAGE);
      // The class of failure matters to callers as well as the text: these replies must count as a
      // site that could not be reached, although the status was 200 or 201.
      expect(classifyFailure(e)).toBe('unreachable');
    }
  });
});

describe('form load with attachments', () => {
  // The second request of a form load. It is sent when the docinfo came with it and there are file
  // addresses to look up, and its absence is checked in the cases further down.
  const FILE_LIST = '/api/method/frappe.desk.reportview.get';

  it('adds the File row of a "/private/files/" value to the attachments and completes attached ones', async () => {
    // This File is attached to no document, so the site does not list it among the attachments.
    // The client has to find it through the photo field that holds its address.
    site.docs.insert('File', { name: 'p9', file_name: 'hydrant.jpg', file_url: '/private/files/hydrant.jpg', is_private: 1, attached_to_doctype: null });
    site.docs.update('Survey Feature', 'FEAT-0001', { photo: '/private/files/hydrant.jpg' });
    // This one is attached properly, so it comes with the docinfo and just lacks some columns.
    site.docs.insert('File', { name: 'f2', file_name: 'sketch.pdf', file_url: '/files/sketch.pdf', is_private: 0, attached_to_doctype: 'Survey Feature', attached_to_name: 'FEAT-0001' });
    const doc = await client.getDeskDoc('Survey Feature', 'FEAT-0001');
    const list = lastTo(FILE_LIST);
    // Only the first three fields are pinned, and page_length by name below. The addresses are
    // collected from the attachments first and then from the document's own values, hence
    // sketch.pdf before hydrant.jpg.
    expect(list.formPairs!.slice(0, 3)).toEqual([
      ['doctype', 'File'],
      ['fields', JSON.stringify(['name', 'file_name', 'file_url', 'creation', 'owner', 'is_private'].map((c) => '`tabFile`.`' + c + '`'))],
      ['filters', '[["file_url","in",["/files/sketch.pdf","/private/files/hydrant.jpg"]]]'],
    ]);
    expect(list.form!.page_length).toBe('100');
    const attachments = (doc._docinfo as { attachments: Record<string, unknown>[] }).attachments;
    // Attached files keep their place and the file found through a field is added after them.
    expect(attachments.map((a) => a.file_url)).toEqual(['/files/sketch.pdf', '/private/files/hydrant.jpg']);
    // No owner or creation was given on insert, so these values come from the site's File row and
    // show that the attachment was filled in from the list reply.
    expect(attachments[0]).toMatchObject({ name: 'f2', file_name: 'sketch.pdf', owner: 'Administrator' });
    expect(attachments[0].creation).toEqual(expect.any(String));
    expect(attachments[1]).toMatchObject({ name: 'p9', file_name: 'hydrant.jpg', is_private: 1 });
    // The field keeps its plain address; finding the file adds to the attachments and does not
    // alter the document.
    expect(doc).toMatchObject({ name: 'FEAT-0001', photo: '/private/files/hydrant.jpg' });
  });

  it('an attachment without a File row keeps its own members', async () => {
    // The form load is replaced but the File list is not, so the client does ask, and gets no row
    // for gone.png. The attachment must then come out as it went in, including the member "extra"
    // the client does not know.
    site.fault('/api/method/frappe.desk.form.load.getdoc', {
      status: 200,
      body: { docs: [{ name: 'X' }], docinfo: { attachments: [{ name: 'gone', file_url: '/files/gone.png', extra: 1 }] } },
    });
    const doc = await client.getDeskDoc('Survey', 'X');
    expect(doc._docinfo).toEqual({ attachments: [{ name: 'gone', file_url: '/files/gone.png', extra: 1 }] });
  });

  // The rows also fix where the document is read from: "docs" first, then "data", then "message".
  // A first entry that is not an object gives {}. In the first row a file address in a field is
  // not looked up, because there is no docinfo to add it to.
  it.each([
    ['no docinfo', { docs: [{ name: 'SURV-0002', x: '/files/a.png' }] }, { name: 'SURV-0002', x: '/files/a.png' }],
    ['docinfo without files', { docs: [{ name: 'SURV-0002' }], docinfo: { comments: [] } }, { name: 'SURV-0002', _docinfo: { comments: [] } }],
    ['data instead of docs', { data: { name: 'D' } }, { name: 'D' }],
    ['message when data is null', { data: null, message: { name: 'M' } }, { name: 'M' }],
    ['a document that is not an object', { docs: ['x'] }, {}],
  ])('%s: no list request', async (_, body, expected) => {
    site.fault('/api/method/frappe.desk.form.load.getdoc', { status: 200, body });
    // The docinfo sits beside the document in the reply and is handed out inside it as _docinfo;
    // without one, the member is absent and not empty.
    expect(await client.getDeskDoc('Survey', 'SURV-0002')).toEqual(expected);
    expect(site.requestsTo(FILE_LIST)).toHaveLength(0);
  });

  // The file details are an extra: losing them must not cost the user the form. The attachment
  // therefore shows its four original members, without owner or creation, and the failure goes to
  // the debug output.
  it('a failed File list leaves the docinfo as it came and writes the debug line', async () => {
    const debug = quietDebug();
    site.fault(FILE_LIST, { status: 500 });
    const doc = await client.getDeskDoc('Survey', 'SURV-0001');
    expect((doc._docinfo as { attachments: unknown[] }).attachments).toEqual([{ name: 'f1a2b3c4d5', file_name: 'riverside-overlay.pmtiles', file_url: '/files/riverside-overlay.pmtiles', is_private: 0 }]);
    expect(debug.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^Failed to enrich attachments: FrappeApiException\(500\)/));
  });

  // A missing "docs" falls back to other members, as above, but one of the wrong type does not: it
  // stops the load with a TypeError.
  it('a docs member that is not a list fails the load', async () => {
    site.fault('/api/method/frappe.desk.form.load.getdoc', { status: 200, body: { docs: { name: 'x' } } });
    await expect(client.getDeskDoc('Survey', 'x')).rejects.toThrow(TypeError);
  });
});

describe('remote methods', () => {
  // The method name becomes part of the request path, where "?" would start a query, "#" would cut
  // the rest off and ".." would climb a level. Names with empty parts between dots, or made up of
  // digits or an underscore alone, are refused as well.
  it.each(['../frappe.client.delete', 'frappe.client.get_value?doctype=User', 'validate#x', 'a/b', 'a b', '', '%2e%2e', '..', '.', 'frappe..client', '.validate', 'validate.', '123', '_'])('refuses the method name %j without a request', async (name) => {
    await expect(client.callRPC({ method: name, args: {} })).rejects.toThrow(/Invalid method name/);
    // The refusal has to come before sending: a rejected promise alone would not show whether the
    // site had already been called.
    expect(site.requests).toHaveLength(0);
  });

  // Percent-encoding does not help with these names, because encodeURIComponent leaves dots as
  // they are. The rows cover both places in the path, doctype and document name, for a read, a
  // save and a creation.
  it.each([
    ['a document named ".."', (c: FrappeClient) => c.getDoc('Survey', '..')],
    ['a document named "."', (c: FrappeClient) => c.saveDoc('Survey', '.', { title: 'x' })],
    ['a doctype named ".."', (c: FrappeClient) => c.createDoc('..', { title: 'x' })],
    ['a doctype named "."', (c: FrappeClient) => c.getDoc('.', 'SURV-0001')],
  ])('refuses %s before any request: the URL parser would collapse it', async (_, call) => {
    site.clearRequests();
    await expect(call(client)).rejects.toThrow(/cannot stand in a request path/);
    expect(site.requests).toEqual([]);
  });

  // Args that are an object become the body themselves. Anything else cannot, so it is wrapped as
  // JSON text under "args": [1, 2] is sent as { args: '[1,2]' } and 'x' as { args: '"x"' }, quotes
  // included.
  it.each([
    ['a list', [1, 2], { args: '[1,2]' }],
    ['a text', 'x', { args: '"x"' }],
    ['nothing', undefined, {}],
  ])('args given as %s', async (_, args, body) => {
    site.route('POST', '/api/method/talvenrook.api.echo', () => ({ json: { ok: 1 } }));
    expect(await client.callRPC({ method: 'talvenrook.api.echo', args })).toEqual({ ok: 1 });
    // A request without a body has no parsed JSON, so the fallback lets "no body" and "{}" both
    // pass for args that were not given.
    expect(site.lastRequest()!.json ?? {}).toEqual(body);
  });

  it('a document method answers its message', async () => {
    // The document is taken from the site right before the call, so that its modified value is the
    // latest one. The answer is the bare number from the reply, not an object around it.
    expect(await client.callRPC({ method: 'get_coordinate_count', args: {}, doc: site.docs.get('Survey Feature', 'FEAT-0002')! })).toBe(2);
  });
});

describe('replies', () => {
  // Replaces one reply and then steps aside: after a single use the site answers that path itself
  // again, so a test can mix real and made-up replies.
  const answer = (path: string, body: unknown) => site.fault(path, { status: 200, body: body as object, times: 1 });

  it('workflow: transitions for the user, then the applied state', async () => {
    // A copy, so the document handed to the client stays as it was read, whatever the site does to
    // its own record.
    const doc = { ...site.docs.get('Site Permit', 'Riverside access')! };
    expect((await client.getTransitions(doc)).map((t) => t.action)).toEqual(['Request Approval']);
    // The workflow state moves on while docstatus remains 0: this step changes the state without
    // submitting the document.
    expect(await client.applyWorkflow(doc, 'Request Approval')).toMatchObject({ workflow_state: 'Pending Approval', docstatus: 0 });
  });

  // An unusable message gives an empty list and no exception, so a caller can loop over the
  // transitions without a check.
  it.each([
    ['"message" is an object', { message: { a: 1 } }, []],
    ['"message" is missing', {}, []],
  ])('getTransitions when %s', async (_, body, expected) => {
    answer('/api/method/frappe.model.workflow.get_transitions', body);
    expect(await client.getTransitions({})).toEqual(expected);
  });

  // The rows give the order of preference: the first entry of "docs", then "data", then "message",
  // then the document passed in. With docs: [], data { n: 3 } and message { n: 4 } the empty list
  // is passed over and { n: 3 } is returned. A text such as 'done' does not count as a document.
  it.each([
    ['the first of docs', { docs: [{ n: 1 }, { n: 2 }], data: { n: 3 } }, { n: 1 }],
    ['data', { docs: [], data: { n: 3 }, message: { n: 4 } }, { n: 3 }],
    ['message', { message: { n: 4 } }, { n: 4 }],
    ['the given doc when none is there', {}, { given: true }],
    ['the given doc when message is a text', { message: 'done' }, { given: true }],
  ])('applyWorkflow answers %s', async (_, body, expected) => {
    answer('/api/method/frappe.model.workflow.apply_workflow', body);
    expect(await client.applyWorkflow({ given: true }, 'Approve')).toEqual(expected);
  });

  it('the signed-in user and roles; nothing when the server cannot be reached', async () => {
    expect(await client.getLoggedUser()).toBe(SANNA);
    expect(await client.getUserRoles(SANNA)).toEqual(['Surveyor', 'System User']);
    // Matches any path and has no "times", so from here on the site is out of reach for both
    // calls. They answer an empty text and an empty list instead of raising, so callers cannot
    // tell an outage from having no user or no roles.
    site.fault(/.*/, { drop: true });
    expect(await client.getLoggedUser()).toBe('');
    expect(await client.getUserRoles(SANNA)).toEqual([]);
  });

  it('getDocValue and validateLink read the message', async () => {
    expect(await client.getDocValue('Survey', ['status'], { name: 'SURV-0002' })).toEqual({ status: 'Draft' });
    expect(await client.validateLink({ docname: 'SURV-0001', doctype: 'Survey', fields: ['survey_title'] })).toEqual({ name: 'SURV-0001', survey_title: 'Riverside parcels' });
    // A text in place of the values gives an empty object, not the text.
    answer('/api/method/frappe.client.validate_link', { message: 'x' });
    expect(await client.validateLink({ docname: 'SURV-0001', doctype: 'Survey', fields: [] })).toEqual({});
  });

  // The value is taken from the asked field, with assigned_to and name as fallbacks, as the rows
  // show. Counts end up as numbers: '2' becomes 2 and null becomes 0. From ['e', 4], ['f'] and 7
  // one entry remains, since the others lack a value and count pair.
  it.each([
    ['an object with the asked field', { message: [{ owner: 'a', count: 3 }] }, 'owner', [{ value: 'a', count: 3 }]],
    ['an object with only assigned_to', { message: [{ assigned_to: 'b', count: '2' }] }, 'owner', [{ value: 'b', count: 2 }]],
    ['a count of 3.0 and a null count', { message: [{ name: 'c', count: 3.0 }, { name: 'd', count: null }] }, 'status', [{ value: 'c', count: 3 }, { value: 'd', count: 0 }]],
    ['list elements; a one-element list is skipped', { message: [['e', 4], ['f'], 7] }, 'status', [{ value: 'e', count: 4 }]],
    ['a message that is not a list', { message: {} }, 'status', []],
  ])('group counts: %s', async (_, body, field, expected) => {
    answer('/api/method/frappe.desk.listview.get_group_by_count', body);
    expect(await client.getGroupByCount({ currentFilters: [], doctype: 'Survey', field })).toEqual(expected);
  });

  // Both shapes end as one map from tag to count. In the list row ['solo'] and 'x' are skipped, {
  // name: 'n' } has no count and gives 0, and the second 'river' row replaces 2 with 5 instead of
  // adding to it. The 'No Tags' entry is left out because it is a count of documents and not a
  // tag.
  it.each([
    ['an object', { stats: { _user_tags: { river: 2, bank: '3' } } }, { river: 2, bank: 3 }],
    ['a list', { stats: { _user_tags: [['river', 2], ['solo'], { title: 'bank', count: 1 }, { name: 'n' }, 'x', ['river', 5]] } }, { river: 5, bank: 1, n: 0 }],
    ['a list with the untagged count', { stats: { _user_tags: [['river', 2], ['No Tags', 7]] } }, { river: 2 }],
    ['anything else', { stats: { _user_tags: 'river' } }, {}],
    ['tags outside "stats"', { _user_tags: [['river', 2]] }, {}],
  ])('tag statistics from %s', async (_, msg, expected) => {
    answer('/api/method/frappe.desk.reportview.get_sidebar_stats', { message: msg });
    expect(await client.getSidebarStats('Survey', [])).toEqual(expected);
  });

  it('tag statistics and tags from the site, without its count of untagged documents', async () => {
    await client.addTag({ doctype: 'Survey', name: 'SURV-0001', tag: 'river' });
    await client.addTag({ doctype: 'Survey', name: 'SURV-0002', tag: 'river' });
    // Two tagged surveys give one entry with count 2. The comparison is exact, so the site's entry
    // for untagged documents would fail it.
    expect(await client.getSidebarStats('Survey', [])).toEqual({ river: 2 });
    // The site offers every tag it has, also those only used on other doctypes.
    expect(await client.getTags('Survey')).toEqual(['north', 'priority', 'river', 'riverbank', 'south']);
    answer('/api/method/frappe.desk.doctype.tag.tag.get_tags', { message: 'river' });
    expect(await client.getTags('Survey')).toEqual([]);
  });

  it('saved list filters: the user\'s and everyone\'s, object rows only', async () => {
    expect((await client.getSavedListFilters('Survey', SANNA)).map((f) => f.filter_name)).toEqual(['In progress', 'My collect surveys']);
    // Null is in the list because typeof null is 'object': a check by typeof alone would let it
    // through.
    answer('/api/method/frappe.desk.reportview.get_list', { message: [{ name: 'a' }, 'b', null] });
    expect(await client.getSavedListFilters('Survey', '')).toEqual([{ name: 'a' }]);
  });

  // Three replies with three outcomes: an object is returned, a missing message gives {}, and a
  // message that is present but null raises a TypeError. Missing and null are thus kept apart.
  it('a query report gives its message, an empty object without one, and fails on a non-object', async () => {
    quietDebug();
    const result = await client.runQueryReport({}, 'Survey Status Summary');
    // The total row is passed on as the site sends it, with the quote marks as part of the text
    // 'Total'; its count 2 is the sum of the two rows before it.
    expect(result.result).toEqual([{ status: 'In Progress', count: 1 }, { status: 'Draft', count: 1 }, { status: "'Total'", count: 2 }]);
    answer('/api/method/frappe.desk.query_report.run', {});
    expect(await client.runQueryReport({}, 'Survey Status Summary')).toEqual({});
    answer('/api/method/frappe.desk.query_report.run', { message: null });
    await expect(client.runQueryReport({}, 'Survey Status Summary')).rejects.toThrow(TypeError);
  });

  // The lines have to be printed before the status is turned into an exception, otherwise the
  // output would be missing exactly when the report is refused.
  it('a refused query report still prints its four debug lines', async () => {
    const debug = quietDebug();
    site.fault('/api/method/frappe.desk.query_report.run', { status: 403, body: { exception: 'PermissionError' } });
    await failureOf(client.runQueryReport({}, 'Survey Status Summary'));
    // Cuts each line at its first colon and space, leaving the label. The s flag lets the dot
    // match line breaks, as a response body may span several lines. The order of the four labels
    // is checked too.
    expect(debug.mock.calls.map((c) => String(c[0]).replace(/: .*$/s, ''))).toEqual([
      '🌐 [FrappeClient] runQueryReport URL',
      '🌐 [FrappeClient] Logged-in user for report',
      '🌐 [FrappeClient] runQueryReport Status',
      '🌐 [FrappeClient] runQueryReport Response Body',
    ]);
    expect(String(debug.mock.calls[2][0])).toBe('🌐 [FrappeClient] runQueryReport Status: 403');
  });

  it('an unknown user is not sent with a query report', async () => {
    quietDebug();
    // A reply without a message makes getLoggedUser answer an empty text. The report must still
    // run, and "user" is left out of its query instead of being sent empty.
    site.fault('/api/method/frappe.auth.get_logged_user', { status: 200, body: {} });
    await client.runQueryReport({}, 'Survey Status Summary');
    expect(lastTo('/api/method/frappe.desk.query_report.run').queryPairs.map(([k]) => k)).not.toContain('user');
  });

  // Queuing and reading are two calls: the first returns the name of the queued record, and the
  // later report run refers to that same name in "doc", which ties the result to this request.
  it('a prepared report is queued and finishes', async () => {
    const { name } = await client.makePreparedReport({}, 'Feature Backlog');
    expect(site.docs.get('Prepared Report', String(name))!.status).toBe('Queued');
    quietDebug();
    expect(await client.runQueryReport({}, 'Feature Backlog')).toMatchObject({ prepared_report: true, doc: { name } });
  });

  // 201 fails too, although it is a success status. The detail is taken from "exception" or from
  // "message"; a body that is not JSON gives no detail but is still kept in responseBody.
  it.each([
    [201, { exception: 'x' }, 'x'],
    [500, { message: 'Renderer crashed' }, 'Renderer crashed'],
    [417, 'not json', undefined],
  ])('a report PDF answered with %i fails with its own text', async (status, body, detail) => {
    site.fault('/api/method/frappe.utils.print_format.report_to_pdf', { status, body: body as object });
    const e = await failureOf(client.downloadReportPdf('<p/>'));
    expect(e.message).toBe(`Failed to generate Report PDF (${status})`);
    expect(e.statusCode).toBe(status);
    expect(e.detail).toBe(detail);
    // The body is kept as the text received: a plain string unchanged, an object as its JSON.
    expect(e.responseBody).toBe(typeof body === 'string' ? body : JSON.stringify(body));
  });

  it('bulk changes reach the site and answer the names it did not change', async () => {
    // Inserted as already submitted (docstatus 1), so the submit below cannot apply to it and its
    // name comes back as unchanged.
    site.docs.insert('Site Permit', { name: 'Harbour access', permit_title: 'Harbour access', docstatus: 1 });
    expect(await client.bulkUpdateDocs('submit', {}, ['Riverside access', 'Harbour access'], 'Site Permit')).toEqual(['Harbour access']);
    expect(site.docs.get('Site Permit', 'Riverside access')!.docstatus).toBe(1);
    // An empty list means that all the named documents were changed, which is why a queued job, in
    // the next test, must answer something else.
    expect(await client.bulkUpdateDocs('update', { status: 'Completed' }, ['SURV-0001', 'SURV-0002'], 'Survey')).toEqual([]);
    expect(site.docs.all('Survey').map((d) => d.status)).toEqual(['Completed', 'Completed']);
    await client.deleteItems('Survey Feature', ['FEAT-0003']);
    expect(site.docs.get('Survey Feature', 'FEAT-0003')).toBeUndefined();
  });

  // The site puts this batch of 25 in a queue, so it is not known yet which documents will change.
  // The answer is undefined, since [] would claim that every change went through.
  it('a bulk change the site queued answers no names at all', async () => {
    const names = site.docs.all('Field Task').slice(0, 25).map((d) => String(d.name));
    expect(await client.bulkUpdateDocs('update', { urgent: 1 }, names, 'Field Task')).toBeUndefined();
  });

  it('an attachment removed goes from the site and from the form load', async () => {
    // With no field name the file still belongs to the document, as docname and doctype are both
    // given.
    const file = await client.uploadFile({ docname: 'SURV-0002', doctype: 'Survey', fieldname: null, bytes: new Uint8Array([1, 2, 3]), fileName: 'sketch.png', isPrivate: false });
    let info = (await client.getDeskDoc('Survey', 'SURV-0002'))._docinfo as { attachments: { name: string }[] };
    // The list holds the new file and nothing else, so the empty list at the end of the test
    // really means that this file is gone.
    expect(info.attachments.map((a) => a.name)).toEqual([file.name]);
    await client.removeAttachment({ doctype: 'Survey', fileId: String(file.name), name: 'SURV-0002' });
    expect(site.docs.get('File', String(file.name))).toBeUndefined();
    info = (await client.getDeskDoc('Survey', 'SURV-0002'))._docinfo as { attachments: { name: string }[] };
    expect(info.attachments).toEqual([]);
  });

  // The effect is checked through a second form load and not just the reply: the new comment comes
  // after the one the site already had. A reply that is not an object gives {}, even though the
  // site may have stored the comment.
  it('comments: a created comment is returned and shows in the form load', async () => {
    const c = await client.addComment({ commentBy: 'Sanna Surveyor', commentEmail: SANNA, content: '<p>Done</p>', referenceDoctype: 'Survey', referenceName: 'SURV-0001' });
    expect(c).toMatchObject({ doctype: 'Comment', content: '<p>Done</p>' });
    const doc = await client.getDeskDoc('Survey', 'SURV-0001');
    expect((doc._docinfo as { comments: { content: string }[] }).comments.map((x) => x.content)).toEqual(['<p>East bank done.</p>', '<p>Done</p>']);
    answer('/api/method/frappe.desk.form.utils.add_comment', { message: 'ok' });
    expect(await client.addComment({ commentBy: 'a', commentEmail: 'b', content: 'c', referenceDoctype: 'Survey', referenceName: 'SURV-0001' })).toEqual({});
  });

  it('shares show in the form load and go away', async () => {
    await client.shareDoc({ doctype: 'Survey', name: 'SURV-0002', read: 1, share: 0, submit: 0, user: SANNA, write: 1 });
    let info = (await client.getDeskDoc('Survey', 'SURV-0002'))._docinfo as { shared: Record<string, unknown>[] };
    expect(info.shared).toEqual([expect.objectContaining({ user: SANNA, read: 1, write: 1, share: 0 })]);
    // Takes back one permission: write falls to 0 while read stays 1, so the share itself goes on
    // existing.
    await client.setSharePermission({ doctype: 'Survey', everyone: 0, name: 'SURV-0002', permissionTo: 'write', user: SANNA, value: 0 });
    expect(site.docs.all('DocShare')).toEqual([expect.objectContaining({ user: SANNA, read: 1, write: 0 })]);
    // removeShare just sets read to 0, as its row in requestCases shows. The site then deletes the
    // share record, which is why the store and the form load are both checked to be empty.
    await client.removeShare({ doctype: 'Survey', name: 'SURV-0002', user: SANNA });
    expect(site.docs.all('DocShare')).toEqual([]);
    info = (await client.getDeskDoc('Survey', 'SURV-0002'))._docinfo as { shared: Record<string, unknown>[] };
    expect(info.shared).toEqual([]);
  });

  // The first item is the value and the other non-empty ones are joined into the description:
  // ['V', 'Title', '', 'City', null, 'More'] gives 'Title, City, More'. With null as the first
  // item the value becomes '' and 'T' is dropped. "results" is read when message is null, and an
  // empty list or a bare 3 yields no row.
  it.each([
    ['a list row: value and description, no label', { message: [['V', 'Title', '', 'City', null, 'More']] }, [{ value: 'V', description: 'Title, City, More' }]],
    ['an object row stays whole', { message: [{ value: 'V', title: 'T' }] }, [{ value: 'V', title: 'T' }]],
    ['an empty value gets no description', { message: [[null, 'T']] }, [{ value: '' }]],
    ['results when message is null; odd rows skipped', { message: null, results: [['a'], [], 3] }, [{ value: 'a' }]],
    ['no rows at all', {}, []],
  ])('search widget rows: %s', async (_, body, expected) => {
    answer('/api/method/frappe.desk.search.search_widget', body);
    expect(await client.searchWidget('Survey', null, '', 0)).toEqual(expected);
  });

  // Unlike the tag and group count readers, which answer with nothing for a wrong shape, this call
  // fails, so a caller can tell a bad reply from a search with no hits.
  it('search widget rows that are not a list fail the call', async () => {
    answer('/api/method/frappe.desk.search.search_widget', { message: { a: 1 } });
    await expect(client.searchWidget('Survey', null, '', 0)).rejects.toThrow(TypeError);
  });

  // A title is an extra for display, so neither an empty title nor an outage raises: both give
  // undefined, and just the outage leaves a debug line.
  it('link titles: the title, none for an empty one, none and a debug line when unreachable', async () => {
    expect(await client.getLinkTitle({ docname: 'SURV-0001', doctype: 'Survey' })).toBe('Riverside parcels');
    answer('/api/method/frappe.desk.search.get_link_title', { message: '' });
    expect(await client.getLinkTitle({ docname: 'SURV-0001', doctype: 'Survey' })).toBeUndefined();
    site.fault('/api/method/frappe.desk.search.get_link_title', { drop: true });
    const debug = quietDebug();
    expect(await client.getLinkTitle({ docname: 'SURV-0001', doctype: 'Survey' })).toBeUndefined();
    expect(String(debug.mock.calls[0][0])).toMatch(/^Failed to get link title for Survey SURV-0001: HttpNetworkError/);
  });

  // Follows the steps a dashboard takes: load its document, load each linked card and ask for its
  // result, then load the chart and ask for its data. The client offers no dashboard call of its
  // own here; getDoc and callRPC do the work.
  it('a dashboard: its document, card results and chart data through remote methods', async () => {
    const dash = FrappeDashboard.fromJson(await client.getDoc('Dashboard', 'Riverside Dashboard'));
    expect(dash.cards.map((c) => c.card)).toEqual(['Riverside Features', 'Riverside Completed']);
    const values: string[] = [];
    // The cards are awaited one after another, so values keeps the order of the links, and the
    // last get_result request is the one for 'Riverside Completed'.
    for (const link of dash.cards) {
      const card = FrappeNumberCard.fromJson(await client.getDoc('Number Card', link.card));
      // filtersJson may be missing, and JSON.parse needs a text, so '[]' stands in for "no
      // filters". The document goes under args.doc to a dotted method, so it remains part of the
      // body and does not turn the call into a document method.
      const result = await client.callRPC({ method: 'frappe.desk.doctype.number_card.number_card.get_result', args: { doc: card.toJson(), filters: JSON.parse(card.filtersJson ?? '[]') } });
      values.push(card.copyWith({ value: result }).displayValue);
    }
    expect(values).toEqual(['2', '1']);
    expect(lastTo('/api/method/frappe.desk.doctype.number_card.number_card.get_result').json).toMatchObject({ doc: { doctype: 'Number Card', name: 'Riverside Completed' } });
    const chart = FrappeDashboardChart.fromJson(await client.getDoc('Dashboard Chart', dash.charts[0].chart));
    const data = FrappeChartData.fromJson((await client.callRPC({ method: 'frappe.desk.doctype.dashboard_chart.dashboard_chart.get', args: { chart_name: chart.name } })) as Record<string, unknown>);
    // Two groups of one each: the site orders them by count alone.
    expect(Object.fromEntries(data.labels.map((l, i) => [l, data.datasets[0].values[i]]))).toEqual({ Pending: 1, Completed: 1 });
  });

  // The flags differ in type: isSubmittable and isTable are booleans, while a workflow's isActive
  // stays the number 1. The requested doctype comes before its child table in allDocs, and the
  // fields keep the order of the form.
  it('the schema load reads every doctype with its workflow and child table', async () => {
    const schema = await client.getDocType('Site Permit');
    expect(schema.docType.isSubmittable).toBe(true);
    expect(schema.docType.titleField).toBe('permit_title');
    expect(schema.workflowDocs.map((w) => [w.workflowName, w.isActive])).toEqual([['Site Permit Approval', 1]]);
    const feature = await client.getDocType('Survey Feature');
    expect(feature.allDocs.map((d) => [d.name, d.isTable])).toEqual([['Survey Feature', false], ['Survey Feature Coordinate', true]]);
    expect(feature.docType.fields.map((f) => f.fieldname).slice(0, 3)).toEqual(['feature_name', 'feature_id', 'survey']);
  });
});

describe('the list-settings timestamp', () => {
  // Built from local parts, so the clock reads 14:03:09 in whatever zone the test runs. Month 0 is
  // January.
  const at = new Date(2026, 0, 5, 14, 3, 9);
  // getTimezoneOffset gives UTC minus local time in minutes, so the sign turns round: -330 is 5
  // hours 30 minutes ahead and prints +0530, while 210 is 3 hours 30 minutes behind and prints
  // -0330. Zero prints with a plus.
  it.each([
    [-330, 'Mon Jan 05 2026 14:03:09 GMT+0530'],
    [210, 'Mon Jan 05 2026 14:03:09 GMT-0330'],
    [0, 'Mon Jan 05 2026 14:03:09 GMT+0000'],
  ])('zone offset %i', (offset, text) => {
    // Replaces the offset of this one Date alone; its local clock is not touched, so the time
    // stays the same in the three texts and only the zone differs.
    vi.spyOn(at, 'getTimezoneOffset').mockReturnValue(offset);
    expect(userSettingsTimestamp(at)).toBe(text);
  });
});

describe('link filters', () => {
  const format = (f: unknown) => formatSearchFilters(f);

  // Rows become a map keyed by field. A row of four loses its doctype, a row of two gets "=", and
  // rows of one or five items or a bare text are skipped; a later row for the same field wins. In
  // an object, blank texts shrink to '', so [' '] and [] both give ['=', ''], a one-item list is
  // unwrapped to 'x', and 5 stays as it is. Input that cannot be read gives {}, not an error.
  it.each([
    ['none', undefined, {}],
    ['a blank text', '   ', {}],
    ['a text that is not JSON', 'status=Open', {}],
    ['a JSON text of rows', '[["status","=","Open"]]', { status: ['=', 'Open'] }],
    ['rows of four and of two', [['Task', 'status', '=', 'Open'], ['priority', 'High']], { status: ['=', 'Open'], priority: ['=', 'High'] }],
    ['rows of three, a blank value, odd rows and a later row for the same field', [['status', 'like', '  '], ['x'], 'y', ['a', 'b', 'c', 'd', 'e'], ['status', '!=', 'Closed']], { status: ['!=', 'Closed'] }],
    ['an object of plain values and conditions', { status: '', kind: [' '], owner: ['in', ['a', 'b']], title: ['like', '   '], n: 5, one: ['x'], empty: [] }, {
      status: ['=', ''], kind: ['=', ''], owner: ['in', ['a', 'b']], title: ['like', ''], n: 5, one: 'x', empty: ['=', ''],
    }],
    ['anything else', 42, {}],
  ])('%s', (_, input, expected) => {
    expect(format(input)).toEqual(expected);
  });
});
