/*
 * Drives a survey page in a headless browser against a fake site and checks what leaves it: a
 * GeoJSON file, a DWG drawing and a dashboard link. The site is seeded once and shared by the
 * tests, while faults are wiped before each of them. A test opens its page through `openSurvey`,
 * which returns when the loading status has gone, and then finds sheets by their dialog name
 * through `sheet`. Downloads are checked by file name and content, and the drawing's request also
 * by what the site recorded.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_SURVEY, seedMapFixture } from '../fake_frappe/map_fixture';
import { DWG_METHOD_PATH } from '../fake_frappe/routes/survey_dwg';
import { EXPORT_COLLECTION, EXPORT_SURVEY, seedSurveyExportFixture } from '../fake_frappe/survey_export_fixture';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/survey_page.html';

/** The system share sheet, which headless Chromium does not have: it takes texts and keeps them. */
async function withShareSheet(context: BrowserContext): Promise<void> {
  // Init scripts run before a page's own scripts, in pages loaded after this call. It therefore
  // has to come before the app is opened, or the app would start with the browser's own
  // `navigator`.
  await context.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { __shared: ShareData[] }).__shared = shared;
    // A property set on the object itself hides the one `navigator` inherits. The entry is a fresh
    // plain object with text and title, so it can be carried out of the page and compared;
    // anything else handed to `share` is left out of the record.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push({ text: data.text, title: data.title }) });
    // Answers yes to text or a link and no as soon as `files` is present.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => !data.files });
  });
}

/** Waits until sheets and toasts have finished coming in (spinners turn on for ever and do not count). */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));

