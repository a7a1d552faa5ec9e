/*
 * Drives the session service through sign-in, refresh, restart and sign-out against in-memory
 * fakes, and checks what ends up in its fields, the two stores, the offline store and the requests
 * sent. The fakes are module variables rebuilt before each test, and service() hands over
 * whichever preferences and secure store are current. A test that needs its own stored values or
 * failures in those two therefore replaces them before it calls service(). Building a second
 * service over the same fakes plays the part of an app restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient } from '../../test/fakes/fake_http_client';
import { HttpRequest, LinkTitleCache, setEnginePlatform } from '../../tarnwick/src/index';
import { UserModel } from '../models/user_model';
import { FakePreferences } from '../../test/fakes/fake_preferences';
import { FakeSecureStore } from '../../test/fakes/fake_secure_store';
import { FrappeConfigService, LocalDataNotClearedError, LocalStoreAccess, SignOutError } from './frappe_config_service';

/** Records what was asked of the offline store; erasing can be made to fail. */
class FakeLocalStore implements LocalStoreAccess {
  calls: string[] = [];
  failErase = false;
  async eraseAllData() {
    // Recorded before the possible throw, so a failed erase shows up in calls as well.
    this.calls.push('erase');
    if (this.failErase) throw new Error('erase failed');
  }
}

const DEFAULT_URL = 'https://default.talvenrook.test';
let prefs: FakePreferences;
let secure: FakeSecureStore;
let store: FakeLocalStore;
let http: FakeHttpClient;
let restore: () => void;

/**
 * The preferences and secure store are fixed when the service is built, while the offline store is
 * looked up at each clearing.
 */
function service(): FrappeConfigService {
  return new FrappeConfigService({ preferences: prefs, secureStore: secure, openLocalStore: () => store, defaultServerUrl: DEFAULT_URL });
}

/** A service with a signed-in session as a sign-in would leave it. */
async function signedIn(email = 'sanna@x.test', token = 'k1:s1', image?: string) {
  // A fresh service has no user and no token, so this first save counts as no switch and erases
  // nothing. Emptying calls afterwards lets a test compare the whole list with what its own steps
  // caused.
  const config = service();
  await config.saveSession({ url: 'https://site.test', token: token, user: new UserModel(email, image) });
  store.calls = [];
  return config;
}

function countNotifications(config: FrappeConfigService) {
  const counter = { n: 0 };
  // Counts only from here on: the notification sent by the save inside signedIn() came earlier and
  // is not included.
  config.addListener(() => counter.n++);
  return counter;
}

beforeEach(() => {
  prefs = new FakePreferences();
  secure = new FakeSecureStore();
  store = new FakeLocalStore();
  http = new FakeHttpClient(() => FakeHttpClient.json(200, {}));
  // The platform setting is shared by the whole engine, so the returned function must run after
  // each test to put the former one back. The factory returns whatever http holds at that moment.
  restore = setEnginePlatform({ createHttpClient: () => http });
  // The failure paths log through console.debug; silencing it keeps expected failures out of the
  // test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('FrappeConfigService state', () => {
  // The prefix check is case-sensitive: only a token that starts with lower-case "token " is
  // passed on unchanged.
  it.each([
    ['k:s', 'token k:s'],
    ['token k:s', 'token k:s'],
    ['Token k:s', 'token Token k:s'],
  ])('token %j gives the header %j', async (token, header) => {
    const config = service();
    config.apiToken = token;
    expect(config.authHeader).toBe(header);
  });

  it('starts from the default address, signed out, and is configured only with a token', async () => {
    const config = service();
    const notified = countNotifications(config);
    await config.load();
    expect([config.baseUrl, config.apiToken, config.user, config.isConfigured]).toEqual([DEFAULT_URL, '', undefined, false]);
    expect(notified.n).toBe(1);
  });

  it('restores a stored session, with the token from the secure store', async () => {
    prefs = new FakePreferences({ frappe_server_url: 'https://site.test', frappe_user_email: 'a@x.test', frappe_user_image: '/files/a.png' });
    secure = new FakeSecureStore({ frappe_api_token: 'k:s' });
    const config = service();
    await config.load();
    expect(config.isConfigured).toBe(true);
    expect(config.user).toEqual(new UserModel('a@x.test', '/files/a.png'));
  });

  it('keeps what it read before a failure and still notifies', async () => {
    prefs = new FakePreferences({ frappe_server_url: 'https://site.test' });
    // load() reads the address first and the token second. The address is already assigned when
    // the token read throws, so it stays; the token keeps its initial empty string and the user
    // keys are not reached.
    secure.failRead = true;
    const config = service();
    const notified = countNotifications(config);
    await config.load();
    expect([config.baseUrl, config.apiToken, notified.n]).toEqual(['https://site.test', '', 1]);
  });
});

