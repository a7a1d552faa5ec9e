/*
 * Exercises the GeoJSON and DWG exports of the map screen, from the pure file name helpers up to
 * complete runs that end in a download, a share call, a toast or a rejected promise. The export
 * cases build a map state with its toast log and a set of recording services, run the export, then
 * compare what was recorded. The signed-in group sends requests to a test site through that site's
 * client. The DWG group instead scripts replies on a fake HTTP client, which it installs as the
 * engine's transport before a test and takes out afterwards, so replies have to be scripted before
 * the export starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrappeDocRecord, FrappeTransport, HttpRequest, HttpResponse, setEnginePlatform } from '../../../tarnwick/src/index';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { fakeShareServices, mapStateForShare } from '../../../test/fakes/map_share_kit';
import { SANNA_TOKEN } from '../../../test/unit/repository_site';
import { useSignedInSite } from '../../../test/unit/signed_in_site';
import { DWG_METHOD_PATH } from '../../../test/fake_frappe/routes/survey_dwg';
import { contentDispositionName, defaultDwgFileName, DWG_VERSIONS, exportContent, exportDwg, exportGeoJson, geoJsonFileName, surveyTitle, withDwgExtension } from './survey_exports';
import { arrangeMapState } from '../../../test/fakes/fake_map_state';
import { decodeSurveyCollection } from '../../services/survey_collection';

const TOKEN = SANNA_TOKEN;
/**
 * The toast colours are written out here instead of imported, so changing one in the exports
 * module fails these tests rather than moving the expectation along with it.
 */
const GREEN = 0xff10b981;
const ORANGE = 0xffef6c00;
const RED = 0xffd32f2f;
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytesOf = (s: string) => new TextEncoder().encode(s);

