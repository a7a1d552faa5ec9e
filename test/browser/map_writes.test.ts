/*
 * Follows edits made on the survey map to where they are stored: the feature's own document, the
 * survey's collection and the record the page keeps. The first group saves the quarry survey's
 * plot normally, then with a refused survey write, then tries a split on a completed survey. The
 * second runs two browser contexts as two devices and checks that an edit made offline and a
 * feature added online both survive. Clicks on the plot go to a point that plotSpot computes, so
 * openMap has to finish first.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { PLOT, PLOT_DOCTYPE, QUARRY_SURVEY, seedMapFeaturesFixture } from '../fake_frappe/map_features_fixture';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/survey_page.html';
const SURVEY_PATH = `/api/resource/Survey/${QUARRY_SURVEY.name}`;

async function openMap(page: Page) {
  await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
  await page.getByRole('status').filter({ hasText: /^Loading (survey features|map layers)\.\.\.$/ }).waitFor({ state: 'detached', timeout: 15000 });
  await page.locator('.leaflet-talvFeatures-pane').waitFor({ state: 'attached' });
  await page.waitForTimeout(600);
}

/** The plot's inside, 100 px in from the map's left edge at its middle; the well stands at the centre. */
async function plotSpot(page: Page) {
  const box = (await page.getByTestId('survey-map').boundingBox())!;
  return { x: box.x + 100, y: box.y + box.height / 2 };
}

const formTitle = (page: Page) => page.locator('.talv-feature-form-bar ion-title');
/**
 * Takes the first of id, feature_id and point_id that is not null or undefined; an empty text
 * would be kept. A feature with none of them gives the text 'undefined'.
 */
const storedIds = (h: ReturnType<typeof useAppHarness>) =>
  (JSON.parse(String(h.site.docs.get('Survey', QUARRY_SURVEY.name)!.geojson_data)).features as { id?: string; properties: Record<string, unknown> }[]).map(
    (f) => String(f.id ?? f.properties.feature_id ?? f.properties.point_id),
  );

/** Opens the plot's form, renames it and saves. */
async function savePlot(page: Page, name: string) {
  await page.mouse.click((await plotSpot(page)).x, (await plotSpot(page)).y);
  await expect.poll(() => formTitle(page).innerText()).toBe(PLOT.docName);
  const field = page.getByRole('textbox', { name: 'feature name' });
  // The form fills in the stored name after it opens; typing before that could be overwritten by
  // the loaded value.
  await expect.poll(() => field.inputValue()).not.toBe('');
  await field.fill(name);
  await page.getByRole('button', { name: 'Save Feature ➔' }).click();
}