describe('FrappeConfigService.saveSession', () => {
  it('stores the normalised address, the trimmed token (only in the secure store) and the user', async () => {
    const config = service();
    const notified = countNotifications(config);
    await config.saveSession({ url: ' site.test/app/ ', token: '  k1:s1 ', user: new UserModel('sanna@x.test', '/files/s.png') });
    expect([config.baseUrl, config.apiToken]).toEqual(['https://site.test', 'k1:s1']);
    // Comparing the whole snapshot also proves that the token was not written to the preferences.
    expect(prefs.snapshot()).toEqual({ frappe_server_url: 'https://site.test', frappe_user_email: 'sanna@x.test', frappe_user_image: '/files/s.png' });
    expect(secure.values.get('frappe_api_token')).toBe('k1:s1');
    expect(notified.n).toBe(1);
    // The first sign-in on a device, or after a sign-out, keeps the store.
    expect(store.calls).toEqual([]);
  });

  it.each<[string, string, UserModel | undefined, string[]]>([
    ['the same user in other letter case', 'k1:s1', new UserModel('SANNA@X.test'), []],
    ['only a new address (no user given)', 'k1:s1', undefined, []],
    ['a user whose e-mail is unknown', 'k1:s1', new UserModel(''), []],
    ['another user', 'k1:s1', new UserModel('olli@x.test'), ['erase']],
    ['another token', 'k2:s2', new UserModel('sanna@x.test'), ['erase']],
    ['another token written with blanks', ' k2:s2 ', undefined, ['erase']],
  ])('with %s (token %j, user %o) the local store sees %j', async (_name, token, user, calls) => {
    const config = await signedIn();
    await config.saveSession({ url: 'https://site.test', token: token, user: user });
    expect(store.calls).toEqual(calls);
  });

  // Titles are dropped more readily than offline data. The row with another address keeps the
  // token and user, so it erases no store, yet its titles must go because the same document name
  // may mean something else on another site.
  it.each<[string, (config: FrappeConfigService) => Promise<void>, boolean]>([
    ['a refresh of the same session keeps them', (c) => c.saveSession({ url: 'https://site.test', token: 'k1:s1', user: new UserModel('sanna@x.test') }), true],
    ['another token forgets them', (c) => c.saveSession({ url: 'https://site.test', token: 'k2:s2', user: new UserModel('olli@x.test') }), false],
    ['another address forgets them', (c) => c.saveSession({ url: 'https://other.test', token: 'k1:s1', user: new UserModel('sanna@x.test') }), false],
    ['signing out forgets them', (c) => c.logout(), false],
  ])('link titles: %s', async (_name, step, kept) => {
    const config = await signedIn();
    // The cache is one shared object outside the service, so the test can fill it and read it back
    // directly.
    LinkTitleCache.shared.put('session', 'Survey', 'SURV-0001', 'Riverside parcels');
    await step(config);
    expect(LinkTitleCache.shared.get('session', 'Survey', 'SURV-0001')).toBe(kept ? 'Riverside parcels' : undefined);
  });

  it('clears the previous user\'s store before the new values are stored', async () => {
    const config = await signedIn();
    let storedWhenCleared: string | null | undefined;
    // Samples the secure store in the middle of the switch. Seeing k1:s1 there proves that the
    // erase comes before the new token is written; if the erase were never called, the variable
    // would stay undefined and the check would fail.
    store.eraseAllData = async () => {
      storedWhenCleared = secure.values.get('frappe_api_token');
    };
    await config.saveSession({ url: 'https://site.test', token: 'k2:s2', user: new UserModel('olli@x.test') });
    expect(storedWhenCleared).toBe('k1:s1');
    expect(secure.values.get('frappe_api_token')).toBe('k2:s2');
  });

  it('refuses the new session when the store cannot be erased, leaving everything as it was', async () => {
    const config = await signedIn();
    const notified = countNotifications(config);
    const before = prefs.snapshot();
    store.failErase = true;
    // Turning the rejection into a value lets one failure be checked for both class and text. If
    // the save succeeded, the value would be undefined and the class check would fail.
    const failure = await config.saveSession({ url: 'https://other.test', token: 'k2:s2', user: new UserModel('olli@x.test') }).catch((e) => e);
    expect(failure).toBeInstanceOf(LocalDataNotClearedError);
    // The class overrides toString() to give the message alone; the standard Error form would put
    // the class name in front.
    expect(String(failure)).toBe("Could not clear the previous user's offline data.");
    // The refusal is thrown before any field is assigned or key written, so the old session is
    // intact and listeners hear nothing.
    expect([config.baseUrl, config.apiToken, config.user?.email, notified.n]).toEqual(['https://site.test', 'k1:s1', 'sanna@x.test', 0]);
    expect(prefs.snapshot()).toEqual(before);
    expect(secure.values.get('frappe_api_token')).toBe('k1:s1');
  });

  // Both undefined and an empty string are falsy, so either one removes the stored image key
  // instead of storing a blank.
  it.each([
    ['no image', undefined],
    ['an empty image', ''],
  ])('removes the stored image for a user with %s, and leaves user keys alone when no user is given', async (_name, image) => {
    const config = await signedIn('sanna@x.test', 'k1:s1', '/files/s.png');
    await config.saveSession({ url: 'https://site.test', token: 'k1:s1', user: new UserModel('sanna@x.test', image) });
    expect(prefs.snapshot()).toEqual({ frappe_server_url: 'https://site.test', frappe_user_email: 'sanna@x.test' });
    // Without a user the save writes only the address and token, so the e-mail stored earlier
    // remains.
    await config.saveSession({ url: 'https://new.site.test', token: 'k1:s1' });
    expect(prefs.snapshot()).toEqual({ frappe_server_url: 'https://new.site.test', frappe_user_email: 'sanna@x.test' });
  });

  // The fields are assigned before the first write, so they already hold the new session when the
  // secure store rejects. The notification comes after the last write and is therefore skipped.
  it('passes a failed write to the caller, holding the new values without notifying', async () => {
    const config = service();
    const notified = countNotifications(config);
    secure.failWrite = true;
    await expect(config.saveSession({ url: 'https://site.test', token: 'k:s', user: new UserModel('a@x.test') })).rejects.toThrow('secure store write failed');
    expect([config.apiToken, notified.n]).toEqual(['k:s', 0]);
  });
});

