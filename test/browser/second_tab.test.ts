/*
 * Checks that the app works in one tab at a time: a second tab first asks, then takes over, and
 * the tab that loses the app says so. Both tabs are opened in one browser context, so they share
 * the storage and the sign-in that a takeover depends on. The first test passes the app back and
 * forth through the visible screens; the second uses a bare page that exposes its client and queue
 * on `window`, to follow an unsent change from one tab to the other.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FormRepositoryImpl, FrappeClient } from '../../tarnwick/src/index';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const QUESTION = 'Talvenrook is open in another tab or window.';
const TAKEN = 'Talvenrook was opened in another tab.';
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
const useHere = (page: Page) => page.getByRole('button', { name: 'Use it here' });

/**
 * Types the object that the test page puts on its own `window`. The callbacks that use it run in
 * the browser, so nothing from the test's scope is available in them.
 */
declare const window: { tab?: { client: FrappeClient; repo: FormRepositoryImpl; queued(): Promise<number> } };

describe('a second tab of the app', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });

  it('says at once that the app is open elsewhere, takes it over on "Use it here", and the first tab can take it back', async () => {
    // A context of its own, passed to the harness and reused for the second tab; tabs in separate
    // contexts would not share storage.
    const context = await h.newContext();
    const first = await h.openApp('/', context);
    await first.getByLabel('Email', { exact: true }).fill('surveyor@talvenrook.test');
    await first.getByLabel('Password', { exact: true }).fill('fieldwork');
    await loginButton(first).click();
    await first.getByRole('button', { name: 'User menu' }).waitFor();

    const second = await context.newPage();
    const opened = Date.now();
    await second.goto(h.app.url + '/');
    await second.getByText(QUESTION).waitFor();
    // The limit covers the page load too, so the question cannot be the outcome of a long wait for
    // the other tab.
    expect(Date.now() - opened).toBeLessThan(3000);
    await second.screenshot({ path: `${SCREENS}/second_tab_question.png` });

    await useHere(second).click();
    await first.getByText(TAKEN).waitFor();
    // The second tab reaches the signed-in screen although no credentials were typed in it.
    await second.getByRole('button', { name: 'User menu' }).waitFor();
    await first.screenshot({ path: `${SCREENS}/second_tab_taken.png` });

    await useHere(first).click();
    await first.getByRole('button', { name: 'User menu' }).waitFor();
    await second.getByText(TAKEN).waitFor();
    await context.close();
  });

  it('hands over a change queued in the first tab, and the second sends it', async () => {
    const context = await h.newContext();
    // The site's address is itself a URL, so it is encoded to survive as one query value. Both
    // tabs open this same address.
    const page = `/test/browser/pages/tab_owner.html?site=${encodeURIComponent(h.site.baseUrl)}`;
    const first = await h.openApp(page, context);
    await first.waitForFunction(() => window.tab !== undefined);
    // the site cannot be reached for the save: it is queued on the device
    h.site.fault('/api/resource/Survey/SURV-0001', { method: 'PUT', drop: true });
    // `saveDoc` settles although the site drops the request, and the queue then holds one change.
    const queued = await first.evaluate(async () => {
      const { repo } = window.tab!;
      const doc = await repo.loadDoc('Survey', 'SURV-0001');
      await repo.saveDoc('Survey', 'SURV-0001', { ...doc, survey_title: 'Renamed in the first tab' });
      return window.tab!.queued();
    });
    expect(queued).toBe(1);
    // The fault has no `times`, so it would also drop the second tab's attempt to send.
    h.site.clearFaults();

    const second = await context.newPage();
    await second.goto(h.app.url + page);
    await second.getByText(QUESTION).waitFor();
    await useHere(second).click();
    await first.getByText(TAKEN).waitFor();
    await second.waitForFunction(() => window.tab !== undefined);
    // Read from the site's stored document, which proves that the change arrived and not just that
    // the queue was emptied.
    await expect.poll(() => h.site.docs.get('Survey', 'SURV-0001')!.survey_title, { timeout: 10000 }).toBe('Renamed in the first tab');
    await expect.poll(() => second.evaluate(() => window.tab!.queued())).toBe(0);
    await context.close();
  });
});