describe('writes of the survey map', () => {
  const h = useAppHarness();
  beforeAll(() => {
    seedMapFeaturesFixture(h.site);
    mkdirSync(SCREENS, { recursive: true });
  });

  it('a save says so once, above the bottom button, after the survey holds the feature', async () => {
    const page = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`);
    await openMap(page);
    await savePlot(page, 'Allotment A, renamed');
    const notice = page.getByText('Feature record saved successfully!');
    await notice.waitFor();
    await formTitle(page).waitFor({ state: 'detached' });
    // The exact match matters: a loose one ignores case and accepts parts, so it would count the
    // longer notice itself.
    expect(await page.getByText('Saved successfully', { exact: true }).count()).toBe(0);
    await page.screenshot({ path: `${SCREENS}/map_save_notice.png` });
    const toast = (await page.locator('ion-toast.talv-map-toast').boundingBox())!;
    const create = (await page.getByRole('button', { name: 'Create Feature' }).boundingBox())!;
    const message = (await notice.boundingBox())!;
    // Page coordinates grow downwards, so the notice's lower edge must not exceed the button's
    // top: 700 passes against 710.
    expect(message.y + message.height).toBeLessThanOrEqual(create.y);
    expect(toast).not.toBeNull();
    expect(storedIds(h)).toContain(PLOT.docName);
  });

  it('a refused survey write says so in orange; the feature stays drawn as the device keeps it', async () => {
    // The fault hits just one PUT of the survey document, so the feature's own document is still
    // written, and the two stores differ afterwards.
    h.site.fault(SURVEY_PATH, { method: 'PUT', status: 500, times: 1 });
    const page = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`);
    await openMap(page);
    await savePlot(page, 'Allotment A, kept');
    await page.getByText(/^Feature saved, but the survey map could not be updated: /).waitFor();
    await page.screenshot({ path: `${SCREENS}/map_orange_notice.png` });
    await formTitle(page).waitFor({ state: 'detached' });
    expect(h.site.docs.get(PLOT_DOCTYPE, PLOT.docName)!.feature_name).toBe('Allotment A, kept');
    const before = JSON.parse(String(h.site.docs.get('Survey', QUARRY_SURVEY.name)!.geojson_data)) as { features: { properties: Record<string, unknown> }[] };
    expect(before.features.some((f) => f.properties.feature_name === 'Allotment A, kept')).toBe(false);
    await page.waitForTimeout(3500);
    // The page draws the feature as the device keeps it, with the edit the server's survey lacks yet.
    await page.screenshot({ path: `${SCREENS}/map_unsent_feature.png` });
    // Reads the page's own survey record instead of pixels, because a changed name leaves no sure
    // trace in the drawing.
    const drawn = await page.evaluate(() => (window as unknown as { __surveyPage: { record: { data: Record<string, unknown> } } }).__surveyPage.record.data.geojson_data);
    expect(String(drawn)).toContain('Allotment A, kept');
  });

  it('a split on a survey completed on the server is refused, and Cancel leaves split mode', async () => {
    const page = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`);
    await openMap(page);
    const spot = await plotSpot(page);
    await page.mouse.click(spot.x, spot.y, { button: 'right' });
    await page.getByRole('button', { name: 'Split Polygon' }).click();
    // Another device completes the survey while this page is in split mode.
    h.site.docs.update('Survey', QUARRY_SURVEY.name, { status: 'Completed' }, 'surveyor@talvenrook.test');
    // Registered as a finish hook, the reset also runs when an assertion below fails. The void
    // operator keeps the callback from returning a value.
    onTestFinished(() => void h.site.docs.update('Survey', QUARRY_SURVEY.name, { status: 'In Progress' }, 'surveyor@talvenrook.test'));
    const before = String(h.site.docs.get('Survey', QUARRY_SURVEY.name)!.geojson_data);
    // Across the plot from its left to beyond its right edge.
    const map = (await page.getByTestId('survey-map').boundingBox())!;
    // Both taps lie 40 px below the middle, which keeps the line off the well at the centre.
    await page.mouse.click(map.x + 20, spot.y + 40);
    await page.mouse.click(map.x + map.width - 30, spot.y + 40);
    // Without exact, the name would also match Split Polygon.
    await page.getByRole('button', { name: 'Split', exact: true }).click();
    await page.getByText('Survey is completed. Splitting is not allowed.').waitFor();
    // Once the toast has come in and the scale bar shown by the camera's fit has gone.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${SCREENS}/map_split_refused.png` });
    expect(String(h.site.docs.get('Survey', QUARRY_SURVEY.name)!.geojson_data)).toBe(before);
    // The refusal leaves split mode open, so it takes Cancel to get out.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Split', exact: true }).waitFor({ state: 'detached' });
  });
});