async function shot(page: Page, name: string): Promise<void> {
  // A toast or sheet in the DOM starts its animation a little later.
  await page.waitForTimeout(200);
  // Has to follow the pause: before an animation has started none is running, so this would pass
  // at once and the picture would catch the sheet half way.
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

describe('survey exports and the dashboard link', () => {
  const h = useAppHarness();
  beforeAll(() => {
    seedMapFixture(h.site);
    seedSurveyExportFixture(h.site);
    mkdirSync(SCREENS, { recursive: true });
  });
  // The `drop` fault further down has no `times` limit, so its test does not use it up; clearing
  // here keeps it from reaching the next test.
  beforeEach(() => h.site.clearFaults());

  async function openSurvey(name: string, context?: BrowserContext): Promise<Page> {
    const page = await h.openApp(`${PAGE}?survey=${name}`, context);
    // Waiting for `detached` is also met by an element that has not appeared yet, so the button is
    // awaited first as a sign that the page has rendered.
    await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
    await page.getByRole('status').filter({ hasText: /^Loading/ }).waitFor({ state: 'detached', timeout: 15000 });
    return page;
  }
  // A locator is looked up afresh at each use, so one kept in a variable stays usable while its
  // sheet closes and opens again.
  const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });

  it('downloads the survey as GeoJSON, named after its title', async () => {
    const page = await openSurvey(EXPORT_SURVEY.name);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await sheet(page, 'Export').getByText('Select an export format below').waitFor();
    await shot(page, 'map_export_sheet');
    // Back closes the sheet; the header opens it again.
    await page.goBack();
    await sheet(page, 'Export').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await sheet(page, 'Export').getByText('Select an export format below').waitFor();
    // The wait is set up before the click, otherwise a quick download could fire its event with
    // nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), sheet(page, 'Export').getByRole('button', { name: 'GeoJSON' }).click()]);
    expect(download.suggestedFilename()).toBe('Main_Road_Km_12_13.geojson');
    const content = readFileSync(await download.path());
    // Comparing the names as lists catches a feature that is missing, doubled or out of order.
    expect(JSON.parse(content.toString('utf8')).features.map((f: { properties: { name: string } }) => f.properties.name)).toEqual(EXPORT_COLLECTION.features.map((f) => f.properties.name));
    // Parsing ignores layout, so the text itself is matched too: two-space indentation, with
    // `type` as the first key.
    expect(content.toString('utf8')).toMatch(/^\{\n {2}"type": "FeatureCollection",/);
    await page.getByText('GeoJSON downloaded to Downloads (Main_Road_Km_12_13.geojson)!').waitFor();
    await sheet(page, 'Export').waitFor({ state: 'detached' });
    await shot(page, 'map_export_done');
  });

  it('downloads the drawing of a chosen version; a refusal keeps the sheet open', async () => {
    const page = await openSurvey(EXPORT_SURVEY.name);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await sheet(page, 'Export').getByRole('button', { name: 'AutoCAD (DWG)' }).click();
    const versions = sheet(page, 'Select AutoCAD Version');
    await versions.getByRole('radio', { name: 'AutoCAD 2013' }).click();

    // `times: 1` spends the refusal on the first click, so the same button gets through on the
    // second without the fault being cleared.
    h.site.fault(DWG_METHOD_PATH, { status: 403, body: { message: 'Not permitted' }, times: 1 });
    await versions.getByRole('button', { name: 'Download DWG (2013)' }).click();
    await page.getByText('Could not download DWG: Exception: Not permitted').waitFor();
    // The chosen version survives the refusal, which is why the retry below clicks the button
    // straight away.
    expect(await versions.getByRole('radio', { name: 'AutoCAD 2013' }).getAttribute('aria-checked')).toBe('true');
    await shot(page, 'map_dwg_refused');

    const [download] = await Promise.all([page.waitForEvent('download'), versions.getByRole('button', { name: 'Download DWG (2013)' }).click()]);
    // The refused request went to the same path, so this is read after the download, when the
    // successful one is the latest.
    const sent = h.site.lastRequest(DWG_METHOD_PATH)!;
    // The raw query also fixes the order of the parameters. Of the authorization header just the
    // `token ` prefix is compared.
    expect([sent.rawQuery, sent.headers['accept'], sent.headers['authorization']?.startsWith('token ')]).toEqual([`survey_id=${EXPORT_SURVEY.name}&version=2013`, '*/*', true]);
    // The site's own file name stays hidden from a page of another origin, so the title's is used.
    expect(download.suggestedFilename()).toBe('Main_Road_Km_12_13_2013.dwg');
    // A DWG file begins with a six-character version tag, and AC1027 is the one for the AutoCAD
    // 2013 format. This shows that the chosen version reached the file and not just its name.
    expect(readFileSync(await download.path()).subarray(0, 6).toString('latin1')).toBe('AC1027');
    await page.getByText('DWG (2013) downloaded to Downloads (Main_Road_Km_12_13_2013.dwg)!').waitFor();
    await versions.waitFor({ state: 'detached' });
  });

  it('says so when the survey has nothing to export, and when the site cannot be reached', async () => {
    const page = await openSurvey(EMPTY_SURVEY.name);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await sheet(page, 'Export').getByRole('button', { name: 'GeoJSON' }).click();
    await page.getByText('No GeoJSON features found to export for this survey.').waitFor();
    // An empty survey closes the sheet, unlike the refused drawing above, so Export has to be
    // pressed again for the second half.
    await sheet(page, 'Export').waitFor({ state: 'detached' });
    await shot(page, 'map_export_empty');

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await sheet(page, 'Export').getByRole('button', { name: 'AutoCAD (DWG)' }).click();
    h.site.fault(DWG_METHOD_PATH, { drop: true });
    // No version is picked here: 2018 is what the button offers when the sheet comes up.
    await sheet(page, 'Select AutoCAD Version').getByRole('button', { name: 'Download DWG (2018)' }).click();
    await page.getByText(/^Could not download DWG: Network request failed/).waitFor();
    await shot(page, 'map_dwg_offline');
  });

  it('shares the dashboard link: copied, handed to the share sheet, opened; back closes the sheet', async () => {
    // The context is made by hand because the clipboard grant and the fake share sheet must both
    // be in place before the page opens.
    const context = await h.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await withShareSheet(context);
    const page = await openSurvey(EXPORT_SURVEY.name, context);
    // The list's row carries no uuid: the page takes it from the survey's document.
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    const share = sheet(page, 'Share Dashboard');
    // The space in the id has to appear as `%20`. The same string is expected in the sheet, on the
    // clipboard, in the shared text and as the opened address.
    const link = `${h.site.baseUrl}/dashboard?survey=a1%20b2`;
    await share.getByText(link).waitFor();
    await shot(page, 'map_share_sheet');

    await share.getByRole('button', { name: 'Copy' }).click();
    await share.getByRole('button', { name: 'Copied!' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await shot(page, 'map_share_copied');
    // The toast sits above the sheet, clear of the buttons it speaks of.
    const toast = (await page.locator('ion-toast.talv-map-toast .toast-wrapper').boundingBox())!;
    const sheetTop = (await share.boundingBox())!.y;
    // Screen y grows downwards, so the toast's lower edge is its y plus its height; it may touch
    // the sheet's top but not pass it.
    expect(toast.y + toast.height).toBeLessThanOrEqual(sheetTop);

    await share.getByRole('button', { name: 'Share', exact: true }).click();
    // Matching the whole array also proves that one click shared once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared)).toEqual([{ text: `Vessendar - ${EXPORT_SURVEY.title} Dashboard:\n${link}`, title: 'Share Survey Dashboard' }]);

    const [opened] = await Promise.all([context.waitForEvent('page'), share.getByRole('button', { name: 'Open' }).click()]);
    // A new page can still be blank when its event arrives, so the address is polled.
    await expect.poll(() => opened.url()).toBe(link);
    await opened.close();

    // Copying, sharing and opening have left the sheet up; one step back takes away the sheet and
    // keeps the map.
    await page.goBack();
    await share.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
  });
});
