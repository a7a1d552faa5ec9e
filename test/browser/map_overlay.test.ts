/*
 * Checks how the survey map loads, draws and hides its PMTiles overlay, and what happens when the
 * archive is missing, too large or on another host. The evidence is of two kinds: pixels counted
 * on the page's canvases, and requests logged by the fake site. Log and faults are cleared before
 * each test, so request counts start from zero. Documents are not reset, so a `pmtiles` value
 * written by one test stays until another replaces it, as happens with the legacy survey.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LAKESIDE_SURVEY, LEGACY_SURVEY, SINGLE_POINT_SURVEY, seedMapFixture } from '../fake_frappe/map_fixture';
import { LAKESIDE_OVERLAY, seedPmTilesFixture } from '../fake_frappe/pmtiles_fixture';
import { putRefusedRangeOverlay } from '../fake_frappe/routes/survey_overlays';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/survey_page.html';
/**
 * The group catches the zoom: a path ending in `&z=14` yields "14".
 */
const HYBRID_TILE = /^\/tiles\/hybrid\/vt\/lyrs=y&x=\d+&y=\d+&z=(\d+)$/;
const STREET_TILE = /^\/tiles\/street\/\d+\/\d+\/\d+\.png$/;

const loadingCover = (page: Page) => page.getByRole('status').filter({ hasText: /^Loading (survey features|map layers)\.\.\.$/ });

async function openMap(page: Page) {
  await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
  await loadingCover(page).waitFor({ state: 'detached', timeout: 15000 });
}

/** Opaque pixels painted by the overlay's tiles and by the features' canvas. */
function paintedPixels(page: Page): Promise<{ overlay: number; features: number }> {
  return page.evaluate(() => {
    const count = (canvases: HTMLCanvasElement[]) =>
      canvases.reduce((n, c) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        // Each pixel is four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4
        // reads the alpha values alone. Anything above zero counts, faint pixels included.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n;
      }, 0);
    // Without a matching canvas the sum stays 0, so a removed overlay reads as zero and does not
    // raise an error. Opacity set through CSS does not alter these numbers, since it is not part
    // of the canvas data.
    return {
      overlay: count([...document.querySelectorAll<HTMLCanvasElement>('.talv-pmtiles-overlay canvas')]),
      features: count([...document.querySelectorAll<HTMLCanvasElement>('.leaflet-talvFeatures-pane canvas')]),
    };
  });
}

