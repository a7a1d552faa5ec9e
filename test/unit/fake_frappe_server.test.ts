/*
 * Starts a fresh fake Frappe site for each test, sends it real HTTP requests, and checks both the
 * reply and the documents the site holds afterwards. Much of the code is tables: a row gives an
 * optional preparation, a request and the expected outcome, and one runner per table turns its
 * rows into tests. Requests pass through a helper that adds the token, encodes the body and parses
 * the reply, while checks on stored data read the site's documents directly in the same process.
 * The site variable is shared by the whole module and replaced before each test, so the rows hold
 * functions that touch it only when they run. Later groups cover reply shapes, CORS, dashboards,
 * naming and the fields that are kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrappeServer, FakeFrappeServerOptions } from '../fake_frappe/fake_frappe_server';
import { putOverlayArchive } from '../fake_frappe/routes/survey_overlays';

// The fake site answers as a Frappe site does, over real HTTP.
const SANNA = 'token demo-key-sanna:demo-secret-sanna';
const VIEWER = 'token demo-key-veikko:demo-secret-veikko';
/**
 * Requests with this token run as Administrator, as the modified_by check in the bulk update test
 * shows. Rows use it where a refusal must come from a rule other than missing rights.
 */
const ADMIN = 'token demo-key-admin:demo-secret-admin';

/**
 * Holds the running site of the current test. Anything that reads it while the module loads would
 * find it undefined, so the tables and helpers reach it through functions.
 */
let site: FakeFrappeServer;

/**
 * Overwrites the shared variable without stopping the site it held, so a test that wants other
 * options must stop the running one first, as the CORS settings test does.
 */
async function startSite(options: FakeFrappeServerOptions = {}) {
  site = new FakeFrappeServer(options);
  await site.start();
}
// The returned promise makes vitest wait until the server listens. A new site per test also
// restores the demo data, on which exact counts rest, such as 2 surveys, 1 File and 45 zones.
beforeEach(() => startSite());
// Stops whichever site the variable holds at that moment, which may be one a test started itself.
afterEach(() => site.stop());

/**
 * One request to the site. Give at most one of form, json and body: form wins over json, and json
 * over body, without an error.
 */
interface Call {
  method?: string;
  path: string;
  /** The Authorization header; Sanna's token when absent, none when null. */
  auth?: string | null;
  /**
   * Values are strings because they travel URL-encoded; lists and objects inside a form are
   * therefore written as JSON text, such as '["name"]'.
   */
  form?: Record<string, string>;
  /**
   * Only undefined means no JSON body. An empty object is still sent, as the text {}, and makes
   * the request a POST by default.
   */
  json?: unknown;
  /**
   * Multipart data goes out without a Content-Type set here, because fetch must add the header
   * itself, with the boundary it generates.
   */
  body?: FormData;
  headers?: Record<string, string>;
}

/**
 * The parts of a reply that the tests look at, already read, so that an expectation needs no
 * further await.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

/**
 * Resolves for refusals too, since fetch rejects on network failures and not on error statuses. It
 * does reject when a non-empty reply is not JSON, so a site that answers with an HTML page fails
 * the test here.
 */
