/*
 * Runs the survey map page in a browser against the harness's fake site and checks what a user
 * would see for surveys with several features, one, none, or features kept in an older field. The
 * map draws on canvas, so drawing is judged by pixel boxes and colours through painted, next to
 * visible texts and the requests the site recorded. A test sets its faults, documents or
 * geolocation first, opens the page, waits with openMap, and then polls, because drawing goes on
 * after the page is ready. The fixture is seeded once for the group, while faults are cleared
 * before each test.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_SURVEY, LAKESIDE_SURVEY, LEGACY_SURVEY, SINGLE_POINT_SURVEY, seedMapFixture } from '../fake_frappe/map_fixture';
import { useAppHarness } from './harness';
import { painted } from './map_pixels';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/survey_page.html';
const FEATURE_LIST = '/api/method/frappe.desk.reportview.get';
const FORM_LOAD = '/api/method/frappe.desk.form.load.getdoc';

/**
 * Matches either of the two cover texts in full, so one wait covers the survey's loading and the
 * map layers' loading.
 */
const loadingCover = (page: Page) => page.getByRole('status').filter({ hasText: /^Loading (survey features|map layers)\.\.\.$/ });

async function openMap(page: Page) {
  // This wait has to come first: waiting for a locator to be detached succeeds at once when
  // nothing matches, so the cover check would pass on a page that has rendered nothing yet.
  await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
  await loadingCover(page).waitFor({ state: 'detached', timeout: 15000 });
  // The map itself loads on its own, after the page.
  await page.locator('.leaflet-talvFeatures-pane').waitFor({ state: 'attached' });
}