describe('survey map overlay and layers', () => {
  const h = useAppHarness();
  // Keeping to GET leaves out the preflight requests a browser may send across origins, which
  // carry no token.
  const archiveReads = () => h.site.requestsTo(LAKESIDE_OVERLAY.fileUrl).filter((r) => r.method === 'GET');
  // Before the first tile request this gives NaN, which equals no expected zoom, so a poll simply
  // goes on. Tiles come in whole zooms: a view at 14.4 asks for 14, while one at 15.5 would ask
  // for 15 or 16.
  const latestHybridZoom = () => Number(HYBRID_TILE.exec(h.site.requestsTo(HYBRID_TILE).at(-1)?.path ?? '')?.[1]);

  beforeAll(() => {
    seedMapFixture(h.site);
    seedPmTilesFixture(h.site, LAKESIDE_SURVEY.name);
    mkdirSync(SCREENS, { recursive: true });
  });
  beforeEach(() => {
    h.site.clearFaults();
    h.site.clearRequests();
  });

  it("reads the survey's archive with the session from its own server, draws it, and the archive decides the opening view", async () => {
    // Holding back the first read keeps the loading text up long enough to be seen and
    // photographed.
    h.site.fault(LAKESIDE_OVERLAY.fileUrl, { delayMs: 1200, times: 1 });
    const page = await h.openApp(`${PAGE}?survey=${LAKESIDE_SURVEY.name}`);
    await page.getByText('Loading map layers...').waitFor();
    await page.screenshot({ path: `${SCREENS}/map_overlay_loading.png` });
    await openMap(page);
    await expect.poll(async () => (await paintedPixels(page)).overlay, { timeout: 10000 }).toBeGreaterThan(0);
    const reads = archiveReads();
    // An empty list would let the loop below pass without checking anything.
    expect(reads.length).toBeGreaterThan(0);
    // Each read must name both ends of its range, as in `bytes=0-99`; an open `bytes=0-` would
    // fail.
    for (const r of reads) expect([r.headers['authorization'], r.headers['range']]).toEqual([expect.stringMatching(/^token /), expect.stringMatching(/^bytes=\d+-\d+$/)]);
    // The archive's box (zoom about 14.4 on this screen), not the features' smaller one (about 15.5).
    await expect.poll(latestHybridZoom, { timeout: 10000 }).toBe(14);
    await page.screenshot({ path: `${SCREENS}/map_overlay_loaded.png` });
  });

  it('the layer panel changes the base layer; the overlay settings hide the overlay with the features; back closes the sheet', async () => {
    const page = await h.openApp(`${PAGE}?survey=${LAKESIDE_SURVEY.name}`);
    await openMap(page);
    // Proves that the features were painted at first, so that the zero after hiding means
    // something.
    await expect.poll(async () => (await paintedPixels(page)).features, { timeout: 10000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Map layers' }).click();
    await page.getByRole('button', { name: 'Overlay settings' }).waitFor();
    await page.screenshot({ path: `${SCREENS}/map_layer_panel_open.png` });
    await page.getByRole('button', { name: 'Street map' }).click();
    await expect.poll(() => h.site.requestsTo(STREET_TILE).length).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.basemap_esriSatellite').count()).toBe(0);

    await page.getByRole('button', { name: 'Map layers' }).click();
    await page.getByRole('button', { name: 'Overlay settings' }).click();
    const sheet = page.getByRole('dialog', { name: 'PMTile Settings' });
    await sheet.waitFor();
    await page.getByRole('slider', { name: 'Overlay opacity' }).focus();
    // Key presses move the slider by its own steps, so the result does not depend on its width in
    // pixels.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByTestId('overlay-status').textContent()).toBe('50% Opacity');
    // The status is just a label; this reads the opacity the browser applies to the layer itself.
    expect(await page.locator('.talv-pmtiles-overlay').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    await page.screenshot({ path: `${SCREENS}/map_overlay_settings.png` });

    // The baseline for the check after the overlay is shown again: an equal count means that not
    // one further read was sent.
    const readsBefore = archiveReads().length;
    await page.getByRole('switch', { name: /Show PMTiles Overlay/ }).click();
    await expect.poll(() => page.locator('.talv-pmtiles-overlay').count()).toBe(0);
    await expect.poll(async () => (await paintedPixels(page)).features).toBe(0);
    await page.screenshot({ path: `${SCREENS}/map_overlay_hidden.png` });
    await page.getByRole('switch', { name: /Show PMTiles Overlay/ }).click();
    await expect.poll(async () => (await paintedPixels(page)).overlay).toBeGreaterThan(0);
    // The tiles shown again come from what was read before.
    expect(archiveReads().length).toBe(readsBefore);
    // Hiding the overlay must not reset the opacity chosen before.
    await expect.poll(() => page.getByTestId('overlay-status').textContent()).toBe('50% Opacity');

    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: LAKESIDE_SURVEY.title }).waitFor();
  });

  it('an archive that cannot be loaded leaves the page without an overlay, and the panel without its settings', async () => {
    h.site.docs.update('Survey', LEGACY_SURVEY.name, { pmtiles: '/files/missing.pmtiles' });
    const page = await h.openApp(`${PAGE}?survey=${LEGACY_SURVEY.name}`);
    await openMap(page);
    await page.getByRole('button', { name: 'Map layers' }).click();
    await page.getByRole('button', { name: 'Satellite' }).waitFor();
    // The count does not wait, so the Satellite button is awaited first as proof that the panel is
    // open.
    expect(await page.getByRole('button', { name: 'Overlay settings' }).count()).toBe(0);
    // A missing archive is passed over in silence, unlike the oversized one in the next test,
    // which brings a message.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.screenshot({ path: `${SCREENS}/map_overlay_missing.png` });
  });

  it('an archive sent whole and past 64 MB is let go, and the user is told why there is no overlay', async () => {
    const fileUrl = '/files/oversized.pmtiles';
    // Answering range requests with 416 leaves the page with the whole file as its way to the
    // archive, which is the case where size matters.
    putRefusedRangeOverlay(h.site, fileUrl, {
      rangeStatus: 416,
      body: async function* () {
        // Seventy pieces of 1 MiB make 73,400,320 bytes, past 64 MB however that is counted. They
        // are produced one at a time, so the full body never has to be built in memory here.
        for (let i = 0; i < 70; i++) yield Buffer.alloc(1024 * 1024, i);
      },
    });
    h.site.docs.update('Survey', LEGACY_SURVEY.name, { pmtiles: fileUrl });
    const page = await h.openApp(`${PAGE}?survey=${LEGACY_SURVEY.name}`);
    // Awaited before `openMap`, so that the message is not missed if it goes away while the map
    // finishes loading.
    await page.getByText('The overlay is too large to load.').waitFor({ timeout: 15000 });
    await openMap(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/map_overlay_too_large.png` });
    await page.getByRole('button', { name: 'Map layers' }).click();
    await page.getByRole('button', { name: 'Satellite' }).waitFor();
    expect(await page.getByRole('button', { name: 'Overlay settings' }).count()).toBe(0);
  });

  it('an archive on another server is asked for without the token', async () => {
    const elsewhere = h.site.baseUrl.replace('127.0.0.1', 'localhost') + LAKESIDE_OVERLAY.fileUrl;
    h.site.docs.update('Survey', SINGLE_POINT_SURVEY.name, { pmtiles: elsewhere });
    const page = await h.openApp(`${PAGE}?survey=${SINGLE_POINT_SURVEY.name}`);
    await openMap(page);
    await expect.poll(async () => (await paintedPixels(page)).overlay, { timeout: 10000 }).toBeGreaterThan(0);
    // `every` is true for an empty list, so at least one read has to be shown first.
    expect(archiveReads().length).toBeGreaterThan(0);
    // `undefined` means that the header was not sent at all, which is stricter than an empty
    // value.
    expect(archiveReads().every((r) => r.headers['authorization'] === undefined)).toBe(true);
  });
});