describe('two devices on one survey', () => {
  const h = useAppHarness();
  // This group seeds its own fixture, so it does not build on the names left by the tests above.
  beforeAll(() => {
    seedMapFeaturesFixture(h.site);
    mkdirSync(SCREENS, { recursive: true });
  });

  async function captureOnce(page: Page, label: string) {
    // Dialogs are told apart by the point's label, and the capture waits for the fixed solution's
    // text. Waiting for the dialog to go keeps the next click from landing on it.
    const live = page.getByRole('dialog', { name: `Capturing ${label}` });
    await live.getByText('RTK FIXED 3D (14 sats)').waitFor();
    await live.getByRole('button', { name: 'Capture ➔' }).click();
    await live.waitFor({ state: 'detached' });
  }

  it('one adds a feature online while the other edits offline; once both are online the server keeps both, and each page draws both', async () => {
    const online = await h.newContext();
    // Runs before the page's scripts, so the simulated receiver is on from the start. The other
    // context is made without it.
    await online.addInitScript(() => localStorage.setItem('is_demo_mode', 'true'));
    // Contexts do not share storage, so each acts as a separate device with its own kept data.
    const offline = await h.newContext();
    try {
      const a = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`, online);
      const b = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`, offline);
      await openMap(a);
      await openMap(b);

      // Device B opens the plot's document while online, so that it has it; then it loses its connection and edits the plot.
      const spot = await plotSpot(b);
      await b.mouse.click(spot.x, spot.y);
      await expect.poll(() => formTitle(b).innerText()).toBe(PLOT.docName);
      await expect.poll(() => b.getByRole('textbox', { name: 'feature name' }).inputValue()).not.toBe('');
      await b.getByRole('button', { name: 'Cancel' }).click();
      await formTitle(b).waitFor({ state: 'detached' });
      // Cuts off the whole context, but just this one; both pages have loaded the same collection
      // by now.
      await offline.setOffline(true);
      await savePlot(b, 'Allotment A, seen offline');
      await b.getByText('Feature saved on this device. The survey map will be updated when you are back online.').waitFor();
      await b.screenshot({ path: `${SCREENS}/map_two_devices_b_offline.png` });

      // Device A adds a polygon from the simulated receiver.
      await a.getByRole('button', { name: 'Create Feature' }).click();
      await a.getByText('No rows added yet.').waitFor();
      const capture = a.getByRole('button', { name: 'Capture GNSS coordinates' });
      await capture.click();
      // With no rows yet, the button leads straight to the capture; for points 2 and 3 it opens
      // the list first, where Add Point 2 or Add Point 3 is pressed.
      await captureOnce(a, 'Point 1');
      for (const n of [2, 3]) {
        await capture.click();
        await a.getByRole('dialog', { name: 'Polygon Coordinates' }).getByRole('button', { name: `Add Point ${n}` }).click();
        await captureOnce(a, `Point ${n}`);
      }
      await a.getByTestId('capture_count').filter({ hasText: '3' }).waitFor();
      await a.getByRole('textbox', { name: 'feature name' }).fill('Allotment B');
      await a.getByRole('textbox', { name: 'feature id' }).fill('PLOT-B');
      await a.getByRole('button', { name: 'Create Feature ➔' }).click();
      await a.getByText('Feature created successfully!').waitFor();
      // From here the copy that B loaded is out of date, as it lacks PLOT-B.
      expect(storedIds(h)).toContain('PLOT-B');

      // B comes back: its kept change is applied to the collection as the server holds it now.
      await offline.setOffline(false);
      const names = () =>
        (JSON.parse(String(h.site.docs.get('Survey', QUARRY_SURVEY.name)!.geojson_data)).features as { properties: Record<string, unknown> }[]).map((f) => f.properties.feature_name);
      await expect.poll(names, { timeout: 15000 }).toContain('Allotment A, seen offline');
      // Had B sent its whole old collection, this feature would have been overwritten.
      expect(names()).toContain('Allotment B');
      expect(storedIds(h).filter((id) => id === 'PLOT-B')).toHaveLength(1);

      // With as const the pairs stay tuples, so page is typed as a Page and not as a page or a
      // string.
      for (const [page, label] of [[a, 'a'], [b, 'b']] as const) {
        // Reloading makes the page build its record anew, so the check does not rest on what it
        // had in memory.
        await page.reload();
        await openMap(page);
        const drawn = await page.evaluate(() => String((window as unknown as { __surveyPage: { record: { data: Record<string, unknown> } } }).__surveyPage.record.data.geojson_data));
        expect(drawn).toContain('Allotment A, seen offline');
        expect(drawn).toContain('PLOT-B');
        await page.screenshot({ path: `${SCREENS}/map_two_devices_${label}_after.png` });
      }
    } finally {
      await online.close();
      await offline.close();
    }
  });
});