describe('survey map page', () => {
  const h = useAppHarness();
  beforeAll(() => {
    seedMapFixture(h.site);
    mkdirSync(SCREENS, { recursive: true });
  });
  // A fault without a times limit, such as the dropped form load in the last test, would otherwise
  // go on into whatever test runs next.
  beforeEach(() => h.site.clearFaults());

  it('loads the survey, draws its features by their live statuses and fits them inside the padding', async () => {
    // The survey document waits, so the loading cover shows first.
    h.site.fault(FORM_LOAD, { delayMs: 1500, times: 1, match: (r) => r.query.name === LAKESIDE_SURVEY.name });
    const page = await h.openApp(`${PAGE}?survey=${LAKESIDE_SURVEY.name}`);
    await page.getByText('Loading survey features...').waitFor();
    await page.getByRole('heading', { name: LAKESIDE_SURVEY.title }).waitFor();
    await page.screenshot({ path: `${SCREENS}/map_loading.png` });
    await openMap(page);

    // The live statuses: one list request of the feature doctype, filtered by the survey, with the ids of a doctype that has them.
    const list = h.site.requestsTo(FEATURE_LIST).map((r) => r.form!).find((f) => f.doctype === 'Survey Feature')!;
    expect(JSON.parse(list.filters!)).toEqual([['Survey Feature', 'survey', '=', LAKESIDE_SURVEY.name]]);
    // The statuses, and every value of the documents, which the device keeps for offline use.
    const fields = JSON.parse(list.fields!) as string[];
    expect(fields.slice(0, 6)).toEqual(['name', 'docstatus', 'status', 'feature_id', 'survey', 'modified'].map((c) => '`tabSurvey Feature`.`' + c + '`'));
    expect(fields).toContain('`tabSurvey Feature`.`feature_name`');
    expect(fields).not.toContain('`tabSurvey Feature`.`coordinates`');
    expect(list.limit_page_length ?? list.page_length).toBe('1000');

    await expect.poll(async () => (await painted(page, 'talvFeatures')).box).not.toBeNull();
    const features = await painted(page, 'talvFeatures');
    // Hydrant and bench completed (green), the playground and footbridge pending (amber), the kiosk cancelled (red).
    expect(features.colours).toEqual(expect.arrayContaining(['#10b981', '#f59e0b', '#dc2626']));
    // Fitted with 70 px inside every edge: the features span the width less the padding.
    const { box, map } = features;
    // The box comes from painted pixels, not coordinates, so the 70 px padding gets a tolerance: a
    // map edge at 0 allows a leftmost pixel between 55 and 90.
    expect(box!.left - map.left).toBeGreaterThan(55);
    expect(box!.left - map.left).toBeLessThan(90);
    expect(map.right - box!.right).toBeGreaterThan(55);
    expect(map.right - box!.right).toBeLessThan(90);
    await page.screenshot({ path: `${SCREENS}/map_loaded.png` });
  });

  it('draws a survey kept in its older field; a single point is centred closely', async () => {
    const page = await h.openApp(`${PAGE}?survey=${LEGACY_SURVEY.name}`);
    await openMap(page);
    await expect.poll(async () => (await painted(page, 'talvFeatures')).colours).toEqual(expect.arrayContaining(['#047857', '#f59e0b']));

    await page.goto(h.app.url + `${PAGE}?survey=${SINGLE_POINT_SURVEY.name}`);
    await openMap(page);
    await expect.poll(async () => (await painted(page, 'talvFeatures')).box).not.toBeNull();
    const { box, map } = await painted(page, 'talvFeatures');
    const centre = { x: (map.left + map.right) / 2, y: (map.top + map.bottom) / 2 };
    // The middle of the painted box is compared with the middle of the map: a box from 190 to 212
    // has its middle at 201, within 3 px of 200.
    expect(Math.abs((box!.left + box!.right) / 2 - centre.x)).toBeLessThan(3);
    expect(Math.abs((box!.top + box!.bottom) / 2 - centre.y)).toBeLessThan(3);
    // Zoom 18 at this latitude.
    await page.getByRole('button', { name: 'Fit All Features' }).click();
    // One centimetre at 1:1752 is 17.52 m, which the label rounds to 18 m.
    await expect.poll(() => page.getByText(/^SCALE 1:\d+ • 1cm = \d+m$/).innerText()).toBe('SCALE 1:1752 • 1cm = 18m');
  });

  it('an empty survey centres on the phone and says so on fit; the read-out gives the phone position', async () => {
    const context = await h.newContext();
    // Permission and position belong to the browser context, so they are set on a context of the
    // test's own before the page opens in it.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 62.25, longitude: 25.76, accuracy: 5 });
    const page = await h.openApp(`${PAGE}?survey=${EMPTY_SURVEY.name}`, context);
    await openMap(page);
    // An empty text counts as a collection without features, though the older field holds some.
    expect((await painted(page, 'talvFeatures')).box).toBeNull();
    // The read-out pads to four decimals for degrees and one for the accuracy, so 62.25 shows as
    // 62.2500 and 5 as 5.0.
    await expect.poll(() => page.getByTestId('position-readout').innerText()).toBe('GPS FIX: 62.2500° N, 25.7600° E (±5.0m)');
    await expect.poll(async () => (await painted(page, 'talvMarks')).box).not.toBeNull();
    const { box, map } = await painted(page, 'talvMarks');
    // The 44 px position marker, in the middle of the map.
    expect(Math.round(box!.right - box!.left)).toBeGreaterThanOrEqual(42);
    expect(Math.abs((box!.left + box!.right) / 2 - (map.left + map.right) / 2)).toBeLessThan(3);
    await page.getByRole('button', { name: 'Fit All Features' }).click();
    await page.getByText('No features recorded for this survey yet.').waitFor();
    expect(await page.locator('ion-toast').getAttribute('style')).toContain('--background: rgb(239, 108, 0)');
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'Create Feature' }).isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENS}/map_empty.png` });
  });

  it('after the survey details close, the features come again from the server; the receiver button opens the receiver page', async () => {
    // A null here, unlike an empty text, makes the page take the features from the older field,
    // which gives the green awaited below.
    h.site.docs.update('Survey', LEGACY_SURVEY.name, { geojson_data: null }, 'surveyor@talvenrook.test');
    const page = await h.openApp(`${PAGE}?survey=${LEGACY_SURVEY.name}`);
    await openMap(page);
    await expect.poll(async () => (await painted(page, 'talvFeatures')).colours).toContain('#047857');
    await page.getByRole('button', { name: 'Survey details' }).click();
    await page.getByRole('group', { name: 'Survey Title' }).waitFor();
    const cancelled = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: 'PIER-3', status: 'Cancelled' }, geometry: { type: 'LineString', coordinates: [[25.7405, 62.2392], [25.7416, 62.2396]] } }] };
    // The document changes while the details are open, so the new collection can reach the map
    // only through another load after going back.
    h.site.docs.update('Survey', LEGACY_SURVEY.name, { geojson_data: JSON.stringify(cancelled) }, 'surveyor@talvenrook.test');
    await page.goBack();
    await expect.poll(async () => (await painted(page, 'talvFeatures')).colours).not.toContain('#047857');
    expect((await painted(page, 'talvFeatures')).colours).toContain('#ef4444');

    await page.getByRole('button', { name: 'GNSS receiver' }).click();
    await page.getByText('No Receiver Connected').waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: LEGACY_SURVEY.title }).waitFor();
  });

  it('offline, or without a session, draws what the survey row holds', async () => {
    // Unreachable on a device that never opened the survey: the row from the list carries no collection, so
    // nothing is drawn and nothing is said.
    h.site.fault(FORM_LOAD, { drop: true, match: (r) => r.query.name === LAKESIDE_SURVEY.name });
    const page = await h.openApp(`${PAGE}?survey=${LAKESIDE_SURVEY.name}`);
    await openMap(page);
    expect((await painted(page, 'talvFeatures')).box).toBeNull();
    expect(await page.getByTestId('position-readout').innerText()).toBe('STANDBY: Awaiting GNSS Fix...');
    await page.screenshot({ path: `${SCREENS}/map_offline.png` });
    // With the fault gone, the document could be loaded again, so what follows results from the
    // missing session and not from a dropped request.
    h.site.clearFaults();

    // No session: the row's own collection, coloured by its stored statuses; no request is made.
    const featureLists = () => h.site.requestsTo(FEATURE_LIST).filter((r) => r.form?.doctype === 'Survey Feature').length;
    // The site's request record runs on across the test, so the count is compared with its earlier
    // value instead of zero.
    const before = featureLists();
    await page.goto(h.app.url + `${PAGE}?survey=${LAKESIDE_SURVEY.name}&session=none`);
    await openMap(page);
    await expect.poll(async () => (await painted(page, 'talvFeatures')).box).not.toBeNull();
    const colours = (await painted(page, 'talvFeatures')).colours;
    // The first test finds green for this same survey from live statuses; amber without green
    // shows the stored ones were used.
    expect(colours).toContain('#f59e0b');
    expect(colours).not.toContain('#10b981');
    expect(featureLists()).toBe(before);
  });
});