// Silences the progress lines the exports log. The spy also serves as a record: the failed-fetch
// test below reads the logged reason from it, since that failure reaches the user only as "nothing
// to export".
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('export file names', () => {
  // Characters outside the allowed set become "_", runs of "_" shrink to one, and then leading
  // dots are cut. "../../etc/passwd" thus goes through ".._.._etc_passwd" to "_.._etc_passwd",
  // while ".." loses everything and falls back to "survey". The version suffix is added after the
  // shrinking, which is why "_N_ytt_A_" with "_2013" keeps its double underscore.
  it.each([
    ['Main Road: Km 12/13', 'Main_Road_Km_12_13.geojson', 'Main_Road_Km_12_13.dwg', 'Main_Road_Km_12_13_2013.dwg', 'Main_Road_Km_12_13_r14.dwg'],
    ['_Näyttö  (A)_', '_N_ytt_A_.geojson', '_N_ytt_A_.dwg', '_N_ytt_A__2013.dwg', '_N_ytt_A__r14.dwg'],
    ['v1.2-final', 'v1.2-final.geojson', 'v1.2-final.dwg', 'v1.2-final_2013.dwg', 'v1.2-final_r14.dwg'],
    // Neither a hidden file nor a way out of the download folder.
    ['../../etc/passwd', '_.._etc_passwd.geojson', '_.._etc_passwd.dwg', '_.._etc_passwd_2013.dwg', '_.._etc_passwd_r14.dwg'],
    ['..', 'survey.geojson', 'survey.dwg', 'survey_2013.dwg', 'survey_r14.dwg'],
    ['', 'survey.geojson', 'survey.dwg', 'survey_2013.dwg', 'survey_r14.dwg'],
  ])('%j', (title, geojson, dwg2018, dwg2013, dwgR14) => {
    // 2018 is the default version and adds no suffix; the other codes do, so drawings of different
    // versions of one survey get different names.
    expect([geoJsonFileName(title), defaultDwgFileName(title, '2018'), defaultDwgFileName(title, '2013'), defaultDwgFileName(title, 'r14')]).toEqual([geojson, dwg2018, dwg2013, dwgR14]);
  });

  it('takes the title, else the document name when the title is absent or null', () => {
    expect(surveyTitle(new FrappeDocRecord({ name: 'SURV-9', survey_title: 'Docks' }))).toBe('Docks');
    expect(surveyTitle(new FrappeDocRecord({ name: 'SURV-9', survey_title: null }))).toBe('SURV-9');
    expect(surveyTitle(new FrappeDocRecord({ name: 'SURV-9' }))).toBe('SURV-9');
    // A title that is present but not text is converted, not replaced by the document name.
    expect(surveyTitle(new FrappeDocRecord({ name: 'SURV-9', survey_title: 12 }))).toBe('12');
  });

  // These codes go to the server as the version parameter and into file names, so they are
  // compared literally and in order. Index 6 below is the last entry.
  it('lists the seven versions, newest first', () => {
    expect(DWG_VERSIONS.map((v) => v.code)).toEqual(['2018', '2013', '2010', '2007', '2004', '2000', 'r14']);
    expect(DWG_VERSIONS[6].label).toBe('AutoCAD Release 14');
  });

  // An unquoted value ends at the next ";", so "plan; size=12" gives "plan". With a space after
  // "=", the quoted form does not match and the rest up to ";" is taken, then stripped of quotes
  // and trimmed. Paths are cut at either kind of slash and the last segment is kept. A value that
  // ends up empty or as ".." counts as no name, which lets the caller fall back to the survey
  // title.
  it.each([
    ['attachment; filename="plan.DWG"', 'plan.DWG'],
    ['attachment; filename=plan; size=12', 'plan'],
    ["attachment; filename='a b.dwg'", 'a b.dwg'],
    ['attachment;filename = "x.dwg"', 'x.dwg'],
    ['attachment; filename="../../home/x.dwg"', 'x.dwg'],
    ['attachment; filename="C:\\temp\\y.dwg"', 'y.dwg'],
    ['attachment; filename="a\u0007b.dwg"', 'ab.dwg'],
    ['attachment; filename=".."', undefined],
    ['attachment; filename=""', undefined],
    ['inline', undefined],
    [undefined, undefined],
  ])('the disposition %j names %j', (header, name) => {
    expect(contentDispositionName(header)).toBe(name);
  });

  // The extension test ignores case, so "plan.DWG" is left alone. A different extension is kept
  // and added to, not replaced.
  it.each([
    ['plan', 'plan.dwg'],
    ['plan.DWG', 'plan.DWG'],
    ['plan.dxf', 'plan.dxf.dwg'],
  ])('%s is saved as %s', (name, saved) => expect(withDwgExtension(name)).toBe(saved));
});

describe('the GeoJSON content', () => {
  // Text is parsed and written again, which is how compact JSON gains its indentation; an object
  // skips the parsing. If parsing throws, the original text is returned unchanged, so an
  // unreadable collection can still be exported.
  it.each([
    ['a text', '{"type":"FeatureCollection","features":[]}', '{\n  "type": "FeatureCollection",\n  "features": []\n}'],
    ['an object', { type: 'FeatureCollection', features: [{ id: 1 }] }, '{\n  "type": "FeatureCollection",\n  "features": [\n    {\n      "id": 1\n    }\n  ]\n}'],
    ['a text that is not JSON', 'not { json', 'not { json'],
  ])('is %s written out with two spaces per level', (_, value, content) => expect(exportContent(value)).toBe(content));
});

