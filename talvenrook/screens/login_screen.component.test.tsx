/*
 * Runs the sign-in screen in a real browser page against a fake HTTP client, with the fields
 * filled and the button clicked as a user would. Each test sets http.handler before it signs in,
 * since that handler decides what the server answers. mountLogin returns the configuration service
 * given to the screen, so a test can compare what is shown with what was stored. The http, restore
 * and secure variables are shared by the tests and made anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { mountComponent } from '../../test/component/setup';
import { FakeHttpClient, FakeHttpHandler } from '../../test/fakes/fake_http_client';
import { HttpNetworkError, setEnginePlatform } from '../../tarnwick/src/index';
import { FrappeConfigService, LocalStoreAccess } from '../core/frappe_config_service';
import { FakePreferences } from '../../test/fakes/fake_preferences';
import { FakeSecureStore } from '../../test/fakes/fake_secure_store';
import { LoginScreen } from './login_screen';

const SITE = 'https://site.example.com';
const json = FakeHttpClient.json;
const signedIn = () => json(200, { message: { token: { api_key: 'k1', api_secret: 's1' }, user: { name: 'sanna@talvenrook.test' } } });

const NO_LOCAL_STORE: LocalStoreAccess = { eraseAllData: async () => {} };

let http: FakeHttpClient;
let restore: () => void;
let secure: FakeSecureStore;

beforeEach(() => {
  http = new FakeHttpClient();
  // The factory reads http when it is called, so a client created later in the test is this fake.
  // The returned function puts the former platform back, and afterEach must call it or the fake
  // would stay in place for later tests.
  restore = setEnginePlatform({ createHttpClient: () => http });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  secure = new FakeSecureStore();
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

async function mountLogin() {
  // The preferences are new on each mount, while secure comes from outside so that a test can look
  // into it afterwards.
  const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore: secure, openLocalStore: () => NO_LOCAL_STORE, defaultServerUrl: SITE });
  await config.load();
  await mountComponent(<LoginScreen config={config} />);
  return config;
}

async function signIn(user: string, password: string) {
  await page.getByRole('textbox', { name: 'Email' }).fill(user);
  await page.getByLabelText('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

describe('the sign-in screen', () => {
  it('shows the running sign-in, then stores the session', async () => {
    // Assigned only once the request reaches the handler. Until answer() is called the request
    // stays pending, which holds the screen in its running state long enough to be checked.
    let answer!: () => void;
    http.handler = () => new Promise((r) => (answer = () => r(signedIn())));
    const config = await mountLogin();
    await signIn(' sanna@talvenrook.test ', 'fieldwork');

    await expect.element(page.getByLabelText('Signing in')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Login', exact: true })).not.toBeInTheDocument();
    // No session may exist while the server has not answered.
    expect(config.isConfigured).toBe(false);
    answer();
    await expect.poll(() => config.isConfigured).toBe(true);
    expect(config.apiToken).toBe('k1:s1');
    expect(config.user?.email).toBe('sanna@talvenrook.test');
    expect(JSON.parse(http.requests[0].body as string)).toEqual({ usr: 'sanna@talvenrook.test', pwd: 'fieldwork' });
    expect(http.requests[0].url).toBe(SITE + '/api/method/talvenrook.api.login');
  });

  it.each<[string, FakeHttpHandler, string]>([
    ['a wrong password', () => json(401, { message: 'Invalid login credentials' }), 'Invalid email or password.'],
    [
      'an unreachable server',
      () => {
        // Thrown inside the handler, so the request fails before there is any response; the cases
        // with json or text get a response with an error status instead.
        throw new HttpNetworkError('Network request failed: Failed to fetch');
      },
      'Cannot reach server. Check network or URL.',
    ],
    [
      'a time-out',
      () => {
        throw new HttpNetworkError('Request timed out', 'timeout');
      },
      'Connection timed out.',
    ],
    ['a gateway page', () => FakeHttpClient.text(502, '<html>Bad gateway</html>'), 'Server error (502).'],
  ])('shows the sentence for %s and keeps what was typed', async (name, handler, sentence) => {
    http.handler = handler;
    const config = await mountLogin();
    await signIn('sanna@talvenrook.test', 'fieldwork');

    await expect.element(page.getByText(sentence, { exact: true })).toBeVisible();
    // The raw error text must not reach the user, only the sentence of the case.
    expect(document.body.textContent).not.toMatch(/Error:|Exception/);
    await expect.element(page.getByRole('textbox', { name: 'Email' })).toHaveValue('sanna@talvenrook.test');
    await expect.element(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
    expect(config.isConfigured).toBe(false);
    // A failed sign-in leaves nothing behind in the secure store.
    expect(secure.values.size).toBe(0);
    // The case name becomes part of the file name, so 'a time-out' gives sign_in_a_time-out.png
    // and the cases do not overwrite each other.
    await page.screenshot({ path: `../../test-results/component/sign_in_${name.replaceAll(' ', '_')}.png` });
  });
});
