/*
 * Checks that the app starts in Chromium with its shell, title and background colour, and that
 * before a sign-in the page requests its entry script but none of the scripts named for the later
 * screens.
 */
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

describe('app shell', () => {
  const h = useAppHarness();

  it('loads the app in Chromium at a phone viewport and shows its shell', async () => {
    const page = await h.openApp();
    await expect.poll(() => page.locator('ion-app').count()).toBe(1);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    expect(await page.title()).toBe('Talvenrook');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(2, 2, 20)');
    await page.screenshot({ path: 'test-results/app_shell.png' });
  });

  it('the sign-in screen loads none of the code of the screens behind it', async () => {
    const ctx = await h.newContext();
    const requested: string[] = [];
    // Attached before the page opens, so the first requests are logged too.
    ctx.on('request', (r) => {
      if (!r.serviceWorker()) requested.push(new URL(r.url()).pathname);
    });
    const page = await h.openApp('/', ctx);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The service worker fetches every file for offline use; the page itself only its own.
    const byPage = requested.filter((p) => p.startsWith('/assets/'));
    // Guards the next check, which an empty list would pass.
    expect(byPage.some((p) => /^\/assets\/index-[^/]+\.js$/.test(p))).toBe(true);
    expect(byPage.filter((p) => /signed_in_app|sqlite/.test(p))).toEqual([]);
  });
});