describe('the GeoJSON export', () => {
  // Stored compactly, so it differs from the indented output. Expectations therefore use
  // exportContent(COLLECTION), not this text itself.
  const COLLECTION = '{"type":"FeatureCollection","features":[{"type":"Feature","id":"F1"}]}';

  it('downloads the collection held in memory and offers it to the share sheet', async () => {
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-7', survey_title: 'Main Road: Km 12/13', geojson_data: 'stale' } });
    // The collection in memory has to win over the record's field. If the order were reversed,
    // "stale", which is not JSON, would appear word for word in the saved file.
    arrangeMapState(state, { _collection: decodeSurveyCollection(COLLECTION) });
    const services = fakeShareServices();
    await exportGeoJson(state, services);

    expect(services.downloads.saved.map((f) => [f.name, f.mimeType, text(f.bytes)])).toEqual([['Main_Road_Km_12_13.geojson', 'application/geo+json', exportContent(COLLECTION)]]);
    // The share sheet gets the content as a string and the download gets it as encoded bytes,
    // under one file name. The share title keeps the survey title as written, with the colon and
    // slash that the file name loses.
    expect(services.shareChannel.calls).toEqual([{ method: 'shareGeoJson', request: { fileName: 'Main_Road_Km_12_13.geojson', content: exportContent(COLLECTION), title: 'Export Main Road: Km 12/13 (GeoJSON)' } }]);
    expect(toasts).toEqual([{ message: 'GeoJSON downloaded to Downloads (Main_Road_Km_12_13.geojson)!', backgroundColor: GREEN }]);
    // The clipboard is a last resort and must stay untouched once the download or the share sheet
    // has taken the file.
    expect(services.clipboard.texts).toEqual([]);
  });

  it.each([
    ['geojson_data', { geojson_data: COLLECTION, geojson: 'other' }],
    ['geojson when geojson_data is null', { geojson_data: null, geojson: COLLECTION }],
    ['geojson when geojson_data is absent', { geojson: COLLECTION }],
  ])('takes the record’s %s when nothing is in memory', async (_, fields) => {
    const { state } = mapStateForShare({ data: { name: 'SURV-7', ...fields } });
    const services = fakeShareServices();
    await exportGeoJson(state, services);
    expect(text(services.downloads.saved[0].bytes)).toBe(exportContent(COLLECTION));
  });

  // The columns after the label are whether the download works, what the share sheet answers, the
  // expected toast and the expected clipboard texts. One success out of two is enough for the
  // "downloaded" message. A share answer of false and a thrown error are treated alike: both lead
  // to the clipboard if the download failed too.
  it.each([
    ['the download and the share sheet', true, true, 'GeoJSON downloaded to Downloads (SURV-7.geojson)!', []],
    ['only the download', true, false, 'GeoJSON downloaded to Downloads (SURV-7.geojson)!', []],
    ['only the share sheet', false, true, 'GeoJSON downloaded to Downloads (SURV-7.geojson)!', []],
    ['neither', false, false, 'GeoJSON copied to clipboard (SURV-7.geojson)!', [exportContent(COLLECTION)]],
    ['neither, the share sheet failing', false, new Error('share refused'), 'GeoJSON copied to clipboard (SURV-7.geojson)!', [exportContent(COLLECTION)]],
  ])('with %s done it says so', async (_, downloads, share, toast, copied) => {
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-7', geojson_data: COLLECTION } });
    const services = fakeShareServices();
    if (!downloads) services.downloads.fail(new Error('download blocked'));
    services.shareChannel.answers.shareGeoJson = share;
    await exportGeoJson(state, services);
    expect(toasts).toEqual([{ message: toast, backgroundColor: GREEN }]);
    expect(services.clipboard.texts).toEqual(copied);
  });

  // The clipboard is tried last, so its error is the one shown and rethrown; the download and
  // share failures are merely logged. The rejection matters to the caller, which keeps the sheet
  // open for another try.
  it('with the download, the share sheet and the clipboard all failing, says so in red and passes the failure on', async () => {
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-7', geojson_data: COLLECTION } });
    const services = fakeShareServices();
    services.downloads.fail(new Error('download blocked'));
    services.shareChannel.answers.shareGeoJson = new Error('share refused');
    services.clipboard.failure = new Error('Write permission denied.');
    await expect(exportGeoJson(state, services)).rejects.toThrow('Write permission denied.');
    expect(toasts).toEqual([{ message: 'Could not export the GeoJSON: Write permission denied.', backgroundColor: RED, duration: 4000 }]);
  });

  // Text of nothing but spaces counts as no collection. Without a session no fetch is attempted,
  // and the export resolves after an orange toast, because having nothing to export is not treated
  // as a failure.
  it.each([
    ['nothing', {}],
    ['a blank text', { geojson_data: '  ' }],
  ])('with %s stored and no session, there is nothing to export', async (_, fields) => {
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-7', ...fields }, baseUrl: 'https://site.test' });
    const services = fakeShareServices();
    await exportGeoJson(state, services);
    expect(toasts).toEqual([{ message: 'No GeoJSON features found to export for this survey.', backgroundColor: ORANGE }]);
    expect([services.downloads.saved, services.shareChannel.calls]).toEqual([[], []]);
  });
});