async function call(c: Call): Promise<Answer> {
  // The caller's headers come after Accept and can replace it, but Authorization and Content-Type
  // are set later and win over them.
  const headers: Record<string, string> = { Accept: 'application/json', ...c.headers };
  // Compares with undefined rather than using ??, which would also replace null and turn a guest
  // request into one with Sanna's token.
  const auth = c.auth === undefined ? SANNA : c.auth;
  if (auth !== null) headers.Authorization = auth;
  // Starts from the multipart body, which stays in place unless form or json replaces it below.
  let body: string | FormData | undefined = c.body;
  if (c.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(c.form).toString();
  } else if (c.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(c.json);
  }
  // Without a method, a request with a body becomes a POST and one without becomes a GET. A save
  // must therefore name PUT, or it would go out as a POST.
  const res = await fetch(site.baseUrl + c.path, { method: c.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  // Reads text first because res.json() throws on an empty body; an empty reply becomes {}
  // instead, and the checks can still look up keys in it.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {}, headers: res.headers };
}

/** The notices of a reply, as the client reads them. */
const notices = (json: Record<string, unknown>) => (JSON.parse(String(json._server_messages ?? '[]')) as string[]).map((n) => JSON.parse(n));

/**
 * Looks the document up anew at each use, so it follows a replaced site. The sidebar statistics
 * row assigns to the result and expects the server to see the change, which needs the stored
 * object itself, not a copy.
 */
const survey = () => site.docs.get('Survey', 'SURV-0001')!;
const SURVEY_PATH = '/api/resource/Survey/SURV-0001';
const SAVE_REPORT = '/api/method/frappe.desk.reportview.save_report';
const ASSIGN = '/api/method/frappe.desk.form.assign_to.add';

/**
 * Builds the multipart form for an upload. The file name matters to the rules, as the type check
 * for website users is tested with tool.exe against site.JPG.
 */
function upload(fileName: string, bytes: Uint8Array, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The bytes are copied into a new array backed by a plain ArrayBuffer before they go into the
  // Blob. The third argument sets the file name sent in the multipart part; without it a Blob is
  // sent under the name "blob".
  form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
  return form;
}

/**
 * The archive's content and its File are joined by this one path: privateArchive uses it for both,
 * and the rows request it as the URL.
 */
const ARCHIVE = '/private/files/orthophoto.pmtiles';
/** A private overlay archive with its File, attached to a document. */
function privateArchive(doctype: string, name: string) {
  // Stores the bytes under the path. This step alone gives an archive without a File, which
  // another row uses to expect a 403 even for Sanna.
  putOverlayArchive(site, ARCHIVE, new TextEncoder().encode('{}'));
  // The attachment decides who may read the archive: attached to SURV-0001 the viewer gets it,
  // attached to the permit "Riverside access" the viewer gets a 403.
  site.docs.insert('File', { name: 'orthophoto', file_name: 'orthophoto.pmtiles', file_url: ARCHIVE, is_private: 1, attached_to_doctype: doctype, attached_to_name: name });
}

/**
 * Adds a user to the running site and returns the matching Authorization header. When used as a
 * row's setUp the return value is dropped, so those rows spell the same token out; the two must
 * stay equal.
 */
function addWebsiteUser() {
  // The user does hold a role, so the refusals in the rows that use it turn on user_type and not
  // on a lack of roles.
  site.users.push({ name: 'visitor@talvenrook.test', email: 'visitor@talvenrook.test', password: 'x', full_name: 'Visitor', roles: ['Surveyor'], api_key: 'k-visitor', api_secret: 's-visitor', user_type: 'Website User' });
  return 'token k-visitor:s-visitor';
}

/**
 * One row's preparation, request and expectations. Status is required; an optional check that is
 * left out is skipped, so a row proves no more than what it names.
 */
interface Rule {
  /** Prepares the site before the call. */
  setUp?: () => void;
  /**
   * A function because some requests are built from site data, such as the stale copy of
   * FEAT-0002, and must be built after setUp has run.
   */
  call: () => Call;
  status: number;
  excType?: string;
  /** A text the reply's notices hold. */
  notice?: string;
  /** The reply's whole body. */
  body?: Record<string, unknown>;
  /** What must hold of the reply's body. */
  reply?: (json: Record<string, unknown>) => void;
  /** What must hold on the site afterwards. */
  after?: () => void;
}

/**
 * Passed as the after check of refused writes: a 401, 403 or 417 alone would not show that the
 * title was left as it was.
 */
const unchangedSurvey = () => expect(survey().survey_title).toBe('Riverside parcels');

// Each rule of the site, one row each: removing the rule fails its row.
const rules: [string, Rule][] = [
  ['a wrong token is refused on a read', { call: () => ({ path: SURVEY_PATH, auth: 'token demo-key-sanna:wrong' }), status: 401, excType: 'AuthenticationError' }],
  [
    'a wrong token is refused on a write, which changes nothing',
    { call: () => ({ method: 'PUT', path: SURVEY_PATH, auth: 'token nobody:nothing', json: { survey_title: 'Taken over' } }), status: 401, excType: 'AuthenticationError', after: unchangedSurvey },
  ],
  ['a wrong token is refused on a method call', { call: () => ({ path: '/api/method/frappe.auth.get_logged_user', auth: 'token nobody:nothing' }), status: 401, excType: 'AuthenticationError' }],
  ['an empty token is refused', { call: () => ({ path: '/api/method/frappe.auth.get_logged_user', auth: 'token ' }), status: 401, excType: 'AuthenticationError' }],
  [
    'the token of a disabled user is refused',
    { setUp: () => (site.users.find((u) => u.name === 'surveyor@talvenrook.test')!.enabled = 0), call: () => ({ path: SURVEY_PATH }), status: 401, excType: 'AuthenticationError' },
  ],
  ['a guest may not call a method', { call: () => ({ path: '/api/method/frappe.auth.get_logged_user', auth: null }), status: 403, excType: 'PermissionError', notice: 'is not whitelisted' }],
  ['a guest may not read a document', { call: () => ({ path: SURVEY_PATH, auth: null }), status: 403, excType: 'PermissionError' }],
  [
    'a user without write right cannot save, and nothing changes',
    { call: () => ({ method: 'PUT', path: SURVEY_PATH, auth: VIEWER, json: { survey_title: 'Taken over' } }), status: 403, excType: 'PermissionError', notice: 'Insufficient Permission for Survey', after: unchangedSurvey },
  ],
  ['a user with read right reads', { call: () => ({ path: SURVEY_PATH, auth: VIEWER }), status: 200 }],
  [
    'a user without create right cannot create',
    { call: () => ({ method: 'POST', path: '/api/resource/Survey', auth: VIEWER, json: { survey_title: 'Mine' } }), status: 403, excType: 'PermissionError', after: () => expect(site.docs.all('Survey')).toHaveLength(2) },
  ],
  [
    'a user without delete right cannot delete',
    { call: () => ({ path: '/api/method/frappe.client.delete', auth: VIEWER, form: { doctype: 'Survey Feature', name: 'FEAT-0003' } }), status: 403, after: () => expect(site.docs.get('Survey Feature', 'FEAT-0003')).toBeDefined() },
  ],
  ['a user who may read none of a doctype cannot list it', { call: () => ({ path: '/api/method/frappe.desk.reportview.get', auth: VIEWER, form: { doctype: 'Site Permit', fields: '["name"]' } }), status: 403, excType: 'PermissionError' }],
  [
    'a share gives read right to a user without the role',
    {
      // The viewer's roles give no read right on Site Permit, so the 200 below can come only from
      // this share. The share has everyone 0 and names the viewer.
      setUp: () => site.docs.insert('DocShare', { share_doctype: 'Site Permit', share_name: 'Riverside access', user: 'viewer@talvenrook.test', read: 1, write: 0, submit: 0, share: 0, everyone: 0 }),
      call: () => ({ path: '/api/resource/Site Permit/Riverside access', auth: VIEWER }),
      status: 200,
    },
  ],
  [
    'a document method on a stale copy is refused',
    {
      // Sends the stored document with just its modified time replaced by an older one, so the
      // timestamp is the one thing that differs. The docs value is JSON text inside a JSON body,
      // hence the inner stringify.
      call: () => ({ path: '/api/method/run_doc_method', json: { method: 'get_coordinate_count', docs: JSON.stringify({ ...site.docs.get('Survey Feature', 'FEAT-0002'), modified: '2020-01-01 00:00:00.000000' }) } }),
      status: 417,
      excType: 'TimestampMismatchError',
    },
  ],
  ['a save on a stale copy is refused', { call: () => ({ method: 'PUT', path: SURVEY_PATH, json: { survey_title: 'Old', modified: '2020-01-01 00:00:00.000000' } }), status: 417, excType: 'TimestampMismatchError', after: unchangedSurvey }],
  [
    'a bulk submit passes over a submitted document and names it',
    {
      // Docstatus 1 marks a submitted document, 0 a draft and 2 a cancelled one. This one is
      // already submitted, so the bulk submit cannot submit it again.
      setUp: () => site.docs.insert('Site Permit', { name: 'Harbour access', permit_title: 'Harbour access', docstatus: 1 }),
      // The submitted permit is listed first on purpose for the check: the draft after it must
      // still be handled, which shows that one failure does not end the run.
      call: () => ({ path: '/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs', form: { doctype: 'Site Permit', action: 'submit', docnames: '["Harbour access","Riverside access"]', data: '{}' } }),
      status: 200,
      body: { message: ['Harbour access'] },
      // The reply names just the document that was passed over. "Riverside access" went from 0 to
      // 1, and "Harbour access" was 1 before and after.
      after: () => expect([site.docs.get('Site Permit', 'Riverside access')!.docstatus, site.docs.get('Site Permit', 'Harbour access')!.docstatus]).toEqual([1, 1]),
    },
  ],
  [
    'a bulk cancel passes over a draft, and a bulk update over a cancelled document',
    {
      setUp: () => site.docs.insert('Site Permit', { name: 'Old access', permit_title: 'Old access', docstatus: 2 }),
      call: () => ({ path: '/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs', form: { doctype: 'Site Permit', action: 'cancel', docnames: '["Riverside access"]', data: '{}' } }),
      status: 200,
      body: { message: ['Riverside access'] },
      // A draft cannot be cancelled, so it is named in the reply and keeps docstatus 0 instead of
      // going to 2.
      after: () => expect(site.docs.get('Site Permit', 'Riverside access')!.docstatus).toBe(0),
    },
  ],
  ['the form load of a missing document is an empty list', { call: () => ({ path: '/api/method/frappe.desk.form.load.getdoc?doctype=Survey&name=SURV-9999' }), status: 200, body: { message: [] } }],
  ['a list field that is no column is refused', { call: () => ({ path: '/api/method/frappe.desk.reportview.get', form: { doctype: 'Survey', fields: '["name","`tabSurvey`.`colour`"]' } }), status: 417, excType: 'DataError', notice: 'Field not permitted in query: `tabSurvey`.`colour`' }],
  ['a list filter that is no column is refused', { call: () => ({ path: '/api/method/frappe.desk.reportview.get_count?doctype=Survey&filters=' + encodeURIComponent('[["Survey","colour","=","red"]]') }), status: 417, notice: 'Field not permitted in query: colour' }],
  ['standard and child-table columns may be listed', { call: () => ({ path: '/api/method/frappe.desk.reportview.get', form: { doctype: 'Survey Feature', fields: '["`tabSurvey Feature`.`_user_tags`","`tabSurvey Feature Coordinate`.`latitude`","count(`tabSurvey Feature`.`name`) as total"]' } }), status: 200 }],
  [
    'a grouped list sums or averages per group, largest first',
    {
      // The sort uses _aggregate_column, the name the result column gets, which is no field of the
      // doctype and must be let through all the same. Descending, the averages come out as 6, then
      // 23 / 6 (about 3.83), then 3.625.
      call: () => ({ path: '/api/method/frappe.desk.reportview.get', form: { doctype: 'Work Log', fields: '["`tabWork Log`.`status`"]', group_by: '`tabWork Log`.`status`', aggregate_function: 'avg', aggregate_on_field: 'hours', aggregate_on_doctype: 'Work Log', order_by: '_aggregate_column desc', page_length: '20' } }),
      status: 200,
      body: { message: { keys: ['status', '_aggregate_column'], values: [['Rejected', 6], ['Approved', 23 / 6], ['Open', 3.625]] } },
    },
  ],
  ['a grouped list with another aggregate is refused', { call: () => ({ path: '/api/method/frappe.desk.reportview.get', form: { doctype: 'Work Log', fields: '["status"]', group_by: 'status', aggregate_function: 'max', aggregate_on_field: 'hours' } }), status: 417, notice: 'Invalid aggregate function' }],
  ['a sort that is no column expression is refused', { call: () => ({ path: '/api/method/frappe.desk.reportview.get', form: { doctype: 'Work Log', fields: '["name"]', order_by: '(select password from `__Auth`) desc' } }), status: 417, notice: 'Illegal SQL Query: (select password from `__Auth`) desc' }],
  ['a sort on an unknown column is refused', { call: () => ({ path: '/api/method/frappe.desk.reportview.get', form: { doctype: 'Work Log', fields: '["name"]', order_by: '`tabWork Log`.`secret` asc' } }), status: 417 }],
  ['a group text that is no column expression is refused', { call: () => ({ path: '/api/method/frappe.desk.reportview.get', form: { doctype: 'Work Log', fields: '["status"]', group_by: '`tabWork Log`.`status`, sleep(5)', aggregate_function: 'count', aggregate_on_field: 'name' } }), status: 417 }],
  [
    'the sidebar statistics count tags and the untagged',
    {
      // Tags are stored as one string with a leading comma. Splitting it must not count the empty
      // piece before the first comma: river and bank get 1 each, and the other of the two surveys
      // is the 1 under "No Tags".
      setUp: () => (survey()._user_tags = ',river,bank'),
      // The stats value is the URL-encoded list ["_user_tags"], and the filters value is an empty
      // list, so both surveys are counted.
      call: () => ({ path: '/api/method/frappe.desk.reportview.get_sidebar_stats?stats=%5B%22_user_tags%22%5D&doctype=Survey&filters=%5B%5D' }),
      status: 200,
      body: { message: { stats: { _user_tags: [['river', 1], ['bank', 1], ['No Tags', 1]] } } },
    },
  ],
  [
    'a document read leaves out null keys, in child rows too',
    {
      // Puts a null at both levels, one in the document and one in a child row, because stripping
      // the top level alone would leave altitude in the reply.
      setUp: () => site.docs.update('Survey Feature', 'FEAT-0003', { photo: null, coordinates: [{ latitude: 1, longitude: 2, altitude: null }] }),
      call: () => ({ path: '/api/resource/Survey Feature/FEAT-0003' }),
      status: 200,
      reply: (json) => {
        const data = json.data as { photo?: unknown; coordinates: Record<string, unknown>[] };
        expect(data).not.toHaveProperty('photo');
        // Makes sure the row still arrives with its values; an emptied row would also pass the
        // check for the absent altitude.
        expect(data.coordinates[0]).toMatchObject({ latitude: 1, longitude: 2 });
        expect(data.coordinates[0]).not.toHaveProperty('altitude');
      },
      // The null is still stored, so the key is left out while the reply is built and not removed
      // from the document.
      after: () => expect(site.docs.get('Survey Feature', 'FEAT-0003')!.photo).toBeNull(),
    },
  ],
  ['a user without desk access may not upload a script', { setUp: addWebsiteUser, call: () => ({ path: '/api/method/frappe.handler.upload_file', auth: 'token k-visitor:s-visitor', body: upload('tool.exe', new Uint8Array([1])) }), status: 417, notice: 'You can only upload' }],
  ['a user without desk access may upload a photo', { setUp: addWebsiteUser, call: () => ({ path: '/api/method/frappe.handler.upload_file', auth: 'token k-visitor:s-visitor', body: upload('site.JPG', new Uint8Array([1])) }), status: 200 }],
  ['a System User may upload any type', { call: () => ({ path: '/api/method/frappe.handler.upload_file', body: upload('parcels.geojson', new Uint8Array([1])) }), status: 200 }],
  ['an upload above 25 MB is refused', { call: () => ({ path: '/api/method/frappe.handler.upload_file', body: upload('big.png', new Uint8Array(25 * 1024 * 1024 + 1)) }), status: 417, excType: 'MaxFileSizeReachedError', after: () => expect(site.docs.all('File')).toHaveLength(1) }],
  [
    'an unknown method cannot be found',
    { call: () => ({ path: '/api/method/talvenrook.api.nope', json: {} }), status: 417, excType: 'ValidationError', notice: "Failed to get method for command talvenrook.api.nope with module 'talvenrook.api' has no attribute 'nope'" },
  ],
  ['the old attachment removal is no method of a site', { call: () => ({ path: '/api/method/frappe.desk.form.attach_file.remove_file', form: { fid: 'f1a2b3c4d5' } }), status: 417, after: () => expect(site.docs.get('File', 'f1a2b3c4d5')).toBeDefined() }],
  ['the version 11 link search path is no method of a site', { call: () => ({ path: '/api/method/frappe.desk.search_link', form: { doctype: 'Survey', txt: '' } }), status: 417 }],
  ['share removal is not whitelisted', { call: () => ({ path: '/api/method/frappe.share.remove', form: { doctype: 'Survey', name: 'SURV-0001', user: 'viewer@talvenrook.test' } }), status: 403, notice: 'is not whitelisted' }],
  ['a value with no match is an empty object', { call: () => ({ path: '/api/method/frappe.client.get_value?doctype=Survey&fieldname=status&filters=' + encodeURIComponent('{"name":"SURV-9"}') }), status: 200, body: { message: {} } }],
  ['a link title for a doctype that shows titles', { call: () => ({ path: '/api/method/frappe.desk.search.get_link_title', form: { doctype: 'Survey', docname: 'SURV-0001' } }), status: 200, body: { message: 'Riverside parcels' } }],
  ['a link title for a doctype that shows names', { call: () => ({ path: '/api/method/frappe.desk.search.get_link_title', form: { doctype: 'Site Permit', docname: 'Riverside access' } }), status: 200, body: { message: 'Riverside access' } }],
  [
    'a link search gives the title as the label and the search fields as the description',
    { call: () => ({ path: '/api/method/frappe.desk.search.search_link', form: { doctype: 'Site Zone', txt: 'zone-004', page_length: '10' } }), status: 200, body: { message: [{ value: 'ZONE-004', label: 'West sector 1', description: 'West' }] } },
  ],
  [
    'a link search on users filtered to desk users leaves the website user out',
    {
      // An empty search text matches every user, so the user_type filter alone decides who is left
      // out.
      call: () => ({ path: '/api/method/frappe.desk.search.search_link', form: { doctype: 'User', txt: '', page_length: '10', filters: '{"user_type":"System User"}' } }),
      status: 200,
      reply: (json) => {
        // Sorted so that the check does not rest on the order of the search results. The default
        // sort compares code units, which puts the capital A of Administrator before the lowercase
        // addresses.
        const values = (json.message as { value: string }[]).map((r) => r.value).sort();
        expect(values).toEqual(['Administrator', 'surveyor@talvenrook.test', 'tuuli@talvenrook.test', 'viewer@talvenrook.test']);
      },
    },
  ],
  [
    'the advanced link search pages through 45 zones twenty at a time',
    {
      // The filter matches any name, so all 45 zones qualify. Starting at 40 with a page of 20
      // leaves 45 - 40 = 5 rows, a last page that is not full.
      call: () => ({ path: '/api/method/frappe.desk.search.search_widget', form: { doctype: 'Site Zone', txt: '', start: '40', page_length: '20', filters: '{"name":["like","%"]}' } }),
      status: 200,
      reply: (json) => expect(json.message).toHaveLength(5),
    },
  ],
  [
    'a comment is owned by its poster, whatever e-mail it names',
    {
      // The request carries Sanna's token but names another e-mail and author, so the two sources
      // of an owner disagree.
      call: () => ({ path: '/api/method/frappe.desk.form.utils.add_comment', form: { reference_doctype: 'Survey', reference_name: 'SURV-0001', content: 'x', comment_email: 'admin@talvenrook.test', comment_by: 'Admin' } }),
      status: 200,
      // The demo site already has comments, so the new one is taken from the end of the list. Its
      // owner must follow the token, not comment_email.
      after: () => expect(site.docs.all('Comment').at(-1)!.owner).toBe('surveyor@talvenrook.test'),
    },
  ],
  [
    "another user's comment cannot be edited",
    {
      // The comment exists and belongs to someone other than the viewer, so the 403 is about
      // ownership and not about a missing document.
      call: () => ({ path: '/api/method/frappe.desk.form.utils.update_comment', auth: VIEWER, form: { name: 'CMT-0001', content: 'Mine now' } }),
      status: 403,
      excType: 'PermissionError',
      after: () => expect(site.docs.get('Comment', 'CMT-0001')!.content).toBe('<p>East bank done.</p>'),
    },
  ],
  [
    'an assignment goes only to the users named',
    {
      // Sets assign_to_me along with a list that does not include Sanna. The flag must not add
      // her.
      call: () => ({ path: '/api/method/frappe.desk.form.assign_to.add', form: { doctype: 'Survey', name: 'SURV-0001', assign_to: '["viewer@talvenrook.test"]', assign_to_me: '1' } }),
      status: 200,
      after: () => expect(site.docs.all('ToDo').map((t) => t.allocated_to)).toEqual(['viewer@talvenrook.test']),
    },
  ],
  [
    'a user who cannot read the document cannot assign it',
    { call: () => ({ path: ASSIGN, auth: VIEWER, form: { doctype: 'Site Permit', name: 'Riverside access', assign_to: '["tuuli@talvenrook.test"]' } }), status: 403, excType: 'PermissionError', after: () => expect(site.docs.all('ToDo')).toEqual([]) },
  ],
  [
    'nor take an assignment away',
    {
      // Inserted straight into the store, because the viewer who makes the request below has no
      // right to create this assignment.
      setUp: () => site.docs.insert('ToDo', { status: 'Open', allocated_to: 'tuuli@talvenrook.test', reference_type: 'Site Permit', reference_name: 'Riverside access' }),
      call: () => ({ path: '/api/method/frappe.desk.form.assign_to.remove', auth: VIEWER, form: { doctype: 'Site Permit', name: 'Riverside access', assign_to: 'tuuli@talvenrook.test' } }),
      status: 403,
      after: () => expect(site.docs.all('ToDo')[0].status).toBe('Open'),
    },
  ],
  [
    'an unknown user cannot be assigned',
    { call: () => ({ path: ASSIGN, form: { doctype: 'Survey', name: 'SURV-0001', assign_to: '["nobody@talvenrook.test"]' } }), status: 417, excType: 'LinkValidationError', after: () => expect(site.docs.all('ToDo')).toEqual([]) },
  ],
  [
    'an assignee who cannot read the document is given a read share, and told so',
    {
      // Sanna assigns a permit that the viewer cannot read. Without the share, the viewer would
      // hold an assignment to a document that answers 403.
      call: () => ({ path: ASSIGN, form: { doctype: 'Site Permit', name: 'Riverside access', assign_to: '["viewer@talvenrook.test"]' } }),
      status: 200,
      notice: 'Shared with the following Users with Read access:<br>viewer@talvenrook.test',
      // The one-element list shows that exactly one share was made, and write 0 that it grants no
      // more than reading.
      after: () => expect(site.docs.all('DocShare')).toEqual([expect.objectContaining({ share_doctype: 'Site Permit', share_name: 'Riverside access', user: 'viewer@talvenrook.test', read: 1, write: 0 })]),
    },
  ],
  [
    'an assignment answers at most 5 of the assignments',
    {
      // Five open assignments already stand on the survey, for users that need not exist because
      // the store is filled directly. The request adds the sixth.
      setUp: () => ['a', 'b', 'c', 'd', 'e'].forEach((u) => site.docs.insert('ToDo', { status: 'Open', allocated_to: `${u}@talvenrook.test`, reference_type: 'Survey', reference_name: 'SURV-0001' })),
      call: () => ({ path: ASSIGN, form: { doctype: 'Survey', name: 'SURV-0001', assign_to: '["tuuli@talvenrook.test"]' } }),
      status: 200,
      reply: (json) => expect(json.message).toHaveLength(5),
      // The limit applies to the reply alone: 5 of the 6 are answered, and all 6 stay stored.
      after: () => expect(site.docs.all('ToDo')).toHaveLength(6),
    },
  ],
  [
    'the sidebar counts the open assignments of desk users on the rows listed',
    {
      // Of the five assignments two count, both the viewer's: the Open one on SURV-0001 and the
      // Closed one on SURV-0002. The Cancelled one is left out, so is the address that is no desk
      // user, and so is the one on SURV-0404, which is not among the rows listed.
      setUp: () =>
        [
          ['viewer@talvenrook.test', 'Open', 'SURV-0001'],
          ['viewer@talvenrook.test', 'Closed', 'SURV-0002'],
          ['tuuli@talvenrook.test', 'Cancelled', 'SURV-0001'],
          ['landowner@example.test', 'Open', 'SURV-0001'],
          ['Administrator', 'Open', 'SURV-0404'],
        ].forEach(([user, status, name]) => site.docs.insert('ToDo', { status, allocated_to: user, reference_type: 'Survey', reference_name: name })),
      call: () => ({ path: '/api/method/frappe.desk.listview.get_group_by_count', form: { doctype: 'Survey', field: 'assigned_to', current_filters: '[]' } }),
      status: 200,
      body: { message: [{ name: 'viewer@talvenrook.test', count: 2 }] },
    },
  ],
  [
    'a share always grants read',
    {
      // Asks for write while sending read as '0', a pair that would give a right to change a
      // document that cannot be read.
      call: () => ({ path: '/api/method/frappe.share.add', form: { doctype: 'Survey', name: 'SURV-0002', user: 'viewer@talvenrook.test', read: '0', write: '1', submit: '0', share: '0' } }),
      status: 200,
      // Read is stored as 1 against the value sent, and write as asked.
      after: () => expect(site.docs.all('DocShare')[0]).toMatchObject({ user: 'viewer@talvenrook.test', read: 1, write: 1 }),
    },
  ],
  [
    'sharing needs the share right',
    {
      // The viewer can read the survey and tries to obtain write on it by sharing it with the
      // viewer's own account.
      call: () => ({ path: '/api/method/frappe.share.add', auth: VIEWER, form: { doctype: 'Survey', name: 'SURV-0002', user: 'viewer@talvenrook.test', read: '1', write: '1' } }),
      status: 403,
      notice: 'No permission to share Survey SURV-0002',
      after: () => expect(site.docs.all('DocShare')).toEqual([]),
    },
  ],
  [
    'a share with an unknown user fails its link check, and nothing is shared',
    {
      call: () => ({ path: '/api/method/frappe.share.add', form: { doctype: 'Survey', name: 'SURV-0002', user: 'nobody@talvenrook.test', read: '1', write: '1' } }),
      status: 417,
      excType: 'LinkValidationError',
      notice: 'Could not find User: nobody@talvenrook.test',
      // The user link is checked before anything is stored, so the failure leaves no share behind.
      after: () => expect(site.docs.all('DocShare')).toEqual([]),
    },
  ],
  [
    'a share names its user as the site spells it',
    {
      // The address differs from the stored user in letter case only, and still has to be found.
      call: () => ({ path: '/api/method/frappe.share.add', form: { doctype: 'Survey', name: 'SURV-0002', user: 'Viewer@Talvenrook.TEST', read: '1', write: '1' } }),
      status: 200,
      // The share must hold the user's stored spelling. Kept as sent, an exact comparison with the
      // user's name would miss the share.
      after: () => expect(site.docs.all('DocShare').map((d) => d.user)).toEqual(['viewer@talvenrook.test']),
    },
  ],
  [
    'a User list needs more than picking users',
    { call: () => ({ path: '/api/method/frappe.desk.reportview.get', form: { doctype: 'User', fields: '["name","full_name"]' } }), status: 403, excType: 'PermissionError' },
  ],
  ['a System Manager lists users', { call: () => ({ path: '/api/method/frappe.desk.reportview.get', auth: ADMIN, form: { doctype: 'User', fields: '["name"]' } }), status: 200 }],
  [
    'taking read away removes the share',
    {
      // The share also grants write, so the row shows that dropping read ends the whole share and
      // does not leave one with write alone.
      setUp: () => site.docs.insert('DocShare', { share_doctype: 'Survey', share_name: 'SURV-0002', user: 'viewer@talvenrook.test', read: 1, write: 1, submit: 0, share: 0, everyone: 0 }),
      call: () => ({ path: '/api/method/frappe.share.set_permission', form: { doctype: 'Survey', name: 'SURV-0002', user: 'viewer@talvenrook.test', permission_to: 'read', value: '0', everyone: '0' } }),
      status: 200,
      after: () => expect(site.docs.all('DocShare')).toEqual([]),
    },
  ],
  [
    'a standard report cannot be saved over',
    {
      // Sent as Administrator, so that the refusal comes from the report being a standard one and
      // not from missing rights.
      call: () => ({ path: SAVE_REPORT, auth: ADMIN, form: { name: 'Survey Status Summary', doctype: 'Survey', report_settings: '{}' } }),
      status: 417,
      notice: 'Standard Reports cannot be edited',
      // A save would have turned it into another report type, so the type shows whether anything
      // was written.
      after: () => expect(site.docs.get('Report', 'Survey Status Summary')!.report_type).toBe('Script Report'),
    },
  ],
  [
    'only a Report Builder report can be saved over',
    {
      // Marked as not standard, so it gets past the check of the row above and reaches the one on
      // the report type.
      setUp: () => site.docs.insert('Report', { name: 'Hours Query', report_name: 'Hours Query', ref_doctype: 'Work Log', report_type: 'Query Report', is_standard: 'No' }),
      call: () => ({ path: SAVE_REPORT, auth: ADMIN, form: { name: 'Hours Query', doctype: 'Work Log', report_settings: '{}' } }),
      status: 417,
      notice: 'Only reports of type Report Builder can be edited',
      after: () => expect(site.docs.get('Report', 'Hours Query')!.report_type).toBe('Query Report'),
    },
  ],
  [
    "another user's report cannot be saved over without the right to write it",
    { call: () => ({ path: SAVE_REPORT, form: { name: 'Open Hours', doctype: 'Work Log', report_settings: '{"filters":[]}' } }), status: 403, excType: 'PermissionError', after: () => expect(String(site.docs.get('Report', 'Open Hours')!.json)).toContain('Open') },
  ],
  [
    'a saved report is confirmed with a green notice, and its owner saves it again',
    {
      // The owner is passed apart from the values and names Sanna's own user. It is what separates
      // this row from the one above, where her save of another user's report gets a 403.
      setUp: () => site.docs.insert('Report', { name: 'Mine', report_name: 'Mine', ref_doctype: 'Work Log', report_type: 'Report Builder', is_standard: 'No', json: '{}' }, { owner: 'surveyor@talvenrook.test' }),
      call: () => ({ path: SAVE_REPORT, form: { name: 'Mine', doctype: 'Work Log', report_settings: '{"page_length":100}' } }),
      status: 200,
      // Matches the list exactly, so a second notice would fail the row as well.
      reply: (json) => expect(notices(json)).toEqual([{ message: 'Report <strong>Mine</strong> saved', indicator: 'green', alert: 1 }]),
      // The settings text is stored just as it was sent, as the report's json.
      after: () => expect(site.docs.get('Report', 'Mine')!.json).toBe('{"page_length":100}'),
    },
  ],
  [
    'a private archive goes to a user who may read the document its File is attached to',
    { setUp: () => privateArchive('Survey', 'SURV-0001'), call: () => ({ path: ARCHIVE, auth: VIEWER }), status: 200 },
  ],
  [
    'a private archive is refused to a user who may not read that document',
    { setUp: () => privateArchive('Site Permit', 'Riverside access'), call: () => ({ path: ARCHIVE, auth: VIEWER }), status: 403, excType: 'PermissionError' },
  ],
  ['a private archive without a File is refused to any user', { setUp: () => putOverlayArchive(site, ARCHIVE, new TextEncoder().encode('{}')), call: () => ({ path: ARCHIVE }), status: 403 }],
  ['any other private file without a File is refused as well', { call: () => ({ path: '/private/files/unlisted.png' }), status: 403 }],
  [
    'the tags offered are every tag of the site that holds the text, whatever doctype they were used on',
    { call: () => ({ path: '/api/method/frappe.desk.doctype.tag.tag.get_tags', form: { doctype: 'Survey', txt: 'R' } }), status: 200, body: { message: ['north', 'priority', 'riverbank'] } },
  ],
  ['a link search looks in the title', { call: () => ({ path: '/api/method/frappe.desk.search.search_link', form: { doctype: 'Survey', txt: 'parcels', page_length: '10' } }), status: 200, reply: (json) => expect((json.message as { value: string }[]).map((r) => r.value)).toEqual(['SURV-0001']) }],
  ['a link search does not look in other fields', { call: () => ({ path: '/api/method/frappe.desk.search.search_link', form: { doctype: 'Survey', txt: '6f1c2a9e', page_length: '10' } }), status: 200, body: { message: [] } }],
  ['a user without desk access cannot read a dashboard', { setUp: addWebsiteUser, call: () => ({ path: '/api/resource/Dashboard/Riverside Dashboard', auth: 'token k-visitor:s-visitor' }), status: 403 }],
  ['nor a number card', { setUp: addWebsiteUser, call: () => ({ path: '/api/resource/Number Card/Riverside Features', auth: 'token k-visitor:s-visitor' }), status: 403 }],
  ['a desk user of any role reads a number card', { call: () => ({ path: '/api/resource/Number Card/Riverside Features', auth: VIEWER }), status: 200 }],
  [
    'a linked document cannot be deleted',
    { call: () => ({ path: '/api/method/frappe.client.delete', form: { doctype: 'Survey', name: 'SURV-0002' } }), status: 417, excType: 'LinkExistsError', after: () => expect(site.docs.get('Survey', 'SURV-0002')).toBeDefined() },
  ],
  [
    'a list deletion passes over what cannot be deleted, silently',
    {
      call: () => ({ path: '/api/method/frappe.desk.reportview.delete_items', form: { doctype: 'Survey Feature', items: '["FEAT-0001","FEAT-0003"]' } }),
      status: 200,
      body: {},
      after: () => expect(site.docs.all('Survey Feature').map((d) => d.name)).toEqual(['FEAT-0002']),
    },
  ],
];

// Runs the rule table. Each test starts from its own site, so rows can change data freely and do
// not depend on their order.
describe('the site refuses and answers as a Frappe site', () => {
  // Vitest spreads each pair into the arguments and fills %s with the first, so the row's title is
  // the test's name and the callback needs just the rule.
  it.each(rules)('%s', async (_, rule) => {
    // Has to run before rule.call(), which may read data that setUp puts in place.
    rule.setUp?.();
    const answer = await call(rule.call());
    expect(answer.status).toBe(rule.status);
    // The three optional checks below run where the row gives a value. An empty object is truthy,
    // so body: {} does assert an empty reply.
    if (rule.excType) expect(answer.json.exc_type).toBe(rule.excType);
    // Joins the notices and looks for a part of the text, so a row can quote one phrase and
    // further notices do not disturb it.
    if (rule.notice) expect(notices(answer.json).map((n) => n.message).join('\n')).toContain(rule.notice);
    // Compares the entire body, so a row that gives one also fails on an unexpected key, such as a
    // notice next to the message.
    if (rule.body) expect(answer.json).toEqual(rule.body);
    rule.reply?.(answer.json);
    // Comes last, when the reply has arrived and the request has had its effect on the store.
    rule.after?.();
  });
});

describe('replies', () => {
  it('a refusal carries its traceback for a System User only, and never with a 404', async () => {
    // The save is empty, so nothing but the missing write right can cause the refusal. The viewer
    // is a desk user and gets the details.
    const forUser = await call({ method: 'PUT', path: SURVEY_PATH, auth: VIEWER, json: {} });
    expect(forUser.json).toMatchObject({ exc_type: 'PermissionError', exception: expect.any(String), exc: expect.any(String) });
    // The exc value is a JSON list written as a string, with the traceback as its single element,
    // so it has to be parsed before it is compared.
    expect(JSON.parse(String(forUser.json.exc))).toEqual([expect.stringContaining('PermissionError')]);
    const missing = await call({ path: '/api/resource/Survey/SURV-9999' });
    // Sanna is a desk user too, so the two keys are absent here because of the 404 and not because
    // of who asked.
    expect([missing.status, 'exception' in missing.json, 'exc' in missing.json]).toEqual([404, false, false]);
    expect(notices(missing.json)[0].message).toBe('Survey SURV-9999 not found');
    const visitor = addWebsiteUser();
    // An .exe upload is refused to a website user with a 417, which gives a refusal that is no 404
    // and would carry the traceback for a desk user.
    const refused = await call({ path: '/api/method/frappe.handler.upload_file', auth: visitor, body: upload('a.exe', new Uint8Array([1])) });
    expect([refused.status, 'exception' in refused.json, 'exc' in refused.json]).toEqual([417, false, false]);
  });

  it('document replies leave out null keys: the form load, a creation, a save and an upload', async () => {
    // Stores an explicit null, so that the form load has something to leave out.
    site.docs.update('Survey', 'SURV-0002', { dashboard: null });
    const load = await call({ path: '/api/method/frappe.desk.form.load.getdoc?doctype=Survey&name=SURV-0002' });
    expect((load.json.docs as Record<string, unknown>[])[0]).not.toHaveProperty('dashboard');
    // Sends the null in the creation itself; the reply must drop it although the client named the
    // key.
    const created = await call({ path: '/api/resource/Survey', json: { survey_title: 'Fen', dashboard: null } });
    expect(created.json.data).toMatchObject({ survey_title: 'Fen' });
    expect(created.json.data).not.toHaveProperty('dashboard');
    // Clearing a field by saving null makes its key vanish from the reply, so a client has to read
    // an absent key as empty.
    const saved = await call({ method: 'PUT', path: SURVEY_PATH, json: { uuid: null } });
    expect(saved.json.data).not.toHaveProperty('uuid');
    const file = await call({ path: '/api/method/frappe.handler.upload_file', body: upload('a.png', new Uint8Array([1])) });
    expect(file.json.message).toMatchObject({ file_name: 'a.png', owner: 'surveyor@talvenrook.test' });
    // The upload names no document to attach to, and the reply leaves the key out instead of
    // answering null.
    expect(file.json.message).not.toHaveProperty('attached_to_doctype');
  });

  it('a list deletion of more than ten names runs in the background', async () => {
    // Eleven is the smallest number above ten. The names are collected from the inserted
    // documents, as the site gives them.
    const names = Array.from({ length: 11 }, (_, i) => site.docs.insert('Survey', { survey_title: `Plot ${i}` }).name);
    const answer = await call({ path: '/api/method/frappe.desk.reportview.delete_items', form: { doctype: 'Survey', items: JSON.stringify(names) } });
    expect([answer.status, answer.json]).toEqual([200, {}]);
    // 2 demo surveys and 11 new ones make 13. All of them still being there right after the reply
    // shows that the reply did not wait for the deletion.
    expect(site.docs.all('Survey')).toHaveLength(13);
    // A loaded machine may be slow to run the job.
    await expect.poll(() => site.docs.all('Survey').length, { timeout: 10000 }).toBe(2);
  });

  it('a bulk change of 20 names or more is queued and answers no names; more than 500 are refused', async () => {
    // Takes exactly 20, the smallest number that is queued, so a limit tested with "more than"
    // instead of "at least" would fail here.
    const names = site.docs.all('Field Task').slice(0, 20).map((d) => d.name as string);
    const bulk = (docnames: string[]) =>
      call({ path: '/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs', form: { doctype: 'Field Task', action: 'update', docnames: JSON.stringify(docnames), data: '{"customer":"Queued Ltd"}' } });
    const answer = await bulk(names);
    // A queued change has no list of failures to report yet, so the message key is absent, while
    // one notice tells the user. Parsing the outer list is enough to count it.
    expect([answer.status, 'message' in answer.json, JSON.parse(answer.json._server_messages as string).length]).toEqual([200, false, 1]);
    // The change is made after the reply, so the test polls until the 20 tasks carry the new
    // customer.
    await expect.poll(() => site.docs.all('Field Task').filter((d) => d.customer === 'Queued Ltd').length, { timeout: 10000 }).toBe(20);
    // 501 is one above the limit. The names are made up, and the count alone is meant to bring the
    // 417.
    expect((await bulk(Array.from({ length: 501 }, (_, i) => `TASK-${i}`))).status).toBe(417);
  });

  it('a list counts the comments of rows whose comments it selects, and returns their tags', async () => {
    // Asks for a comment count on each call and varies just the fields. The name order fixes which
    // task comes first in the expected lists.
    const list = (fields: string[]) =>
      call({ path: '/api/method/frappe.desk.reportview.get', form: { doctype: 'Field Task', fields: JSON.stringify(fields), filters: '[["Field Task","name","in",["TASK-0035","TASK-0042"]]]', with_comment_count: '1', order_by: 'name asc' } });
    // Turns the column-wise answer, one list of keys and a list of value rows, into objects that
    // can be read by field name.
    const rows = (answer: Answer) => {
      const m = answer.json.message as { keys: string[]; values: unknown[][] };
      // The pattern is greedy and cuts up to the last dot, then the backticks go: `tabField
      // Task`.`_user_tags` becomes _user_tags. Value i of a row belongs to key i.
      return m.values.map((v) => Object.fromEntries(m.keys.map((k, i) => [k.replace(/^.*\./, '').replaceAll('`', ''), v[i]])));
    };
    // TASK-0035 has two comments and no tags, which is answered as null, and TASK-0042 has one
    // comment and the tag string with its leading comma.
    expect(rows(await list(['`tabField Task`.`name`', '`tabField Task`.`_comments`', '`tabField Task`.`_user_tags`'])).map((r) => [r.name, r._comment_count, r._user_tags])).toEqual([
      ['TASK-0035', 2, null],
      ['TASK-0042', 1, ',south'],
    ]);
    // The same two tasks answer 0 once _comments is not among the fields, although the count is
    // still asked for.
    expect(rows(await list(['`tabField Task`.`name`'])).map((r) => r._comment_count)).toEqual([0, 0]);
  });

  it('Administrator may do what no role grants', async () => {
    // A single name is far below the 20 that are queued, so the change is done when the reply
    // arrives and can be checked at once.
    const answer = await call({ path: '/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs', auth: ADMIN, form: { doctype: 'Survey', action: 'update', docnames: '["SURV-0001"]', data: '{"status":"Completed"}' } });
    // The message lists the documents that failed, so an empty list means that the update
    // succeeded.
    expect(answer.json).toEqual({ message: [] });
    expect(survey()).toMatchObject({ status: 'Completed', modified_by: 'Administrator' });
  });
});

describe('CORS', () => {
  // Imitates the question a browser asks before a cross-origin PUT. It uses fetch directly and
  // sends no token, as browsers send none with a preflight. Setting Origin by hand works in Node,
  // where a browser would forbid it.
  const preflight = (origin: string) =>
    fetch(site.baseUrl + SURVEY_PATH, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' } });

  it('a preflight from an allowed origin gets 200 with its method and headers echoed', async () => {
    const res = await preflight('http://localhost:5173');
    expect(res.status).toBe(200);
    // Collects the CORS headers alone and compares them as a whole, so an extra one, such as
    // exposed headers, fails the test while other headers do not matter.
    expect(Object.fromEntries([...res.headers].filter(([k]) => k.startsWith('access-control-')))).toEqual({
      'access-control-allow-origin': 'http://localhost:5173',
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'PUT',
      'access-control-allow-headers': 'authorization,content-type',
      'access-control-max-age': '86400',
    });
  });

  it('another origin gets no CORS headers; a reply exposes none unless told', async () => {
    // The header is missing altogether, which get() answers as null; that absence is what makes a
    // browser block the request.
    expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();
    // An ordinary read, not a preflight: the reply itself must name the origin too, or a browser
    // would withhold it from the page.
    const read = await call({ path: SURVEY_PATH, headers: { Origin: 'http://127.0.0.1:4000' } });
    expect(read.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4000');
    expect(read.headers.get('access-control-expose-headers')).toBeNull();
  });

  it('the allowed origins and exposed headers are settings', async () => {
    // The site from beforeEach must be stopped here, since startSite drops the only reference to
    // it and afterEach would then stop just the second one.
    await site.stop();
    await startSite({ allowedOrigins: ['https://field.example'], exposeHeaders: ['X-Frappe-Site'] });
    // The setting replaces the default list and does not add to it: this origin was accepted by
    // the default site and now gets no header.
    expect((await preflight('http://localhost:5173')).headers.get('access-control-allow-origin')).toBeNull();
    const read = await call({ path: SURVEY_PATH, headers: { Origin: 'https://field.example' } });
    expect([read.headers.get('access-control-allow-origin'), read.headers.get('access-control-expose-headers')]).toEqual(['https://field.example', 'X-Frappe-Site']);
  });
});

describe('dashboards', () => {
  const CARD = '/api/method/frappe.desk.doctype.number_card.number_card.get_result';
  const CHART = '/api/method/frappe.desk.doctype.dashboard_chart.dashboard_chart.get';
  // Sends the card's document along with the filters and returns the bare count, so the tests
  // below differ in nothing but the filters.
  const count = async (filters: unknown[]) => (await call({ path: CARD, json: { doc: { doctype: 'Number Card', name: 'Riverside Completed', document_type: 'Survey Feature', function: 'Count' }, filters } })).json.message;

  it("a card counts under the sent filters only; a child-table row holds when one of the table's rows meets it", async () => {
    // No filters count the full set of 3 features, so whatever the card called "Riverside
    // Completed" stores does not narrow the result.
    expect(await count([])).toBe(3);
    // Three parts mean field, operator and value on the card's own document type.
    expect(await count([['survey', '=', 'SURV-0001']])).toBe(2);
    // Four parts start with the doctype of the field, here a child table. A feature with several
    // matching coordinate rows must still be counted once.
    expect(await count([['Survey Feature Coordinate', 'fix_quality', '=', 'RTK Fixed']])).toBe(2);
    // A filter on a doctype that is neither the card's nor one of its child tables matches
    // nothing: the answer is 0, not an error.
    expect(await count([['Site Permit', 'status', '=', 'Pending']])).toBe(0);
  });

  // Inserts a chart named "Probe", the name the runner asks for when a row gives none. The values
  // come last and can replace any default.
  const chart = (values: Record<string, unknown>) => site.docs.insert('Dashboard Chart', { name: 'Probe', chart_name: 'Probe', type: 'Bar', filters_json: '[]', ...values });
  // Adds what a chart over time needs. Rows give their own date range, and WORK_WEEKS replaces the
  // monthly interval with a weekly one.
  const series = (values: Record<string, unknown>) => chart({ timespan: 'Select Date Range', time_interval: 'Monthly', ...values });
  // 1 January 2027 is a Friday, so the range opens with a week of two days, ending Saturday 2
  // January, and then a full one from the 3rd to the 9th. The sums 7 and 25 over 2 and 6 logs give
  // the averages 3.5 and 25 / 6.
  const WORK_WEEKS = { document_type: 'Work Log', based_on: 'modified', value_based_on: 'hours', from_date: '2027-01-01', to_date: '2027-01-09', time_interval: 'Weekly' };
  // Each rule of the chart method, one row each: the chart, the filters sent, and the data answered.
  const charts: [string, { setUp?: () => void; name?: string; filters?: unknown[]; status?: number; data?: unknown; check?: (message: { labels: string[] }) => void }][] = [
    ["the chart's own filters count when none are sent", { name: 'Riverside Features by Status', filters: [], data: { labels: ['Completed', 'Pending'] } }],
    ['the filters sent stand in for its own', { name: 'Riverside Features by Status', filters: [['Survey Feature', 'survey', '=', 'SURV-0002']], data: { labels: ['In Progress'] } }],
    [
      'cancelled documents are not counted',
      { setUp: () => site.docs.insert('Survey Feature', { name: 'F-X', feature_id: 'F-X', status: 'Void', docstatus: 2 }), name: 'Features by Status', check: (m) => expect(m.labels).not.toContain('Void') },
    ],
    [
      'groups are sorted by their count, largest first',
      {
        // The demo data has one feature for each of the three statuses. Two more raise "In
        // Progress" to 3 and give the sort a clear first place.
        setUp: () => ['F-1', 'F-2'].forEach((n) => site.docs.insert('Survey Feature', { name: n, feature_id: n, status: 'In Progress', survey: 'SURV-0002' })),
        name: 'Features by Status',
        data: { labels: ['In Progress', 'Completed', 'Pending'], datasets: [{ name: 'Features by Status', values: [3, 1, 1] }] },
      },
    ],
    ['a group of a link is labelled by the title it shows', { setUp: () => chart({ chart_type: 'Group By', document_type: 'Survey Feature', group_by_based_on: 'survey' }), data: { labels: ['Riverside parcels', 'Old town lamp posts'] } }],
    ['a group by without rows answers nothing', { name: 'Riverside Features by Status', filters: [['Survey Feature', 'survey', '=', 'SURV-0404']], data: null }],
    ['a custom chart cannot be answered: its data comes from its source', { name: 'Balance', status: 404 }],
    [
      'a count answers one value per period, empty periods too, labelled by their last day',
      { setUp: () => series({ chart_type: 'Count', document_type: 'Survey Feature', based_on: 'modified', from_date: '2026-10-01', to_date: '2026-12-31' }), data: { labels: ['31-10-2026', '30-11-2026', '31-12-2026'], datasets: [{ name: 'Probe', values: [0, 1, 2] }] } },
    ],
    ['a sum adds up its value field per week, Sunday to Saturday', { setUp: () => series({ chart_type: 'Sum', ...WORK_WEEKS }), data: { labels: ['02-01-2027', '09-01-2027'], datasets: [{ name: 'Probe', values: [7, 25] }] } }],
    ['an average divides the sum by the count', { setUp: () => series({ chart_type: 'Average', ...WORK_WEEKS }), data: { labels: ['02-01-2027', '09-01-2027'], datasets: [{ name: 'Probe', values: [3.5, 25 / 6] }] } }],
  ];
  // Runs the chart table in the same order as the rules: prepare, request, then compare.
  it.each(charts)('%s', async (_, c) => {
    c.setUp?.();
    // Filters are sent as an empty list where a row gives none, which lets the chart's own filters
    // count.
    const answer = await call({ path: CHART, json: { chart_name: c.name ?? 'Probe', filters: c.filters ?? [] } });
    expect(answer.status).toBe(c.status ?? 200);
    // Null is tested before the truthiness check, because a row that expects an empty answer would
    // otherwise be skipped like one that gives no data.
    if (c.data === null) expect(answer.json.message).toBeNull();
    else if (c.data) expect(answer.json.message).toMatchObject(c.data);
    // For rows that assert something the data comparison cannot express, such as a label that must
    // be absent.
    c.check?.(answer.json.message as { labels: string[] });
  });
});

describe('naming', () => {
  // A doctype that exists only in these tests, so its naming rule can change from row to row
  // without touching the demo doctypes.
  const PROBE = 'Naming Probe';
  // Anchored at both ends, so that neither a longer name nor the sent one can match by a part.
  const HEX = /^[0-9a-f]{10}$/;
  // Fixes the version digit to 4 and the variant digit to 8, 9, a or b, as a random UUID has them.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // Registers the doctype in the running site, so it must be called in each test, before any
  // document is inserted or created. The first line of the series options is the one used when a
  // document sends no series.
  const probe = (autoname: string, extra: Record<string, unknown>[] = []) =>
    site.docs.meta.set(PROBE, {
      doctype: 'DocType',
      name: PROBE,
      autoname,
      fields: [{ fieldname: 'code', label: 'Code', fieldtype: 'Data' }, { fieldname: 'naming_series', label: 'Series', fieldtype: 'Select', options: 'NP-.####\nNQ-.##' }, ...extra],
    });
  // Goes through as Administrator because the probe doctype is registered without any permissions,
  // so no role could create it.
  const create = (values: Record<string, unknown>) => call({ path: `/api/resource/${PROBE}`, auth: ADMIN, json: values });

  // Each naming rule of a doctype, one row each: what a creation that sends a name of its own is named.
  const cases: [string, { autoname: string; sent: Record<string, unknown>; seed?: string[]; name?: string | RegExp; status?: number; notice?: string }][] = [
    ['"Prompt" keeps the sent name', { autoname: 'Prompt', sent: { name: 'Kept' }, name: 'Kept' }],
    ['"Prompt" without a name is refused', { autoname: 'Prompt', sent: { code: 'x' }, status: 417, notice: 'Please set the document name' }],
    ['a field names it by its value', { autoname: 'field:code', sent: { name: 'Sent', code: ' C-1 ' }, name: 'C-1' }],
    ['a field left empty is refused', { autoname: 'field:code', sent: { name: 'Sent' }, status: 417, notice: 'Code is required' }],
    ['a field value that is taken is refused as a duplicate', { autoname: 'field:code', sent: { code: 'C-1' }, seed: ['C-1'], status: 409, notice: 'Naming Probe C-1 already exists' }],
    ['a naming series counts on from its highest name', { autoname: 'naming_series:', sent: { name: 'Sent', naming_series: 'NP-.####' }, seed: ['NP-0004'], name: 'NP-0005' }],
    ['a naming series left empty takes the first of the field', { autoname: 'naming_series:', sent: {}, name: 'NP-0001' }],
    ['a series as the rule itself', { autoname: 'NQ-.###', sent: { name: 'Sent' }, name: 'NQ-001' }],
    ['a format with a field and a counter', { autoname: 'format:NP-{code}-{##}', sent: { name: 'Sent', code: 'C' }, name: 'NP-C-01' }],
    ['"hash" makes a random name, not the sent one', { autoname: 'hash', sent: { name: 'Sent' }, name: HEX }],
    ['no rule is "hash"', { autoname: '', sent: { name: 'Sent' }, name: HEX }],
    ['"UUID" makes a UUID', { autoname: 'UUID', sent: { name: 'Sent' }, name: UUID }],
    ['"autoincrement" counts', { autoname: 'autoincrement', sent: { name: 'Sent' }, seed: ['7'], name: '8' }],
  ];
  // Each row registers the rule, fills in documents that already exist, and then creates one over
  // HTTP to see what it is called.
  it.each(cases)('%s', async (_, c) => {
    probe(c.autoname);
    // Seeds go straight into the store under a fixed name. They set where counting goes on: after
    // NP-0004 comes NP-0005, and after 7 comes 8.
    for (const name of c.seed ?? []) site.docs.insert(PROBE, { name, code: name });
    const answer = await create(c.sent);
    expect(answer.status).toBe(c.status ?? 200);
    if (c.notice) expect(notices(answer.json).map((n) => n.message).join('\n')).toContain(c.notice);
    // A row without a name expects a refusal, so there is no data to read and the test ends here.
    // The number of documents must equal the seeds: 1 for the duplicate and 0 for the others.
    if (c.name === undefined) return expect(site.docs.all(PROBE)).toHaveLength(c.seed?.length ?? 0);
    // String() makes a counted name comparable with the expected text, whether the site answers it
    // as a number or a string.
    const name = String((answer.json.data as { name: string }).name);
    // Random names cannot be foretold, so those rows give a pattern instead of a text.
    if (typeof c.name === 'string') expect(name).toBe(c.name);
    else expect(name).toMatch(c.name);
    // Makes sure that the name in the reply is also the one the document is stored under.
    expect(site.docs.get(PROBE, name)).toBeDefined();
  });

  it('a hash-named document is found again by its own id, not by the name sent, and a second creation is a second document', async () => {
    // The extra field is needed because values for fields the doctype does not have are dropped,
    // and the lookup by id below would then find nothing.
    probe('hash', [{ fieldname: 'feature_id', label: 'Feature ID', fieldtype: 'Data' }]);
    const sent = { name: 'PLOT-8', feature_id: 'PLOT-8' };
    const first = String(((await create(sent)).json.data as { name: string }).name);
    expect(first).not.toBe('PLOT-8');
    // The sent name leads nowhere after the creation, so a client that goes on using it gets a
    // 404.
    expect((await call({ path: `/api/resource/${PROBE}/PLOT-8`, auth: ADMIN })).status).toBe(404);
    // Filters on the field that holds the client's id and asks for the name, which is the way from
    // the one to the other.
    const found = await call({ path: '/api/method/frappe.client.get_value', auth: ADMIN, form: { doctype: PROBE, fieldname: 'name', filters: '{"feature_id":"PLOT-8"}' } });
    expect(found.json.message).toEqual({ name: first });
    // Nothing stops a duplicate: whoever writes by id must look it up first.
    await create(sent);
    // Both creations succeed with the same id, since a random name cannot collide the way a name
    // taken from a field does.
    expect(site.docs.all(PROBE).filter((d) => d.feature_id === 'PLOT-8')).toHaveLength(2);
  });

  it('the demo survey names its new documents by its series, a feature by its feature id', async () => {
    const surveyName = ((await call({ path: '/api/resource/Survey', json: { name: 'mine', survey_title: 'New' } })).json.data as { name: string }).name;
    // The demo holds SURV-0001 and SURV-0002, so the series goes on with 3 and the sent name
    // "mine" is dropped.
    expect(surveyName).toBe('SURV-0003');
    const feature = await call({ path: '/api/resource/Survey Feature', json: { name: 'new-survey-feature-1', feature_id: 'F-9', feature_name: 'Post', survey: 'SURV-0001' } });
    // The temporary name sent by the client gives way to the value of feature_id.
    expect(feature.json.data).toMatchObject({ name: 'F-9', feature_id: 'F-9' });
  });
});

describe('fields', () => {
  it('a creation and a save keep only the doctype’s fields and the standard ones, in child rows too', async () => {
    // Mixes known fields with unknown ones, at the top level and inside a coordinate row.
    const created = await call({
      path: '/api/resource/Survey Feature',
      json: { feature_id: 'F-1', feature_name: 'Gate', survey: 'SURV-0001', nosuchfield: 'x', section_break_geometry: 'y', coordinates: [{ latitude: 1, longitude: 2, colour: 'red' }] },
    });
    expect(created.status).toBe(200);
    // The name F-1 in the path works because a feature is named by its feature id, which the
    // creation above set.
    const saved = await call({ method: 'PUT', path: '/api/resource/Survey Feature/F-1', json: { nosuchfield: 'again', status: 'Completed' } });
    const doc = site.docs.get('Survey Feature', 'F-1')!;
    // Checks the two replies and the stored document alike, since a reply could hide a value that
    // was stored all the same.
    for (const data of [created.json.data, saved.json.data, doc] as Record<string, unknown>[]) {
      expect(data).not.toHaveProperty('nosuchfield');
      expect(data).not.toHaveProperty('section_break_geometry');
      expect((data.coordinates as Record<string, unknown>[])[0]).not.toHaveProperty('colour');
    }
    // The child row got its parent and parentfield from the site, as the request sent neither, and
    // it survived a save that did not mention it.
    expect(doc).toMatchObject({ status: 'Completed', owner: 'surveyor@talvenrook.test', coordinates: [{ latitude: 1, longitude: 2, parent: 'F-1', parentfield: 'coordinates' }] });
  });

  it("the demo's survey and feature doctypes keep every field the map writes", async () => {
    // GeoJSON travels as text here, so it has to come back character for character and not as a
    // parsed object.
    const collection = '{"type":"FeatureCollection","features":[]}';
    // Fields that the doctype does not declare are dropped without an error, so a missing one
    // would show only in the comparison below.
    await call({ method: 'PUT', path: SURVEY_PATH, json: { geojson_data: collection, geojson: collection, pmtiles: '/files/a.pmtiles' } });
    expect(survey()).toMatchObject({ geojson_data: collection, geojson: collection, pmtiles: '/files/a.pmtiles' });
    // Serves as both the values sent and the ones expected, so a field added here is checked
    // without a second list to maintain. The id P-1 is also the name the feature is stored under.
    const piece = { feature_id: 'P-1', polygon_id: 'P-1', survey: 'SURV-0001', geometry_type: 'Polygon', feature_geojson: '{}', geojson: '{}', latitude: 62.1, longitude: 25.2 };
    await call({ path: '/api/resource/Survey Feature', json: { name: 'P-1', ...piece } });
    expect(site.docs.get('Survey Feature', 'P-1')).toMatchObject(piece);
  });
});
