/*
 * Checks where position and heading come from in a browser, first on a small test page that writes
 * them out as text, then through the look of the receiver button on the sign-in screen.
 * Permissions, stored settings and replaced browser functions are put on the context before the
 * page opens, since the code under test reads them as it starts. The page marks its body once
 * started, and the checks wait for that mark.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

mkdirSync('test-results/screens', { recursive: true });

const PAGE = '/test/browser/pages/position.html';

describe('positioning in the browser', () => {
  const h = useAppHarness();

  it('takes the phone position from Geolocation and the heading from deviceorientationabsolute', async () => {
    const context = await h.newContext();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 61.4978, longitude: 23.761, accuracy: 8 });
    const page = await h.openApp(PAGE, context);
    await page.waitForFunction(() => document.body.dataset['started'] === '1');
    await expect.poll(() => page.locator('#source').innerText()).toBe('Phone GPS');
    // Coordinates are written with five decimals, so 61.4978 gets a trailing zero.
    await expect.poll(() => page.locator('#latlng').innerText()).toBe('61.49780, 23.76100 ±8 m');
    await expect.poll(() => page.locator('#error').innerText()).toBe('none');
    // A position alone gives no heading; that has to wait for an orientation event.
    await expect.poll(() => page.locator('#heading').innerText()).toBe('none');

    // Alpha counts anticlockwise and a compass heading clockwise, so 90 becomes 360 - 90 = 270.
    // The angle is returned to confirm that the screen is not turned, which would otherwise enter
    // into the result.
    const angle = await page.evaluate(() => {
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 90, beta: 0, gamma: 0, absolute: true }));
      // An event without alpha says nothing about the heading.
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: null, absolute: true }));
      return screen.orientation.angle;
    });
    expect(angle).toBe(0);
    await expect.poll(() => page.locator('#heading').innerText()).toBe('270');

    // The second position has to arrive without a reload, so the page must follow the location and
    // not read it just once.
    await context.setGeolocation({ latitude: 61.5, longitude: 23.8, accuracy: 5 });
    await expect.poll(() => page.locator('#latlng').innerText()).toBe('61.50000, 23.80000 ±5 m');
    await page.screenshot({ path: 'test-results/screens/position_page.png' });
  });

  it('says so when the browser has refused the location', async () => {
    const context = await h.newContext();
    await context.addInitScript(() => {
      // The original is bound to its object because the native method fails when called without
      // it. Only the geolocation question is answered with a refusal; others still reach the
      // browser.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) => (d.name === 'geolocation' ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d));
    });
    const page = await h.openApp(PAGE, context);
    await page.waitForFunction(() => document.body.dataset['started'] === '1');
    await expect.poll(() => page.locator('#error').innerText()).toBe('Location permission is permanently denied. Enable it in App Settings.');
    await expect.poll(() => page.locator('#source').innerText()).toBe('none');
  });

  it('shows the demo look on the sign-in screen at start when demo mode is stored', async () => {
    const context = await h.newContext();
    await context.addInitScript(() => localStorage.setItem('is_demo_mode', 'true'));
    const page = await h.openApp('/', context);
    const button = page.getByRole('button', { name: 'GNSS receiver' });
    await expect.poll(() => button.getAttribute('data-look')).toBe('demo');
    // Small to the eye, but a full touch target: a tap just outside its border still opens it.
    const box = (await button.boundingBox())!;
    expect([box.width, box.height]).toEqual([36, 36]);
    // Probes 3 px to the left of and 3 px below the button's lower left corner. Finding the button
    // there means its touch area reaches beyond the 36 px box.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'), [box.x - 3, box.y + box.height + 3]);
    expect(hit).toBe('GNSS receiver');
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/screens/sign_in_demo_header.png', clip: { x: 0, y: 0, width: 390, height: 160 } });
    await page.screenshot({ path: 'test-results/screens/sign_in_demo.png' });
    // Nothing is asked of the site before a sign-in, demo mode or not.
    expect(h.site.requests).toEqual([]);
  });
});
