/*
 * Acts out splitting a parcel, staking one out and stepping back through the open cards, by mouse
 * on the map of one seeded survey. The parcels are painted on a canvas and have no elements to
 * click, so spots works out their places from the map's box, which holds only once openMap has let
 * the camera settle. Results are then read from the cards, from the fake site's stored documents
 * and from the route requests it received. The first test writes its split into the survey that
 * the others open too.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { EAST_PARCEL, MEADOW_SURVEY, seedMapSplitFixture, SURVEYOR_AT } from '../fake_frappe/map_split_fixture';
import { formatDistance } from '../../talvenrook/features/map/stakeout';
import { coordinateText, distanceBetween } from '../../talvenrook/position/geo_measures';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/survey_page.html';

async function openMap(page: Page) {
  await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
  await page.getByRole('status').filter({ hasText: /^Loading (survey features|map layers)\.\.\.$/ }).waitFor({ state: 'detached', timeout: 15000 });
  await page.locator('.leaflet-talvFeatures-pane').waitFor({ state: 'attached' });
  // Clicks are aimed at computed pixels, so the camera must have come to rest before they are
  // worked out.
  await page.waitForTimeout(600);
}

/**
 * Map-view points once the camera has fitted both parcels, 70 px inside the map's sides: the middle of
 * each parcel, and the ends of a cut down the middle of the west one, beyond its top and bottom edges.
 */
async function spots(page: Page) {
  const box = (await page.getByTestId('survey-map').boundingBox())!;
  const y = box.y + box.height / 2;
  // The two parcels share the width inside the padding, so a quarter of it leads to a parcel's
  // middle: a 400 px wide map gives 65, with the west middle at 135 and the east at 265.
  const quarter = (box.width - 140) / 4;
  const westX = box.x + 70 + quarter;
  return { west: { x: westX, y }, east: { x: box.x + box.width - 70 - quarter, y }, cutTop: { x: westX, y: y - 60 }, cutBottom: { x: westX, y: y + 60 } };
}

/** The first element ends above the second's top edge: nothing of it lies over the card. */
async function expectAbove(page: Page, upper: string, card: string) {
  const top = (await page.locator(card).boundingBox())!;
  const over = (await page.locator(upper).boundingBox())!;
  expect(over.y + over.height).toBeLessThanOrEqual(top.y);
}

const stored = (h: ReturnType<typeof useAppHarness>) =>
  JSON.parse(String(h.site.docs.get('Survey', MEADOW_SURVEY.name)!.geojson_data)).features as { properties: Record<string, unknown>; geometry: { coordinates: number[][][] } }[];

