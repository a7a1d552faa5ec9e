/*
 * Checks how a survey's form type is found, how it is turned into a readable title, and how a new
 * feature is headed. Each test builds a site from a table of paths and answers, and a real
 * FrappeClient sends its requests through it, so leaving out a path makes that look-up fail.
 * Resolved titles are cached outside the service and outlive a single test, so they are cleared
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearLinkTitles, FrappeClient, FrappeDocRecord, HttpRequest, HttpResponse } from '../../tarnwick/src/index';
import { FakeHttpClient } from '../../test/fakes/fake_http_client';
import { SurveyFormService } from './survey_form_service';

type Answer = (form: URLSearchParams, req: HttpRequest) => unknown;

/** A client whose requests are answered by path; an unknown path is a 404. */
function siteWith(routes: Record<string, Answer>, token = 'key:secret') {
  // Paths are matched decoded, so a route key has a plain space, as in 'Manhole Inspection'.
  const http = new FakeHttpClient((req) => {
    const url = new URL(req.url);
    const route = routes[decodeURIComponent(url.pathname)];
    if (!route) return FakeHttpClient.json(404, { exc_type: 'DoesNotExistError' });
    // Parameters come from the body when it is text, else from the query string; URLSearchParams
    // drops the leading question mark.
    const body = typeof req.body === 'string' ? req.body : url.search;
    const answer = route(new URLSearchParams(body), req);
    // An answer with a truthy status is taken as a complete response, anything else is wrapped as
    // a 200 JSON reply. A payload with a top-level status of its own would therefore be mistaken
    // for a response.
    return (answer as HttpResponse)?.status ? (answer as HttpResponse) : FakeHttpClient.json(200, answer);
  });
  const client = new FrappeClient({ baseUrl: 'https://site.example.com', token, httpClient: http });
  client.setVersionStrategy(15);
  return { http, scope: { client }, paths: () => http.requests.map((r) => decodeURIComponent(new URL(r.url).pathname)) };
}

const GETDOCTYPE = '/api/method/frappe.desk.form.load.getdoctype';
const LINK_TITLE = '/api/method/frappe.desk.search.get_link_title';
const SEARCH = '/api/method/frappe.desk.search.search_link';
/**
 * The options of the form_type link name the doctype that the form's title is looked up in.
 */
const surveyMeta = (options: string) => ({ docs: [{ name: 'Survey', fields: [{ fieldname: 'form_type', fieldtype: 'Link', options }] }] });

afterEach(() => {
  clearLinkTitles();
  vi.restoreAllMocks();
});

describe('the feature doctype', () => {
  it('is "Survey Feature" for an empty form type without a session, with no request', async () => {
    const site = siteWith({});
    const record = new FrappeDocRecord({ name: 'SURV-1', form_type: '' });
    expect(await SurveyFormService.resolveEffectiveDoctype({ scope: site.scope, online: false, record })).toBe('Survey Feature');
    expect(await SurveyFormService.resolveFormTitle({ scope: site.scope, online: false, record })).toBe('Survey Feature');
    expect(site.http.requests).toEqual([]);
  });

  it("takes the server copy's form type trimmed and writes it back into the record", async () => {
    const site = siteWith({ '/api/resource/Survey/SURV-1': () => ({ data: { name: 'SURV-1', form_type: '  Manhole Inspection ' } }) });
    const record = new FrappeDocRecord({ name: 'SURV-1' });
    expect(await SurveyFormService.resolveEffectiveDoctype({ scope: site.scope, online: true, record })).toBe('Manhole Inspection');
    // The trimmed value is written back, so later readers of this record find the form type
    // without another request.
    expect(record.data.form_type).toBe('Manhole Inspection');
  });

  it('stays "Survey Feature" when the server copy cannot be had', async () => {
    const site = siteWith({ '/api/resource/Survey/SURV-1': () => FakeHttpClient.json(500, { exception: 'boom' }) });
    const record = new FrappeDocRecord({ name: 'SURV-1' });
    expect(await SurveyFormService.resolveEffectiveDoctype({ scope: site.scope, online: true, record })).toBe('Survey Feature');
    // The fallback must not be written back, or a failed request would leave the record with a
    // form type the server never gave.
    expect(record.data).not.toHaveProperty('form_type');
  });
});

