/*
 * Takes one survey through a full offline round: opened online, reloaded without network, edited
 * on the device, and sent to the fake site after reconnecting. It is a single long test because
 * each stage lives on what the earlier ones left in the browser context. `mastOnScreen` finds the
 * feature from the pixels the map painted and so supplies the point to tap. The site's documents
 * are read directly, to show that the edit stays away while offline and arrives afterwards.
 */
import { mkdirSync } from 'node:fs';
import { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAP_SURVEYOR } from '../fake_frappe/map_fixture';
import { useAppHarness } from './harness';
import { painted } from './map_pixels';

const SCREENS = 'test-results/screens';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/map_offline_${name}.png` });

// A survey with one mast; its document on the server is newer than what the collection says of it.
const SURVEY = { name: 'SURV-0291', title: 'Ridge Weather Masts' };
const MAST = { id: 'MAST-9', name: 'Ridge mast', longitude: 25.7611, latitude: 62.2502 };

/**
 * Skips pages marked as covered, so a field or card that also exists on a page underneath is
 * matched just once.
 */
const top = (page: Page) => page.locator('.talv-page:not(.talv-page-covered)');
const formTitle = (page: Page) => page.locator('.talv-feature-form-bar ion-title');

async function openMap(page: Page) {
  // Starts from the survey list, so the list has to be the top page when this is called.
  await top(page).locator('.talv-survey-card', { hasText: SURVEY.title }).click();
  await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
  await page.getByRole('status').filter({ hasText: /^Loading (survey features|map layers)\.\.\.$/ }).waitFor({ state: 'detached', timeout: 15000 });
}

/** The middle of what the map painted: the mast, the survey's only feature. */
async function mastOnScreen(page: Page) {
  // The box is null while nothing is painted, so this holds until the mast is drawn.
  await expect.poll(async () => (await painted(page, 'talvFeatures')).box, { timeout: 10000 }).not.toBeNull();
  // The camera settles on the mast after the load.
  await page.waitForTimeout(600);
  // Measured again after the pause, because the first box may date from before the camera came to
  // rest.
  const box = (await painted(page, 'talvFeatures')).box!;
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

describe('the survey map offline, in the installed app', () => {
  const h = useAppHarness();
  beforeAll(() => {
    mkdirSync(SCREENS, { recursive: true });
    const collection = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: MAST.id, feature_id: MAST.id, feature_name: 'Mast (old name)', status: 'Pending' },
          geometry: { type: 'Point', coordinates: [MAST.longitude, MAST.latitude] },
        },
      ],
    };
    h.site.docs.insert(
      'Survey',
      { name: SURVEY.name, survey_title: SURVEY.title, survey_type: 'Collect', status: 'In Progress', form_type: 'Survey Feature', geojson_data: JSON.stringify(collection) },
      { owner: MAP_SURVEYOR },
    );
    // Shares its id with the feature in the collection but differs in name and status ("Completed"
    // against "Pending"), so the form reveals which of the two it was filled from.
    h.site.docs.insert('Survey Feature', { name: MAST.id, feature_id: MAST.id, feature_name: MAST.name, feature_type: 'Point', status: 'Completed', survey: SURVEY.name }, { owner: MAP_SURVEYOR });
  });

  async function network(context: BrowserContext, on: boolean) {
    // Both switches count being offline, hence the negation. They are set together so that `h.app`
    // and the browser agree.
    h.app.offline = !on;
    await context.setOffline(!on);
  }

  it("opened online, the survey draws offline after a restart; its feature opens with the server's values and an edit reaches the server's document and collection", async () => {
    const context = await h.newContext();
    try {
      const page = await h.openApp('/', context);
      // `ready` resolves once a worker is active, but a page loaded before that may still be
      // without one; the reload and the check of `controller` make sure that the worker serves
      // this page. The braces keep the registration, which cannot be passed out of the page, from
      // being returned.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await top(page).getByLabel('Email', { exact: true }).fill(MAP_SURVEYOR);
      await top(page).getByLabel('Password', { exact: true }).fill('fieldwork');
      await page.getByRole('button', { name: 'Login', exact: true }).click();

      await openMap(page);
      await mastOnScreen(page);
      await shot(page, '1_online');

      await network(context, false);
      // The restart: page and list must now come from the device, and the list appears without a
      // second login.
      await page.reload();
      await top(page).locator('.talv-survey-card', { hasText: SURVEY.title }).waitFor();
      await shot(page, '2_list_after_restart');
      await openMap(page);
      // This point is taken before Fit All and tapped after it, which works because the fit leaves
      // the mast where it was.
      const mast = await mastOnScreen(page);
      await shot(page, '3_map_offline');

      // Fit All fits the mast, not the world: it stays where it is drawn, at the map's centre.
      await page.getByRole('button', { name: 'Fit All Features' }).click();
      await page.waitForTimeout(600);
      // A zero count passes at once, so the pause before it gives the message time to show up if
      // it were coming.
      expect(await page.getByText('No features recorded for this survey yet.').count()).toBe(0);
      const map = (await painted(page, 'talvFeatures')).map;
      const fitted = await mastOnScreen(page);
      // Allows less than 4 px of drift: on a map from 0 to 800 the centre is 400, so a mast at 397
      // passes and one at 396 fails.
      expect(Math.abs(fitted.x - (map.left + map.right) / 2)).toBeLessThan(4);
      expect(Math.abs(fitted.y - (map.top + map.bottom) / 2)).toBeLessThan(4);

      // A double tap opens one form.
      await page.mouse.click(mast.x, mast.y);
      await page.mouse.click(mast.x, mast.y);
      await expect.poll(() => formTitle(page).innerText()).toBe(MAST.id);
      // Gives a second form, had the second tap opened one, time to appear before the count.
      await page.waitForTimeout(500);
      expect(await page.locator('.talv-feature-form').count()).toBe(1);
      const name = page.getByRole('textbox', { name: 'Feature Name' });
      await expect.poll(() => name.inputValue()).toBe(MAST.name);
      await shot(page, '4_form_offline');
      expect(await page.locator('.talv-feature-form').innerText()).not.toMatch(/Error:/);

      await name.fill('Ridge mast, north guy');
      await page.getByRole('button', { name: 'Save Feature ➔' }).click();
      await page.getByText('Feature saved on this device. The survey map will be updated when you are back online.').waitFor();
      await formTitle(page).waitFor({ state: 'detached' });
      await shot(page, '5_saved_offline');
      // The site must still hold the old name, which shows that the edit so far exists on the
      // device alone.
      expect(h.site.docs.get('Survey Feature', MAST.id)!.feature_name).toBe(MAST.name);

      await network(context, true);
      // Nothing is pressed after reconnecting, so the app has to send the waiting edit by itself.
      await expect.poll(() => h.site.docs.get('Survey Feature', MAST.id)!.feature_name, { timeout: 15000 }).toBe('Ridge mast, north guy');
      // The collection said "Pending"; a save built from it would have overwritten this status.
      expect(h.site.docs.get('Survey Feature', MAST.id)!.status).toBe('Completed');
      // The survey's collection holds the edit too, on the one feature it had.
      const stored = () => JSON.parse(String(h.site.docs.get('Survey', SURVEY.name)!.geojson_data)) as { features: { properties: Record<string, unknown> }[] };
      await expect.poll(() => stored().features.map((f) => f.properties.feature_name), { timeout: 15000 }).toEqual(['Ridge mast, north guy']);
      // One document means that the edit was sent as an update and not as a second mast.
      expect(h.site.docs.all('Survey Feature').filter((d) => d.survey === SURVEY.name)).toHaveLength(1);
      await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 8000 });
      await shot(page, '6_online_again');
    } finally {
      // Also runs when a check fails while offline. `h.app` outlives this context, so it must not
      // be left switched off.
      await network(context, true);
      await context.close();
    }
  });
});
