import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { LAKESIDE_SURVEY, LEGACY_SURVEY, seedMapFixture } from '../fake_frappe/map_fixture';
import { REED_BAY_SURVEY, seedMapRenderFixture } from '../fake_frappe/map_render_fixture';
import { useAppHarness } from './harness';

// The survey's features as drawn, compared with reference pictures at three zooms. Run with
// UPDATE_MAP_REFERENCES=1 to write the pictures anew from the current drawing.

const PAGE = '/test/browser/pages/survey_page.html';
const REFERENCES = 'test/browser/map_references';
const UPDATE = process.env.UPDATE_MAP_REFERENCES === '1';
/** Share of pixels that may differ: antialiasing along edges, not a feature moved or recoloured. */
const MAX_DIFFERENT = 0.001;
/** A pixel differs when one channel differs by more than this. */
const CHANNEL_TOLERANCE = 32;

async function openMap(page: Page) {
  await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
  await page.getByRole('status').filter({ hasText: /^Loading (survey features|map layers)\.\.\.$/ }).waitFor({ state: 'detached', timeout: 15000 });
  await page.locator('.leaflet-talvFeatures-pane canvas').waitFor({ state: 'attached' });
  // While a picture is taken only the features' pane is shown: tiles, marks and the page's controls are not
  // what is compared.
  await page.addStyleTag({
    content:
      'html.talv-features-only body * { visibility: hidden !important; } html.talv-features-only .leaflet-talvFeatures-pane, html.talv-features-only .leaflet-talvFeatures-pane * { visibility: visible !important; }',
  });
}

async function picture(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  await page.evaluate(() => document.documentElement.classList.add('talv-features-only'));
  const shot = await page.screenshot({ clip });
  await page.evaluate(() => document.documentElement.classList.remove('talv-features-only'));
  return shot;
}

/** The map's box once two pictures a frame apart agree: the camera and the drawing have settled. */
async function settledPicture(page: Page): Promise<Buffer> {
  const clip = (await page.getByTestId('survey-map').boundingBox())!;
  let last = await picture(page, clip);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(150);
    const next = await picture(page, clip);
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the map did not settle');
}

/** Share of pixels of `a` and `b` (same size) that differ beyond the tolerance, worked out in the page. */
function differentShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ({ a, b, tolerance }) => {
      const pixels = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, c.width, c.height);
      };
      const [x, y] = [await pixels(a), await pixels(b)];
      if (x.width !== y.width || x.height !== y.height) return 1;
      let different = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        for (let k = 0; k < 3; k++) {
          if (Math.abs(x.data[i + k] - y.data[i + k]) > tolerance) {
            different++;
            break;
          }
        }
      }
      return different / (x.width * x.height);
    },
    { a: 'data:image/png;base64,' + a.toString('base64'), b: 'data:image/png;base64,' + b.toString('base64'), tolerance: CHANNEL_TOLERANCE },
  );
}

async function compare(page: Page, name: string) {
  const picture = await settledPicture(page);
  const path = `${REFERENCES}/${name}.png`;
  if (UPDATE || !existsSync(path)) {
    expect(UPDATE, `no reference picture ${path}; run with UPDATE_MAP_REFERENCES=1`).toBe(true);
    writeFileSync(path, picture);
    return;
  }
  const share = await differentShare(page, picture, readFileSync(path));
  if (share > MAX_DIFFERENT) {
    mkdirSync('test-results', { recursive: true });
    writeFileSync(`test-results/${name}.actual.png`, picture);
  }
  expect(share, `${name}: share of differing pixels`).toBeLessThanOrEqual(MAX_DIFFERENT);
}

/** Pans with the arrow keys, a fixed distance each. */
async function panBy(page: Page, keys: string[]) {
  await page.getByTestId('survey-map').focus();
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(400);
  }
}

/** Zooms about the map's centre by whole steps from the keyboard. */
async function zoomBy(page: Page, steps: number) {
  await page.getByTestId('survey-map').focus();
  for (let i = 0; i < Math.abs(steps); i++) {
    await page.keyboard.press(steps > 0 ? 'Equal' : 'Minus');
    await page.waitForTimeout(400);
  }
}

describe('the survey map as drawn', () => {
  const h = useAppHarness();
  beforeAll(() => {
    seedMapFixture(h.site);
    seedMapRenderFixture(h.site);
    mkdirSync(REFERENCES, { recursive: true });
  });

  it.each([
    ['lakeside', LAKESIDE_SURVEY.name],
    ['pier', LEGACY_SURVEY.name],
    ['reed_bay', REED_BAY_SURVEY.name],
  ])('%s: the features at the fitted zoom, panned, one step in and two steps out look as they did', async (name, survey) => {
    const page = await h.openApp(`${PAGE}?survey=${survey}`);
    await openMap(page);
    await compare(page, `${name}_fitted`);
    await panBy(page, ['ArrowRight', 'ArrowRight', 'ArrowDown']);
    await compare(page, `${name}_panned`);
    await zoomBy(page, 1);
    await compare(page, `${name}_in`);
    await zoomBy(page, -3);
    await compare(page, `${name}_out`);
  });
});
