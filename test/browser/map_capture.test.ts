/*
 * Captures a three-point polygon on the survey map with simulated positions, saves it as a feature
 * and checks what the site stored. Each capture sends one request for a demo point, and the log of
 * these requests shows how the app carries its state from one point to the next. The steps depend
 * on each other: the form must have loaded before the first capture, and three points must be held
 * before the feature is created.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { LAKESIDE_SURVEY, seedMapFixture } from '../fake_frappe/map_fixture';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/survey_page.html';
const DEMO_POINT = '/api/method/talvenrook.api.capture_next_field_point';

/**
 * Takes one point in the live dialog. The fix is awaited before the click, and the dialog must be
 * gone before returning, so that the next click reaches the form behind it.
 */
async function captureOnce(page: Page, label: string) {
  const live = page.getByRole('dialog', { name: `Capturing ${label}` });
  await live.getByText('DEMO', { exact: true }).waitFor();
  await live.getByText('RTK FIXED 3D (14 sats)').waitFor();
  await live.getByRole('button', { name: 'Capture ➔' }).click();
  await live.waitFor({ state: 'detached' });
}

describe('capturing a feature on the map in demo mode', () => {
  const h = useAppHarness();
  beforeAll(() => {
    seedMapFixture(h.site);
    mkdirSync(SCREENS, { recursive: true });
  });

  it('captures the corners of a new polygon from the simulated receiver into its form', async () => {
    const context = await h.newContext();
    // Runs before the page's own scripts, so the app finds demo mode switched on the first time it
    // looks.
    await context.addInitScript(() => localStorage.setItem('is_demo_mode', 'true'));
    const page = await h.openApp(`${PAGE}?survey=${LAKESIDE_SURVEY.name}`, context);
    await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
    await page.getByRole('button', { name: 'Create Feature' }).click();

    // The button is there while the form loads; it captures into the document once that has loaded.
    await page.getByText('No rows added yet.').waitFor();
    const button = page.getByRole('button', { name: 'Capture GNSS coordinates' });
    await button.click();
    await captureOnce(page, 'Point 1');
    await page.getByTestId('capture_count').filter({ hasText: '1' }).waitFor();

    // The first point went straight to the live dialog; from the second on, the button opens the
    // list of points. For n = 2 that shows "1/3 required" and offers "Add Point 2".
    for (const n of [2, 3]) {
      await button.click();
      const points = page.getByRole('dialog', { name: 'Polygon Coordinates' });
      await points.getByText(`${n - 1}/3 required`).waitFor();
      await points.getByRole('button', { name: `Add Point ${n}` }).click();
      await captureOnce(page, `Point ${n}`);
    }
    await page.getByTestId('capture_count').filter({ hasText: '3' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/map_capture_polygon.png` });

    // One simulated structure: the source of the first reply goes back with the later ones.
    const asked = h.site.requestsTo(DEMO_POINT).map((r) => r.json as Record<string, unknown>);
    // The count is the number of points held before each capture: 0, 1, 2. The feature's name is
    // still empty because it is typed in only after capturing.
    expect(asked.map((b) => [b.survey, b.feature_name, b.geometry_type, b.current_point_count])).toEqual([
      [LAKESIDE_SURVEY.name, '', 'Polygon', 0],
      [LAKESIDE_SURVEY.name, '', 'Polygon', 1],
      [LAKESIDE_SURVEY.name, '', 'Polygon', 2],
    ]);
    expect(asked[0].simulation_source).toBeNull();
    expect(new Set(asked.slice(1).map((b) => b.simulation_source))).toEqual(new Set(['SIM-1-POLYGON']));

    await button.click();
    await page.getByText('✓ 3 captured').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/map_capture_points_dialog.png` });
    // The system's back closes the dialog and leaves the form as it was.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Polygon Coordinates' }).waitFor({ state: 'detached' });
    await page.getByTestId('capture_count').filter({ hasText: '3' }).waitFor();

    // The feature doctype names its documents by their feature id, which the form asks for.
    await page.getByRole('textbox', { name: 'Feature Name' }).fill('Rowing pond');
    await page.getByRole('textbox', { name: 'Feature ID' }).fill('POND-1');
    await page.screenshot({ path: `${SCREENS}/map_capture_feature_id.png` });
    await page.getByRole('button', { name: 'Create Feature ➔' }).click();
    await page.getByText('Feature created successfully!').waitFor();
    // An array in `toMatchObject` must have the same length, so the three empty objects ask for
    // exactly three points without fixing their positions.
    expect(h.site.docs.get('Survey Feature', 'POND-1')).toMatchObject({ feature_id: 'POND-1', feature_name: 'Rowing pond', survey: LAKESIDE_SURVEY.name, coordinates: [{}, {}, {}] });
    // The survey keeps its own copy of the features as GeoJSON text. The new one must be the last
    // in it, with the typed feature id also serving as its name.
    const stored = JSON.parse(String(h.site.docs.get('Survey', LAKESIDE_SURVEY.name)!.geojson_data)) as { features: { properties: Record<string, unknown> }[] };
    expect(stored.features.at(-1)!.properties).toMatchObject({ feature_id: 'POND-1', name: 'POND-1' });
  });
});