describe('against the site', () => {
  const signedIn = useSignedInSite();

  // The blank field triggers a fetch of the Survey document by the record's name. The fetched
  // collection has no features but is still exported, since the check asks whether a collection
  // exists, not whether it contains anything. The file name still comes from the local title.
  it('with a session, fetches the collection the record does not hold', async () => {
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-0001', survey_title: 'Riverside parcels', geojson_data: '' }, baseUrl: signedIn.site.baseUrl, token: TOKEN });
    const services = fakeShareServices(signedIn.client);
    await exportGeoJson(state, services);
    expect(text(services.downloads.saved[0].bytes)).toBe('{\n  "type": "FeatureCollection",\n  "features": []\n}');
    expect(toasts[0].message).toBe('GeoJSON downloaded to Downloads (Riverside_parcels.geojson)!');
  });

  // The fetch error is caught and logged, leaving the collection blank, so the export resolves
  // with the same toast as a survey without data. The log line is where the status 500 remains
  // visible.
  it('a failed fetch leaves nothing to export', async () => {
    signedIn.site.fault('/api/resource/Survey/SURV-0001', { status: 500 });
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-0001' }, baseUrl: signedIn.site.baseUrl, token: TOKEN });
    await exportGeoJson(state, fakeShareServices(signedIn.client));
    expect(toasts.map((t) => t.message)).toEqual(['No GeoJSON features found to export for this survey.']);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^⚠️ \[MapScreen\] Could not fetch GeoJSON for export: .*500/));
  });

  it('downloads the drawing through the page’s signedIn.client, at its address when none is configured', async () => {
    // A base URL of spaces is trimmed to nothing, so the address falls back to the one of the
    // client. The request arriving at the test site proves that fallback.
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-0001', survey_title: 'Riverside parcels' }, baseUrl: '  ', token: TOKEN });
    const services = fakeShareServices(signedIn.client);
    await exportDwg(state, '2013', services);

    const sent = signedIn.site.lastRequest(DWG_METHOD_PATH)!;
    expect([sent.method, sent.rawQuery, sent.headers['accept'], sent.headers['authorization'], sent.headers['content-type']]).toEqual(['GET', 'survey_id=SURV-0001&version=2013', '*/*', 'token ' + TOKEN, undefined]);
    const [file] = services.downloads.saved;
    // The site's own name for the file wins over the title's.
    expect([file.name, file.mimeType, text(file.bytes.slice(0, 6))]).toEqual(['SURV-0001_2013.dwg', 'application/octet-stream', 'AC1027']);
    // The share sheet receives the very bytes that were downloaded, again under the name the site
    // gave, while its title uses the survey title and the version code.
    expect(services.shareChannel.calls).toEqual([{ method: 'shareFile', request: { fileName: 'SURV-0001_2013.dwg', bytes: file.bytes, mimeType: 'application/octet-stream', title: 'Export Riverside parcels (DWG 2013)' } }]);
    expect(toasts).toEqual([{ message: 'DWG (2013) downloaded to Downloads (SURV-0001_2013.dwg)!', backgroundColor: GREEN }]);
  });

  it('a drawing that reaches neither the downloads nor the share sheet is a failure, not a download', async () => {
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-0001', survey_title: 'T' }, baseUrl: signedIn.site.baseUrl, token: TOKEN });
    const services = fakeShareServices(signedIn.client);
    services.downloads.fail(new Error('blocked'));
    services.shareChannel.answers.shareFile = new Error('Share is not available.');
    await expect(exportDwg(state, '2018', services)).rejects.toThrow('Share is not available.');
    // Shows that the drawing was requested, so the failure arises when the file is handed over,
    // not while it is fetched. With the download already failed, the share sheet's error is what
    // the user sees and the caller receives.
    expect(signedIn.site.lastRequest(DWG_METHOD_PATH)).toBeDefined();
    expect(toasts).toEqual([{ message: 'Could not download DWG: Share is not available.', backgroundColor: RED, duration: 4000 }]);
  });

  it('a survey the site does not have fails with the status', async () => {
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-404' }, baseUrl: signedIn.site.baseUrl, token: TOKEN });
    await expect(exportDwg(state, '2018', fakeShareServices(signedIn.client))).rejects.toThrow('Server returned HTTP 404');
    // The thrown error's message is the bare status text; "Exception: " comes from its toString,
    // which the toast uses. Hence the prefix here and not in the rejection above.
    expect(toasts).toEqual([{ message: 'Could not download DWG: Exception: Server returned HTTP 404', backgroundColor: RED, duration: 4000 }]);
  });
});