describe('FrappeConfigService.fetchUserDetails', () => {
  const meReply = (user: Record<string, unknown>) => () => FakeHttpClient.json(200, { message: { user } });

  it('takes the refreshed e-mail and image, keeping the stored ones where the server gives none', async () => {
    const config = await signedIn('sanna@x.test', 'k1:s1', '/files/old.png');
    // An empty e-mail and a null image count as not given, so the stored values are used.
    http.handler = meReply({ email: '', user_image: null });
    expect(await config.fetchUserDetails()).toEqual(new UserModel('sanna@x.test', '/files/old.png'));
    // An empty image, unlike null, is an answer: it replaces the old one and removes its key. The
    // e-mail differs only in letter case, so this is still the same user and nothing is erased.
    http.handler = meReply({ email: 'Sanna@X.test', user_image: '' });
    expect(await config.fetchUserDetails()).toEqual(new UserModel('Sanna@X.test', ''));
    expect(prefs.snapshot()).not.toHaveProperty('frappe_user_image');
    expect(store.calls).toEqual([]);
  });

  // The token is unchanged here. The refresh saves its result through saveSession(), so a
  // different e-mail alone takes the same path as a user switch.
  it('clears the store when the server names another user', async () => {
    const config = await signedIn();
    http.handler = meReply({ email: 'olli@x.test' });
    await config.fetchUserDetails();
    expect(store.calls).toEqual(['erase']);
    expect(config.user?.email).toBe('olli@x.test');
  });

  it('reports a failed refresh to the caller and keeps the stored user', async () => {
    const config = await signedIn();
    const notified = countNotifications(config);
    // The request fails before anything is saved, so the user stays and no listener is called; the
    // error is logged and thrown on.
    http.offline = true;
    await expect(config.fetchUserDetails()).rejects.toThrow('Network request failed');
    expect([config.user?.email, notified.n]).toEqual(['sanna@x.test', 0]);
  });

  it('asks nothing of the server while signed out', async () => {
    const config = service();
    expect(await config.fetchUserDetails()).toBeUndefined();
    expect(http.requests).toEqual([]);
  });
});

