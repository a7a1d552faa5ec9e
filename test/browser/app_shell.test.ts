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
});