describe('the DWG export', () => {
  let http: FakeHttpClient;
  let restore: () => void;
  const BASE = 'https://site.test';
  // The zero byte and 0xff would reveal a detour through text, as 0xff is not valid UTF-8. The
  // closing 0x7b, "{", shows that just the first byte decides whether a reply is examined as JSON.
  const DRAWING = new Uint8Array([0x41, 0x43, 0x31, 0x30, 0x33, 0x32, 0x00, 0xff, 0x7b]);
  const reply = (status: number, body: Uint8Array, headers: Record<string, string> = {}): HttpResponse => ({ status, headers, body });
  const json = (status: number, value: unknown) => FakeHttpClient.json(status, value);

  beforeEach(() => {
    http = new FakeHttpClient();
    // An export without a page client asks the engine platform for a transport, so replacing the
    // platform sends its requests to the fake client. The returned function has to run after the
    // test, or later tests would inherit this transport.
    restore = setEnginePlatform({ createTransport: () => new FrappeTransport(http) });
  });
  afterEach(() => restore());

  // Starts the export and hands back its promise as "done" without awaiting it, so a test can hold
  // the toasts and services even when the export rejects. Each caller has to await "done" before
  // checking results. The configured address ends in "/app/", yet the expected requests start at
  // the bare site address, which covers the address clean-up as well.
  function run(code = '2018', data: Record<string, unknown> = { name: 'SURV-7', survey_title: 'Main Road: Km 12/13' }, token = TOKEN) {
    const { state, toasts } = mapStateForShare({ data, baseUrl: BASE + '/app/', token });
    const services = fakeShareServices();
    return { state, toasts, services, done: exportDwg(state, code, services) };
  }
  const answer = (...replies: ((r: HttpRequest) => HttpResponse)[]) => {
    let i = 0;
    // Replies are used in order and the last one repeats: with two replies, a third request gets
    // the second again. The counter runs on across exports within a test.
    http.handler = (r) => replies[Math.min(i++, replies.length - 1)](r);
  };

  it('asks for the survey and version, encoded, with the token, and saves raw bytes unchanged', async () => {
    answer(() => reply(200, DRAWING, { 'content-type': 'application/octet-stream' }));
    // The name is trimmed before use, and its "&" and "#" must be encoded, or they would end the
    // parameter or the whole query early.
    const { toasts, services, done } = run('r14', { name: ' Lot 4 & 5 #2 ', survey_title: 'Main Road: Km 12/13' });
    await done;
    expect(http.requests.map((r) => [r.method, r.url, r.headers['Accept'], r.headers['Authorization'], r.headers['Content-Type'], r.timeoutMs])).toEqual([
      ['GET', BASE + '/api/method/talvenrook.api.download_survey_dwg?survey_id=Lot%204%20%26%205%20%232&version=r14', '*/*', 'token ' + TOKEN, undefined, 45000],
    ]);
    expect(services.downloads.saved.map((f) => [f.name, [...f.bytes]])).toEqual([['Main_Road_Km_12_13_r14.dwg', [...DRAWING]]]);
    expect(toasts).toEqual([{ message: 'DWG (r14) downloaded to Downloads (Main_Road_Km_12_13_r14.dwg)!', backgroundColor: GREEN }]);
  });

  it('sends no Authorization without a token', async () => {
    answer(() => reply(200, DRAWING));
    await run('2018', { name: 'SURV-7' }, '').done;
    expect(http.requests[0].headers['Authorization']).toBeUndefined();
  });

  it.each([
    ['a quoted name, kept as it is', 'attachment; filename="plan.DWG"', 'plan.DWG'],
    ['a name without the extension', 'attachment; filename=plan', 'plan.dwg'],
  ])('takes the file name from the reply: %s', async (_, disposition, saved) => {
    answer(() => reply(200, DRAWING, { 'content-type': 'application/octet-stream', 'content-disposition': disposition }));
    const { services, done } = run();
    await done;
    expect(services.downloads.saved[0].name).toBe(saved);
  });

  // The token is sent along when the followed address has the same origin as the site. It is
  // withheld from any other origin, because it is a credential for the site alone.
  it('follows an address in the reply: with the token on the site, without it elsewhere', async () => {
    answer(
      () => json(200, { message: '/files/x.dwg' }),
      () => reply(200, DRAWING, { 'content-disposition': 'attachment; filename="x.dwg"' }),
      () => json(200, { message: 'https://cdn.other.test/files/y.dwg?sig=1' }),
      () => reply(200, DRAWING),
    );
    // Each export takes two replies, one naming the address and one carrying the drawing. The
    // first export has to finish before the second starts, or the two would draw from the queue in
    // a mixed order.
    const first = run();
    await first.done;
    const second = run();
    await second.done;
    // Dropping the first request leaves the followed address of the first export, then both
    // requests of the second.
    expect(http.requests.map((r) => [r.url, r.headers['Authorization'], r.headers['Accept']]).slice(1)).toEqual([
      [BASE + '/files/x.dwg', 'token ' + TOKEN, '*/*'],
      [expect.stringContaining('download_survey_dwg'), 'token ' + TOKEN, '*/*'],
      ['https://cdn.other.test/files/y.dwg?sig=1', undefined, '*/*'],
    ]);
    // The first name comes from the followed reply's header. The second export got no name from
    // either reply, so it uses the survey title, without a suffix for 2018.
    expect([first.services.downloads.saved[0].name, second.services.downloads.saved[0].name]).toEqual(['x.dwg', 'Main_Road_Km_12_13.dwg']);
  });

  // Base64 in "message" is decoded. "AC1032?" has seven characters and a "?", so it is not Base64
  // and the reply's own body is kept, as it is when "message" is not text. A leading "{" makes the
  // reader try JSON, and a parse failure on a body that is not empty returns the bytes unchanged.
  it.each([
    ['Base64 in "message"', json(200, { message: btoa(String.fromCharCode(...DRAWING)) }), [...DRAWING]],
    ['a "message" that is not Base64', json(200, { message: 'AC1032?' }), [...bytesOf('{"message":"AC1032?"}')]],
    ['JSON without a text "message"', json(200, { message: { url: 'x' } }), [...bytesOf('{"message":{"url":"x"}}')]],
    ['a drawing that begins with "{" and is no JSON', reply(200, bytesOf('{AC1032')), [...bytesOf('{AC1032')]],
  ])('reads %s as the drawing', async (_, response, drawing) => {
    answer(() => response);
    const { services, done } = run();
    await done;
    expect([...services.downloads.saved[0].bytes]).toEqual(drawing);
  });

  // For a status other than 200 a message in the reply wins over the plain status text. With
  // status 200, the mere presence of "exc" or "exception" means failure, even when "exc" is null;
  // "message" is preferred over "exc" as the text. Empty Base64 decodes to zero bytes, not to "no
  // result", so it reaches the emptiness check. An empty JSON body makes the parser throw, and
  // that error is shown in its own words, without the prefix.
  it.each([
    ['a refusal with a message', json(403, { message: 'Not permitted' }), 'Exception: Not permitted'],
    ['a refusal without one', FakeHttpClient.text(502, '<html>Bad gateway</html>'), 'Exception: Server returned HTTP 502'],
    ['the server’s error keys', json(200, { exc: '["Traceback"]', message: 'No features to draw' }), 'Exception: No features to draw'],
    ['"exception" alone', json(200, { exception: 'frappe.exceptions.ValidationError' }), 'Exception: Server error generating DWG'],
    ['"exc" alone, null', json(200, { exc: null }), 'Exception: Server error generating DWG'],
    ['an empty drawing', reply(200, new Uint8Array(), { 'content-type': 'application/octet-stream' }), 'Exception: Downloaded DWG file is empty.'],
    ['empty Base64', json(200, { message: '' }), 'Exception: Downloaded DWG file is empty.'],
    ['empty JSON', reply(200, new Uint8Array(), { 'content-type': 'application/json' }), 'Unexpected end of JSON input'],
  ])('fails on %s: shown for 4 s, nothing saved, passed on', async (_, response, shown) => {
    answer(() => response);
    const { toasts, services, done } = run();
    await expect(done).rejects.toThrow();
    expect(toasts).toEqual([{ message: 'Could not download DWG: ' + shown, backgroundColor: RED, duration: 4000 }]);
    // Reading errors end the export before any file is handed over, so neither the downloads nor
    // the share sheet may have been touched.
    expect([services.downloads.saved, services.shareChannel.calls]).toEqual([[], []]);
  });

  it('fails when the followed address refuses, or the network is gone', async () => {
    answer(() => json(200, { message: '/files/x.dwg' }), () => json(404, {}));
    const refused = run();
    await expect(refused.done).rejects.toThrow();
    // Set after the first export has settled, so the two failures stay apart: the refused address
    // gives the export's own error with its prefix, the lost network shows its plain text.
    http.offline = true;
    const offline = run();
    await expect(offline.done).rejects.toThrow();
    expect([refused.toasts[0].message, offline.toasts[0].message]).toEqual(['Could not download DWG: Exception: Failed to download DWG from URL: HTTP 404', 'Could not download DWG: Network request failed: offline']);
  });

  // A name of spaces is trimmed to nothing and the export returns before building an address. It
  // resolves, so awaiting it must not throw.
  it('a survey without a name asks nothing and passes nothing on', async () => {
    const { toasts, done } = run('2018', { name: '  ' });
    await done;
    expect(http.requests).toEqual([]);
    expect(toasts).toEqual([{ message: 'Survey ID is missing. Cannot export DWG.', backgroundColor: ORANGE }]);
  });

  it.each([
    ['the download alone failing', new Error('blocked'), undefined, 'DWG (2000) downloaded to Downloads (SURV-7_2000.dwg)!'],
    ['the share sheet alone failing', undefined, new Error('AbortError: Share canceled'), 'DWG (2000) downloaded to Downloads (SURV-7_2000.dwg)!'],
  ])('reports the download with %s', async (_, download, share, message) => {
    answer(() => reply(200, DRAWING));
    // Builds the state and services directly, because run would start the export before the
    // failures could be set. One working route is enough: a cancelled share sheet after a good
    // download is logged and the green toast still appears.
    const { state, toasts } = mapStateForShare({ data: { name: 'SURV-7' }, baseUrl: BASE, token: TOKEN });
    const services = fakeShareServices();
    if (download) services.downloads.fail(download);
    if (share) services.shareChannel.answers.shareFile = share;
    await exportDwg(state, '2000', services);
    expect(toasts).toEqual([{ message, backgroundColor: GREEN }]);
  });
});