describe('the form title', () => {
  const record = () => new FrappeDocRecord({ name: 'SURV-1', form_type: 'Manhole Inspection' });

  // The rows follow the order of the look-ups: link title, the form's own document, search, then
  // the form type itself. A row leaves out or empties the earlier sources so that the next one has
  // to answer. Rows without GETDOCTYPE also show that the form is looked up under 'Form' when the
  // Survey's fields cannot be read.
  it.each<[string, Record<string, Answer>, string]>([
    ['the link title, trimmed', { [GETDOCTYPE]: () => surveyMeta(' Form '), [LINK_TITLE]: () => ({ message: '  Manholes ' }) }, 'Manholes'],
    [
      'past a "TEMP-" link title, the document\'s title field',
      {
        // Both doctypes are asked for on the same path, so the answer depends on the form's
        // doctype parameter. The title field named here, form_title, is then read from the
        // document.
        [GETDOCTYPE]: (f) => (f.get('doctype') === 'Survey' ? surveyMeta('Form') : { docs: [{ name: 'Form', title_field: 'form_title', fields: [] }] }),
        // A title starting with "TEMP-" is passed over, so the search for a title goes on to the
        // document.
        [LINK_TITLE]: () => ({ message: 'TEMP-123' }),
        '/api/resource/Form/Manhole Inspection': () => ({ data: { name: 'Manhole Inspection', form_title: ' Manhole form ' } }),
      },
      'Manhole form',
    ],
    [
      'the first present of title, form_name, label, form_title',
      { [LINK_TITLE]: () => ({}), '/api/resource/Form/Manhole Inspection': () => ({ data: { name: 'Manhole Inspection', form_name: 'By name', label: 'By label' } }) },
      'By name',
    ],
    [
      'a search row whose value is the form type',
      { [LINK_TITLE]: () => ({}), [SEARCH]: () => ({ message: [{ value: 'Manhole', label: 'Other form' }, { value: 'Manhole Inspection', label: ' Inspections ' }] }) },
      'Inspections',
    ],
    [
      'not the search row of another form: the form type itself',
      { [LINK_TITLE]: () => ({}), [SEARCH]: () => ({ message: [{ value: 'Manhole Inspection v2', label: 'Another form' }] }) },
      'Manhole Inspection',
    ],
    ['the form type when every look-up fails', {}, 'Manhole Inspection'],
  ])('%s', async (_, routes, title) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const site = siteWith(routes);
    expect(await SurveyFormService.resolveFormTitle({ scope: site.scope, online: true, record: record() })).toBe(title);
  });

  it('answers from the cache without a session, and only for the same session', async () => {
    // Both sites below share these answers and the server address; the token alone tells their
    // sessions apart.
    const routes = { [LINK_TITLE]: () => ({ message: 'Manholes' }) };
    const site = siteWith(routes);
    expect(await SurveyFormService.resolveFormTitle({ scope: site.scope, online: true, record: record() })).toBe('Manholes');
    // The count is taken after the first call has filled the cache; the offline call must not add
    // to it.
    const asked = site.http.requests.length;
    expect(await SurveyFormService.resolveFormTitle({ scope: site.scope, online: false, record: record() })).toBe('Manholes');
    expect(site.http.requests.length).toBe(asked);
    // Another account on the same server never sees it.
    const other = siteWith(routes, 'other:secret');
    expect(await SurveyFormService.resolveFormTitle({ scope: other.scope, online: false, record: record() })).toBe('Manhole Inspection');
    clearLinkTitles();
    // The session that had the title loses it too, so it came from the cache and not from the
    // client.
    expect(await SurveyFormService.resolveFormTitle({ scope: site.scope, online: false, record: record() })).toBe('Manhole Inspection');
  });

  it('does not cache the form type itself', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const site = siteWith({});
    // Every path is a 404 here, so this call ends in the form type.
    await SurveyFormService.resolveFormTitle({ scope: site.scope, online: true, record: record() });
    // From now on each request gets a title. Had the fallback been cached, the second call would
    // still give 'Manhole Inspection'.
    site.http.handler = () => FakeHttpClient.json(200, { message: 'Manholes' });
    expect(await SurveyFormService.resolveFormTitle({ scope: site.scope, online: true, record: record() })).toBe('Manholes');
  });

  it('logs and gives the form type without a client', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Being online with no scope makes the look-up fail; the failure is logged and the caller
    // still gets a usable title.
    expect(await SurveyFormService.resolveFormTitle({ scope: null, online: true, record: record() })).toBe('Manhole Inspection');
    expect(debug.mock.calls[0][0]).toMatch(/^⚠️ \[SurveyFormService\] Could not resolve title for form Manhole Inspection: /);
  });
});

describe('the heading of a new feature', () => {
  // The title is trimmed first, and a blank one becomes 'New Feature'. A leading "new" in either
  // case is kept as it is, but just as a whole word: 'Newt' merely begins with those letters and
  // becomes 'New Newt'.
  it.each([
    ['', 'New Feature'],
    ['   ', 'New Feature'],
    [' new pit ', 'new pit'],
    ['NEW Manhole', 'NEW Manhole'],
    ['Newt', 'New Newt'],
    [' Manhole ', 'New Manhole'],
  ])('%j gives %j', (title, heading) => {
    expect(SurveyFormService.formatNewFeatureHeading(title)).toBe(heading);
  });
});