describe('splitting and staking out on the survey map', () => {
  const h = useAppHarness();
  beforeAll(() => {
    seedMapSplitFixture(h.site);
    mkdirSync(SCREENS, { recursive: true });
  });

  it('cuts the west parcel along two taps and stores both pieces', async () => {
    const page = await h.openApp(`${PAGE}?survey=${MEADOW_SURVEY.name}`);
    await openMap(page);
    const at = await spots(page);
    await page.mouse.click(at.west.x, at.west.y, { button: 'right' });
    await page.getByRole('button', { name: 'Split Polygon' }).click();
    await expect.poll(() => page.locator('.talv-split-text').innerText()).toBe('Cut: PARCEL-1');
    // This needs no wait, since the text polled above already shows split mode.
    expect(await page.getByRole('button', { name: 'Create Feature' }).count()).toBe(0);

    // One point is not a cut.
    await page.mouse.click(at.cutTop.x, at.cutTop.y);
    // The name matches as part of a longer one, so the popover with Split Polygon must have closed
    // by now for this to find a single button.
    await page.getByRole('button', { name: 'Split' }).click();
    await page.getByText('Please tap at least 2 points across a polygon to cut it.').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/map_split_toast.png` });
    await expectAbove(page, 'ion-toast .toast-wrapper', '.talv-split-card');
    await expectAbove(page, '.talv-scale-bar', '.talv-split-card');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
    // The refused split kept the first point, so one more tap is enough for two.
    await page.mouse.click(at.cutBottom.x, at.cutBottom.y);
    await expect.poll(() => page.locator('.talv-split-text').innerText()).toBe('2 point(s)');
    await page.screenshot({ path: `${SCREENS}/map_split_line.png` });

    await page.getByRole('button', { name: 'Split' }).click();
    // The card's removal marks the end of the split, after which the stored collection is read
    // without polling.
    await page.locator('.talv-split-card').waitFor({ state: 'detached' });
    const features = stored(h);
    // The first piece keeps the parcel's name and place, and the new one goes in right after it as
    // PARCEL-3, ahead of PARCEL-2.
    expect(features.map((f) => f.properties.name)).toEqual(['PARCEL-1', 'PARCEL-3', 'PARCEL-2']);
    // The cut runs north to south through the parcel's middle: each piece is half of it.
    const lons = (i: number) => features[i].geometry.coordinates[0].map((c) => c[0]);
    // Three digits means a difference under 0.0005, so widths between 0.0015 and 0.0025 degrees
    // pass.
    expect(Math.max(...lons(0)) - Math.min(...lons(0))).toBeCloseTo(0.002, 3);
    expect(Math.max(...lons(1)) - Math.min(...lons(1))).toBeCloseTo(0.002, 3);
    expect(h.site.docs.get('Survey', MEADOW_SURVEY.name)!.geojson).toBe(h.site.docs.get('Survey', MEADOW_SURVEY.name)!.geojson_data);
    expect(h.site.docs.get('Survey Feature', 'PARCEL-3')).toMatchObject({ survey: MEADOW_SURVEY.name, polygon_id: 'PARCEL-3', geometry_type: 'Polygon' });
    // Compared as text, so the record must hold the same keys in the same order as the survey's
    // feature.
    expect(h.site.docs.get('Survey Feature', 'PARCEL-1')!.feature_geojson).toBe(JSON.stringify(features[0]));
    await expect.poll(() => page.getByRole('button', { name: 'Create Feature' }).isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENS}/map_split_done.png` });
  });

  it('stakes out the east parcel along the road route, hands it on, and exits', async () => {
    const context = await h.newContext();
    // Init scripts run before the page's own, so the directions host already points at the fake
    // site when the page first reads it, and routes and web directions both end up there.
    await context.addInitScript((siteUrl: string) => {
      (window as unknown as Record<string, string>).__TALV_DIRECTIONS_HOST__ = siteUrl;
    }, h.site.baseUrl);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...SURVEYOR_AT, accuracy: 5 });
    const page = await h.openApp(`${PAGE}?survey=${MEADOW_SURVEY.name}`, context);
    await openMap(page);
    await expect.poll(() => page.getByTestId('position-readout').innerText()).toMatch(/^GPS FIX: /);
    const at = await spots(page);
    // Drops the requests of page loading, so the count and the first entry below belong to the
    // stakeout.
    h.site.clearRequests();
    await page.mouse.click(at.east.x, at.east.y, { button: 'right' });
    await page.getByRole('button', { name: 'Stakeout' }).click();

    const card = page.getByRole('region', { name: 'Stakeout' });
    await card.waitFor();
    await expect.poll(() => card.innerText()).toMatch(/PARCEL-2/);
    // Two requests at the choice, origin first, longitude before latitude, to the vertex mean of the ring.
    await expect.poll(() => h.site.requestsTo(/^\/osrm\//).length).toBe(2);
    const ring = EAST_PARCEL.ring;
    const mean = { longitude: ring.reduce((s, c) => s + c[0], 0) / ring.length, latitude: ring.reduce((s, c) => s + c[1], 0) / ring.length };
    const request = h.site.requestsTo(/^\/osrm\//)[0];
    // Takes the last path segment apart: 25.7,62.2;25.8,62.3 becomes the pairs [25.7, 62.2] and
    // [25.8, 62.3].
    const [origin, target] = request.path.slice(request.path.lastIndexOf('/') + 1).split(';').map((p) => p.split(',').map(Number));
    expect(origin).toEqual([SURVEYOR_AT.longitude, SURVEYOR_AT.latitude]);
    expect(target[0]).toBeCloseTo(mean.longitude, 9);
    expect(target[1]).toBeCloseTo(mean.latitude, 9);
    expect(request.rawQuery).toBe('overview=full&geometries=geojson');
    // The drive east, then north: its length, not the straight line's.
    const corner = { latitude: SURVEYOR_AT.latitude, longitude: mean.longitude };
    const drive = formatDistance(distanceBetween(SURVEYOR_AT, corner) + distanceBetween(corner, mean));
    // Guards the check below: if both lengths read the same after formatting, finding the drive's
    // length on the card would prove nothing.
    expect(drive).not.toBe(formatDistance(distanceBetween(SURVEYOR_AT, mean)));
    await expect.poll(() => card.innerText()).toContain(drive);
    await expect.poll(() => card.innerText()).toMatch(/\d+° NE/);
    await page.screenshot({ path: `${SCREENS}/map_stakeout.png` });
    await expectAbove(page, '.talv-scale-bar', '.talv-stakeout-card');

    // Outside navigation opens the web directions in a new tab.
    const popup = context.waitForEvent('page');
    // The wait for the new tab was started before this click, as a tab opened sooner than the
    // listener would be missed.
    await page.getByRole('button', { name: 'Open in navigation app' }).click();
    const opened = await popup;
    // A new tab can report a blank address at first, so its address is compared after it has
    // reached the directions.
    await opened.waitForURL(/\/maps\/dir\//);
    const destination = coordinateText(mean.latitude) + ',' + coordinateText(mean.longitude);
    expect(opened.url()).toBe(h.site.baseUrl + '/maps/dir/?api=1&destination=' + destination + '&travelmode=driving');
    await opened.close();

    await page.getByRole('button', { name: 'Exit Stakeout' }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('the back button closes the popover, then the split or stakeout card, and only then the page', async () => {
    const page = await h.openApp(`${PAGE}?survey=${MEADOW_SURVEY.name}`);
    await openMap(page);
    const at = await spots(page);
    const popover = page.getByRole('toolbar', { name: 'Feature actions' });
    const stakeout = page.getByRole('region', { name: 'Stakeout' });
    const mapShown = page.getByRole('button', { name: 'Fit All Features' });

    await page.mouse.click(at.east.x, at.east.y, { button: 'right' });
    await popover.waitFor();
    await page.screenshot({ path: `${SCREENS}/map_popover_open.png` });
    await page.goBack();
    await popover.waitFor({ state: 'detached' });
    // A back step that also left the page might show its effect late, so the map is checked after
    // a short pause.
    await page.waitForTimeout(300);
    await mapShown.waitFor();
    await page.screenshot({ path: `${SCREENS}/map_popover_back.png` });

    await page.mouse.click(at.west.x, at.west.y, { button: 'right' });
    await page.getByRole('button', { name: 'Split Polygon' }).click();
    await page.locator('.talv-split-card').waitFor();
    await page.goBack();
    await page.locator('.talv-split-card').waitFor({ state: 'detached' });
    await mapShown.waitFor();

    await page.mouse.click(at.east.x, at.east.y, { button: 'right' });
    await page.getByRole('button', { name: 'Stakeout' }).click();
    await stakeout.waitFor();
    // A popover opened over the card goes first.
    await page.mouse.click(at.west.x, at.west.y, { button: 'right' });
    await popover.waitFor();
    await page.goBack();
    await popover.waitFor({ state: 'detached' });
    await stakeout.waitFor();
    await page.goBack();
    await stakeout.waitFor({ state: 'detached' });
    await mapShown.waitFor();
    // Nothing is left open over the map, so this step leaves the page for the list.
    await page.goBack();
    await page.getByRole('heading', { name: 'Surveys' }).waitFor();
    await mapShown.waitFor({ state: 'detached' });
  });
});