describe('FrappeConfigService.logout', () => {
  it('removes exactly the token and the user keys, keeps the address and does not wait for the server', async () => {
    const config = await signedIn('sanna@x.test', 'k1:s1', '/files/s.png');
    // The first five keys belong to the sign-out list and must disappear. The last two are outside
    // it and must survive, which the exact snapshot below checks.
    for (const k of ['frappe_user_full_name', 'frappe_user_username', 'frappe_user_mobile', 'frappe_user_roles', 'frappe_user_is_surveyor', 'paired_probe_id', 'is_demo_mode']) {
      await prefs.setString(k, 'x');
    }
    const sent: HttpRequest[] = [];
    // Keeps each request for inspection and leaves it pending. If logout() awaited the server,
    // this test would run into its time limit.
    http.handler = (r) => {
      sent.push(r);
      return new Promise(() => {}); // the server never answers
    };
    const notified = countNotifications(config);
    await config.logout();
    expect(prefs.snapshot()).toEqual({ frappe_server_url: 'https://site.test', paired_probe_id: 'x', is_demo_mode: 'x' });
    expect(secure.values.size).toBe(0);
    expect([config.baseUrl, config.apiToken, config.user, config.isConfigured, notified.n]).toEqual(['https://site.test', '', undefined, false, 1]);
    expect(store.calls).toEqual(['erase']);
    // The field is blanked at the start of logout(), so the request can carry k1:s1 only because
    // the old token was copied first.
    expect(sent.map((r) => [r.url, r.headers.Authorization])).toEqual([['https://site.test/api/method/logout', 'token k1:s1']]);

    // The next start shows the sign-in screen with the last address.
    const next = service();
    await next.load();
    expect([next.baseUrl, next.isConfigured, next.user]).toEqual(['https://site.test', false, undefined]);
  });

  it('goes on when the store and the preferences fail, and erases the store before the next sign-in', async () => {
    const config = await signedIn();
    store.failErase = true;
    // Keys are removed in list order, e-mail first and image second. The failure therefore comes
    // after the e-mail is gone, and logout() catches it and still finishes.
    prefs.failOn('remove', 'frappe_user_image');
    await config.logout();
    expect(store.calls).toEqual(['erase']);
    expect(config.isConfigured).toBe(false);
    expect(prefs.snapshot()).not.toHaveProperty('frappe_user_email');

    // Still failing: nobody signs in over the old data.
    await expect(config.saveSession({ url: 'https://site.test', token: 'k2:s2', user: new UserModel('olli@x.test') })).rejects.toBeInstanceOf(LocalDataNotClearedError);
    store.failErase = false;
    // After the sign-out there is no user or token left to compare with, so only the remembered
    // failed erase makes this sign-in clear the store first.
    await config.saveSession({ url: 'https://site.test', token: 'k2:s2', user: new UserModel('olli@x.test', '/files/o.png') });
    // One attempt at sign-out, one at the refused sign-in and one at the successful sign-in.
    expect(store.calls).toEqual(['erase', 'erase', 'erase']);
    expect(config.isConfigured).toBe(true);
  });

  // The second case raises no error by itself: it is noticed only because logout() reads the token
  // back after deleting it.
  it.each([
    ['the removal fails', (s: FakeSecureStore) => (s.failDelete = true)],
    ['the token is still there after its removal', (s: FakeSecureStore) => (s.ignoreDelete = true)],
  ])('keeps the user signed in and says so when %s', async (_name, breakStore) => {
    const config = await signedIn();
    const notified = countNotifications(config);
    breakStore(secure);
    await expect(config.logout()).rejects.toBeInstanceOf(SignOutError);
    // logout() blanks the token and user before it touches the secure store, so these values show
    // that both were put back.
    expect([config.apiToken, config.user?.email, config.isConfigured, notified.n]).toEqual(['k1:s1', 'sanna@x.test', true, 0]);
    // Nothing else was undone: no server logout, the store and the user keys are kept.
    expect(http.requests).toEqual([]);
    expect(store.calls).toEqual([]);
    expect(prefs.snapshot()).toHaveProperty('frappe_user_email', 'sanna@x.test');
  });
});

describe('UserModel.fromJson', () => {
  // Only a missing or null e-mail falls back to the name. An empty string counts as present, so
  // the second row gives '' and not 'n'.
  it.each<[Record<string, unknown>, string, string | undefined]>([
    [{ name: 'only-name' }, 'only-name', undefined],
    [{ email: '', name: 'n' }, '', undefined],
    [{ email: null, name: 'n', user_image: '/f.png' }, 'n', '/f.png'],
    [{}, '', undefined],
  ])('%j gives e-mail %j and image %j', (json, email, image) => {
    expect(UserModel.fromJson(json)).toEqual(new UserModel(email, image));
  });
});
