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
const storedIds = (h: ReturnType<typeof useAppHarness>) =>
  (JSON.parse(String(h.site.docs.get('Survey', QUARRY_SURVEY.name)!.geojson_data)).features as { id?: string; properties: Record<string, unknown> }[]).map(
    (f) => String(f.id ?? f.properties.feature_id ?? f.properties.point_id),
  );

/** Opens the plot's form, renames it and saves. */
async function savePlot(page: Page, name: string) {
  await page.mouse.click((await plotSpot(page)).x, (await plotSpot(page)).y);
  await expect.poll(() => formTitle(page).innerText()).toBe(PLOT.docName);
  const field = page.getByRole('textbox', { name: 'feature name' });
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
    expect(await page.getByText('Saved successfully', { exact: true }).count()).toBe(0);
    await page.screenshot({ path: `${SCREENS}/map_save_notice.png` });
    const toast = (await page.locator('ion-toast.talv-map-toast').boundingBox())!;
    const create = (await page.getByRole('button', { name: 'Create Feature' }).boundingBox())!;
    const message = (await notice.boundingBox())!;
    expect(message.y + message.height).toBeLessThanOrEqual(create.y);
    expect(toast).not.toBeNull();
    expect(storedIds(h)).toContain(PLOT.docName);
  });

  it('a refused survey write says so in orange; the feature stays drawn and is sent by the replay later', async () => {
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
    await page.screenshot({ path: `${SCREENS}/map_unsent_feature.png` });

    // The next write reads the survey through the replay, which sends the kept change first.
    await page.getByRole('button', { name: 'Fit All Features' }).click();
    await page.waitForTimeout(600);
    await savePlot(page, 'Allotment A, sent');
    await page.getByText('Feature record saved successfully!').waitFor();
    const after = JSON.parse(String(h.site.docs.get('Survey', QUARRY_SURVEY.name)!.geojson_data)) as { features: { properties: Record<string, unknown> }[] };
    expect(after.features.filter((f) => f.properties.feature_id === PLOT.featureId).map((f) => f.properties.feature_name)).toEqual(['Allotment A, sent']);
  });

  it('a split on a survey completed on the server is refused, and Cancel leaves split mode', async () => {
    const page = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`);
    await openMap(page);
    const spot = await plotSpot(page);
    await page.mouse.click(spot.x, spot.y, { button: 'right' });
    await page.getByRole('button', { name: 'Split Polygon' }).click();
    // Another device completes the survey while this page is in split mode.
    h.site.docs.update('Survey', QUARRY_SURVEY.name, { status: 'Completed' }, 'surveyor@talvenrook.test');
    onTestFinished(() => void h.site.docs.update('Survey', QUARRY_SURVEY.name, { status: 'In Progress' }, 'surveyor@talvenrook.test'));
    const before = String(h.site.docs.get('Survey', QUARRY_SURVEY.name)!.geojson_data);
    await page.mouse.click(spot.x + 60, spot.y - 400);
    await page.mouse.click(spot.x + 60, spot.y + 300);
    await page.getByRole('button', { name: 'Split', exact: true }).click();
    await page.getByText('Survey is completed. Splitting is not allowed.').waitFor();
    await page.screenshot({ path: `${SCREENS}/map_split_refused.png` });
    expect(String(h.site.docs.get('Survey', QUARRY_SURVEY.name)!.geojson_data)).toBe(before);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Split', exact: true }).waitFor({ state: 'detached' });
  });
});
