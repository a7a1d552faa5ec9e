/*
 * Covers the dashboard link of a survey from its key to the moment it is shared or opened. The
 * pure steps come first: choosing the key, choosing the base address and encoding the query. Then
 * surveyLinkToShare runs those steps after trying to refresh the record from a fake signed-in
 * site, and the last group hands a finished link to fake share, clipboard and browser services.
 * States come from mapStateForShare, whose toasts and redraw count stand for what the user would
 * see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrappeDocRecord } from '../../../tarnwick/src/index';
import { fakeShareServices, mapStateForShare } from '../../../test/fakes/map_share_kit';
import { SANNA_TOKEN } from '../../../test/unit/repository_site';
import { useSignedInSite } from '../../../test/unit/signed_in_site';
import { dashboardBaseUrl, dashboardLink, openLink, shareViaOsShareSheet, surveyKey, surveyLinkToShare } from './survey_link_sharing';

const TOKEN = SANNA_TOKEN;
const GREEN = 0xff10b981;

// The failure paths log through console.debug. The spy keeps that out of the test output and lets
// the failing-site test assert on the message.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the dashboard link', () => {
  // A null and an absent uuid both fall through to survey_uuid, and then to the name. The chosen
  // value is trimmed, so ' s-1 ' gives 's-1'.
  it.each([
    [{ name: 'S-1', uuid: 'u-1', survey_uuid: 's-1' }, 'u-1'],
    [{ name: 'S-1', uuid: null, survey_uuid: 's-1' }, 's-1'],
    [{ name: 'S-1', survey_uuid: ' s-1 ' }, 's-1'],
    [{ name: 'S-1' }, 'S-1'],
    // A present key is taken even when empty: the survey then has no link.
    [{ name: 'S-1', uuid: '' }, ''],
  ])('is keyed by %j as %j', (data, key) => expect(surveyKey(new FrappeDocRecord(data))).toBe(key));

  it.each([
    ['the configured address, normalised', ' https://site.test/app/ ', 'http://10.0.0.5:8000', 'https://site.test'],
    ['the client’s address when none is configured', ' ', ' 10.0.0.5:8000/ ', 'http://10.0.0.5:8000'],
    ['the product’s default, as it is, when neither is set', '', undefined, 'talvenrook.example/'],
  ])('starts with %s', (_, configured, clientBaseUrl, base) => {
    expect(dashboardBaseUrl({ configured, clientBaseUrl, defaultServerUrl: 'talvenrook.example/' })).toBe(base);
  });

  it('encodes the key as one query value', () => {
    expect(dashboardLink('https://site.test', 'a1 b2')).toBe('https://site.test/dashboard?survey=a1%20b2');
    // Left raw, the & would start a second survey parameter and the # would turn the rest into a
    // fragment.
    expect(dashboardLink('https://site.test', 'x&survey=y#/z?')).toBe('https://site.test/dashboard?survey=x%26survey%3Dy%23%2Fz%3F');
  });
});

describe('the link to share', () => {
  const signedIn = useSignedInSite();

  // The site's document is merged into the record before key and title are read, so both come from
  // the site and not from the list.
  it('takes the uuid the site has, and the record keeps it', async () => {
    const { state, redraws } = mapStateForShare({ data: { name: 'SURV-0001', survey_title: 'From the list', status: 'Draft local' }, baseUrl: signedIn.site.baseUrl + '/app', token: TOKEN });
    const shared = await surveyLinkToShare(state, { client: signedIn.client });
    expect(shared).toEqual({ link: signedIn.site.baseUrl + '/dashboard?survey=6f1c2a9e-riverside', title: 'Riverside parcels' });
    expect(state.record.data).toMatchObject({ uuid: '6f1c2a9e-riverside', survey_title: 'Riverside parcels', name: 'SURV-0001' });
    expect(redraws()).toBe(1);
  });

  it('builds the link from the record when the site fails', async () => {
    // The 500 is caught inside surveyLinkToShare. Nothing is merged, so there is no redraw and the
    // key falls back to the name.
    signedIn.site.fault('/api/resource/Survey/SURV-0001', { status: 500 });
    const { state, redraws } = mapStateForShare({ data: { name: 'SURV-0001' }, baseUrl: signedIn.site.baseUrl, token: TOKEN });
    expect((await surveyLinkToShare(state, { client: signedIn.client }))?.link).toBe(signedIn.site.baseUrl + '/dashboard?survey=SURV-0001');
    expect(redraws()).toBe(0);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^⚠️ \[MapScreen\] Could not fetch full doc for share link: /));
  });

  it('asks the site nothing without a session, and keys by the record', async () => {
    const { state } = mapStateForShare({ data: { name: 'SURV-0001', survey_uuid: 'su-1' }, baseUrl: signedIn.site.baseUrl });
    expect((await surveyLinkToShare(state, { client: signedIn.client }))?.link).toBe(signedIn.site.baseUrl + '/dashboard?survey=su-1');
    expect(signedIn.site.requests).toEqual([]);
  });

  // The missing client throws inside the same try as the fetch, so it counts as a failed fetch and
  // does not end the share.
  it('with a session but no signedIn.client, goes on from the record at the configured address', async () => {
    const { state } = mapStateForShare({ data: { name: 'SURV-0001' }, baseUrl: 'signedIn.site.test', token: TOKEN });
    expect((await surveyLinkToShare(state, { client: null }))?.link).toBe('https://signedIn.site.test/dashboard?survey=SURV-0001');
  });

  it('gives nothing once the page has gone, or for a survey without a key', async () => {
    const gone = mapStateForShare({ data: { name: 'SURV-0001' }, baseUrl: signedIn.site.baseUrl, token: TOKEN });
    // Not awaited on purpose: the call is still waiting for the site when mounted is cleared on
    // the next line. The later check then skips both the redraw and the link.
    const asked = surveyLinkToShare(gone.state, { client: signedIn.client });
    gone.state.mounted = false;
    expect(await asked).toBeUndefined();
    expect(gone.redraws()).toBe(0);
    // A null uuid falls through to the name, which is empty too, so the key is '' and no link is
    // built.
    const keyless = mapStateForShare({ data: { name: '', uuid: null } });
    expect(await surveyLinkToShare(keyless.state, { client: null })).toBeUndefined();
  });
});

describe('sharing and opening the link', () => {
  const LINK = 'https://site.test/dashboard?survey=u-1';

  // Only an answer of exactly true counts as taken. False and an error both lead to copyLink,
  // which also shows the toast.
  it.each([
    ['takes the text', true, []],
    ['answers false', false, [LINK]],
    ['fails', new Error('NotAllowedError'), [LINK]],
  ])('when the share sheet %s, only the link is copied', async (_, answer, copied) => {
    const { state, toasts } = mapStateForShare({ data: { name: 'S-1' } });
    const services = fakeShareServices();
    services.shareChannel.answers.share = answer;
    await shareViaOsShareSheet(state, services, { link: LINK, title: 'Docks' });
    expect(services.shareChannel.calls).toEqual([{ method: 'share', request: { text: 'Vessendar - Docks Dashboard:\n' + LINK, title: 'Share Survey Dashboard' } }]);
    expect(services.clipboard.texts).toEqual(copied);
    expect(toasts).toEqual(copied.length ? [{ message: 'Link copied to clipboard!', backgroundColor: GREEN }] : []);
  });

  it('opens the link in the browser; a failure is shown, a refusal is not', async () => {
    const { state, toasts } = mapStateForShare({ data: { name: 'S-1' } });
    const services = fakeShareServices();
    await openLink(state, services, LINK);
    // openLink ignores the launcher's answer, so a refusal leaves no toast.
    services.urlLauncher.answer = false;
    await openLink(state, services, LINK);
    services.urlLauncher.failure = new Error('popup blocked');
    await openLink(state, services, LINK);
    // The launcher is still set to fail here. One toast and three opened links therefore show that
    // a text that does not parse as a URL never reaches it.
    await openLink(state, services, 'not a link');
    expect(services.urlLauncher.opened).toEqual([LINK, LINK, LINK]);
    expect(toasts).toEqual([{ message: 'Could not open browser: popup blocked' }]);
  });
});
