/*
 * Drives the app in a browser through start-up, the server address dialog, sign-in, sign-up,
 * sign-out and an offline start, and compares the screen with the requests the site in the harness
 * recorded. The small locator helpers look the page up again at each use, so they stay valid
 * across reloads. The storage checks run in two steps: `dumpStorage` copies the browser's storage
 * out of the page, then `bytesHold` searches its binary values. The site is shared by the tests
 * through `h`, so a test that sets faults, headers or the offline switch puts them back.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const USER = 'surveyor@talvenrook.test';
const PASSWORD = 'fieldwork';
/**
 * The part after the colon in the authorization header expected below; the storage test looks for
 * it both as text and as bytes.
 */
const TOKEN_SECRET = 'demo-secret-sanna';

mkdirSync('test-results/screens', { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` });

/** The page on top of the stack; pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.talv-page:not(.talv-page-covered)');
/**
 * Exact, because on the sign-up page "Password" would otherwise match "Confirm Password" too.
 * Limited to the top page, because a covered page can hold a field of the same label and `fill`
 * refuses two matches.
 */
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
const userMenu = (page: Page) => page.getByRole('button', { name: 'User menu' });

/**
 * Returns after the click, not after the server's answer: callers wait for the user menu or for
 * the failure text.
 */
async function signIn(page: Page, user = USER, password = PASSWORD) {
  await field(page, 'Email').fill(user);
  await field(page, 'Password').fill(password);
  await loginButton(page).click();
}

/**
 * The taps run one after another, so they count as a series. `tap` needs a browser context with
 * touch.
 */
async function tapLogo(page: Page, times: number) {
  const logo = page.getByRole('img', { name: 'Talvenrook' });
  for (let i = 0; i < times; i++) await logo.tap();
}

/** Everything the app keeps in the browser's storage: localStorage and every IndexedDB record, as text. */
function dumpStorage(page: Page): Promise<{ local: Record<string, string>; indexedDb: Record<string, unknown[]>; text: string }> {
  // The function runs inside the browser, so its helpers are defined within it and its result has
  // to survive serialising.
  return page.evaluate(async () => {
    // Makes stored values printable. Buffers and keys come before the general object case, since
    // they have no own properties to list and would turn into `{}`. A `Uint8Array` of 7 and 255
    // becomes `{ bytes: [7, 255] }`; a plain array becomes an object keyed by index.
    const asText = (v: unknown): unknown => {
      if (v instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(v)) };
      // Offset and length keep to the view's own part: a 4-byte view on a 16-byte buffer gives 4
      // numbers, not 16.
      if (ArrayBuffer.isView(v)) return { bytes: Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
      // The key's material is not read; the algorithm and the `extractable` flag are what the
      // sign-in test needs.
      if (v instanceof CryptoKey) return { cryptoKey: v.algorithm, extractable: v.extractable };
      if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asText(x)]));
      return v;
    };
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) local[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!)!;
    const indexedDb: Record<string, unknown[]> = {};
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opened without a version, a database keeps the one it has, so looking at it starts no
        // upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        // Keyed by database and store, as in `talvenrook_secure/values`. An empty store still gets
        // an entry, `[]`, which the sign-out test relies on.
        indexedDb[`${info.name}/${store}`] = all.map(asText);
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    return { local, indexedDb, text: JSON.stringify({ local, indexedDb }) };
  });
}

/** Whether the UTF-8 bytes of `needle` appear in any byte list of the dump. */
function bytesHold(dump: unknown, needle: string): boolean {
  // Both sides are compared as comma-joined numbers: "ab" becomes `97,98` and is found in
  // `5,97,98,6`.
  const want = Array.from(new TextEncoder().encode(needle)).join(',');
  const lists: number[][] = [];
  // Collects byte lists at any depth. Arrays are walked like objects, and plain values end the
  // descent. A dump without byte lists gives false.
  const walk = (v: unknown) => {
    if (v && typeof v === 'object') {
      if (Array.isArray((v as { bytes?: unknown }).bytes)) lists.push((v as { bytes: number[] }).bytes);
      Object.values(v).forEach(walk);
    }
  };
  walk(dump);
  return lists.some((l) => l.join(',').includes(want));
}

describe('start-up and accounts', () => {
  const h = useAppHarness();

  it('a cold start shows the sign-in screen, without the server address', async () => {
    const page = await h.openApp();
    await loginButton(page).waitFor();
    await expect.poll(() => page.getByText("Don't have an account?").isVisible()).toBe(true);
    // A poll for absence passes on its first fitting read, so the wait for the button above
    // matters: an empty body would pass as well.
    await expect.poll(() => page.locator('body').innerText()).not.toContain(h.site.baseUrl);
    // Nothing is asked of the server before a sign-in.
    expect(h.site.requests).toEqual([]);
    await shot(page, 'sign_in');
  });

  it('opens "Server Configuration" after seven taps each within 2 s, not after six and a pause', async () => {
    const page = await h.openApp();
    const dialog = page.getByRole('dialog', { name: 'Server Configuration' });
    await tapLogo(page, 6);
    // Longer than the 2 s allowed between taps, so the next tap counts as the first and not as the
    // seventh.
    await page.waitForTimeout(2200);
    await tapLogo(page, 1);
    // Gives a dialog opened by mistake the time to appear; without the pause the check for `false`
    // could pass too early.
    await page.waitForTimeout(400);
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // That tap began a new count: six more make seven.
    await tapLogo(page, 6);
    await dialog.waitFor();
    await expect.poll(() => page.getByLabel('Server URL').inputValue()).toBe(h.site.baseUrl);
    await expect.poll(() => page.getByText(`Default: ${h.site.baseUrl}`).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'server_dialog');

    // What is no address stays in the dialog with the hint, and nothing is stored.
    await page.getByLabel('Server URL').fill('not a url');
    await page.getByRole('button', { name: 'Save URL' }).click();
    await page.getByText("Enter the server's address, for example https://example.com").waitFor();
    await shot(page, 'server_dialog_invalid');
    // Null also shows that the address offered so far is a default and was not written to storage.
    expect(await page.evaluate(() => localStorage.getItem('frappe_server_url'))).toBeNull();
    await expect.poll(() => dialog.isVisible()).toBe(true);

    await page.getByLabel('Server URL').fill('10.0.2.2:8000/desk/');
    // The hint goes as soon as the text is edited, before another save.
    await expect.poll(() => page.getByText("Enter the server's address").count()).toBe(0);
    await page.getByRole('button', { name: 'Save URL' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('frappe_server_url'))).toBe('http://10.0.2.2:8000');
    // Still signed out: the sign-in screen stays, with what was typed.
    await loginButton(page).waitFor();

    // The system back button closes the dialog.
    await tapLogo(page, 7);
    await dialog.waitFor();
    // Reopened, the dialog starts from the stored address instead of the default.
    await expect.poll(() => page.getByLabel('Server URL').inputValue()).toBe('http://10.0.2.2:8000');
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await loginButton(page).waitFor();
  });

  it('a wrong password shows the sign-in failure sentence', async () => {
    const page = await h.openApp();
    await signIn(page, USER, 'not-the-password');
    await page.getByText('Invalid email or password.').waitFor();
    // A refused sign-in leaves the typed address in place for another try.
    await expect.poll(() => field(page, 'Email').inputValue()).toBe(USER);
  });

  it('checks the fields before asking the server', async () => {
    const page = await h.openApp();
    // Compared with a count taken beforehand, so sign-ins already in the site's log do not matter.
    const before = h.site.requestsTo('/api/method/talvenrook.api.login').length;
    await loginButton(page).click();
    await page.getByText('Username or email is required').waitFor();
    await page.getByText('Password is required').waitFor();
    expect(h.site.requestsTo('/api/method/talvenrook.api.login')).toHaveLength(before);
  });

  it('a sign-in lands on the home screen, survives a reload and keeps the token only as ciphertext', async () => {
    const page = await h.openApp();
    await signIn(page);
    await userMenu(page).waitFor();
    await page.getByRole('heading', { name: 'Talvenrook' }).waitFor();
    await expect.poll(() => userMenu(page).innerText()).toContain('SU');
    await shot(page, 'home');

    // A reload drops what the page holds in memory, so the session has to come back from storage.
    await page.reload();
    await userMenu(page).waitFor();
    await expect.poll(() => loginButton(page).count()).toBe(0);

    const dump = await dumpStorage(page);
    // Compares the whole of localStorage: one more key fails the test.
    expect(dump.local).toEqual({ frappe_server_url: h.site.baseUrl, frappe_user_email: USER });
    expect(dump.text).not.toContain(TOKEN_SECRET);
    // The text search above cannot see into binary values, which the dump holds as numbers.
    expect(bytesHold(dump.indexedDb, TOKEN_SECRET)).toBe(false);
    // What is stored is a non-extractable key and a sealed value.
    expect(dump.text).toContain('"extractable":false');
    // Counts records over the listed databases and stores together, so a stray one in another
    // store fails too.
    expect(Object.values(dump.indexedDb).flat()).toHaveLength(2);
  });

  it('the profile refreshes the user, reports a failed refresh as one, and sign-out clears the device', async () => {
    const page = await h.openApp();
    await signIn(page);
    await userMenu(page).click();
    await page.getByText('User Information').first().waitFor();
    await expect.poll(() => page.getByTestId('profile-email').innerText()).toBe(USER);
    await shot(page, 'profile');

    await page.getByRole('button', { name: 'Refresh Information' }).click();
    await page.getByText('User information updated').waitFor();
    expect(h.site.lastRequest('/api/method/talvenrook.api.get_me')?.headers['authorization']).toBe('token demo-key-sanna:demo-secret-sanna');

    // Both user lookups fail here; with one still answering, the refresh could succeed by the
    // other.
    for (const p of ['/api/method/talvenrook.api.get_me', '/api/method/frappe.auth.get_logged_user']) h.site.fault(p, { drop: true });
    await page.getByRole('button', { name: 'Refresh Information' }).click();
    // The failure in words for people, never a class name.
    await page.locator('ion-toast', { hasText: 'Could not refresh profile: Cannot reach server. Check network or URL.' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'profile_refresh_failed');
    h.site.clearFaults();
    await expect.poll(() => page.getByTestId('profile-email').innerText()).toBe(USER);

    // Log Out closes the profile and asks first; Cancel keeps the session.
    await page.getByRole('button', { name: 'Log Out' }).click();
    // A locator is looked up at each use, so this one also serves the second alert further down.
    const confirm = page.locator('ion-alert');
    await confirm.getByText('Are you sure you want to log out of Talvenrook? Your active session will be cleared.').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'sign_out_confirmation');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    await userMenu(page).waitFor();

    await userMenu(page).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await confirm.getByRole('button', { name: 'Log Out' }).click();
    await loginButton(page).waitFor();
    // The stored address of the last user does not come back into the form.
    await expect.poll(() => field(page, 'Email').inputValue()).toBe('');

    const dump = await dumpStorage(page);
    expect(dump.local).toEqual({ frappe_server_url: h.site.baseUrl });
    expect(dump.indexedDb['talvenrook_secure/values']).toEqual([]);
    // Polled, since the request may reach the site after the sign-in screen shows. One in total:
    // the cancelled attempt sent none.
    await expect.poll(() => h.site.requestsTo('/api/method/logout').length).toBe(1);
    // The request still carries the token, so it has to be read before the device is cleared.
    expect(h.site.lastRequest('/api/method/logout')?.headers['authorization']).toBe('token demo-key-sanna:demo-secret-sanna');

    // Nothing of the signed-in world comes back on a reload.
    await page.reload();
    await loginButton(page).waitFor();
  });

  it('signs a new user up and lands on the home screen; an existing account is refused', async () => {
    const page = await h.openApp();
    await page.getByRole('button', { name: /Sign Up/ }).click();
    const fill = async (label: string, value: string) => field(page, label).fill(value);
    await fill('Full Name', 'Olli Observer');
    // This address has an account, so the first attempt is refused. The second changes the address
    // alone: the other fields keep their values.
    await fill('Email', USER);
    await fill('Password', 'secret1');
    await fill('Confirm Password', 'secret1');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByText('Account already exists.').waitFor();

    await fill('Email', 'olli@talvenrook.test');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await userMenu(page).waitFor();
    // "OL" is the start of the name; initials of "Olli Observer" would be "OO".
    await expect.poll(() => userMenu(page).innerText()).toContain('OL');
    // The sign-up page went with the signed-out world: back leaves nothing to return to.
    expect(await page.evaluate(() => history.state?.talvDepth ?? 0)).toBe(0);
  });

  // Many hosts send `Vary: Origin`; the page's scripts are requested with an Origin the install lacked.
  it.each<[string, Record<string, string>]>([
    ['a plain host', {}],
    ['a host that sends Vary: Origin', { Vary: 'Origin' }],
  ])('the installed app starts with no network, signed out and signed in, served by %s', async (_host, headers) => {
    // Set before the page opens, so that the service worker's install already receives these
    // headers.
    h.app.headers = headers;
    const context = await h.newContext();
    // Switches the app's host and the browser's network together, so neither can answer for the
    // other.
    const offline = async (off: boolean) => {
      h.app.offline = off;
      await context.setOffline(off);
    };
    try {
      const page = await h.openApp('/', context);
      await loginButton(page).waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A page loaded before its worker was active may run without it; the reload puts it under
      // the worker's control. The check below confirms this before the network goes.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await offline(true);
      await page.reload();
      await loginButton(page).waitFor();

      // Signing in needs the server, so the network returns for this step.
      await offline(false);
      await signIn(page);
      await userMenu(page).waitFor();

      await offline(true);
      await page.reload();
      await userMenu(page).waitFor();
      await expect.poll(() => userMenu(page).innerText()).toContain('SU');
    } finally {
      // Runs after a failure too: `h.app` is shared, and later tests would otherwise start offline
      // or with these headers.
      await offline(false);
      h.app.headers = {};
    }
  });
});
