/*
 * Checks which sign-ins keep unsent offline work and which wipe it. Preferences and secure storage
 * are fakes, while the queue and document rows live in the store that useFreshOfflineStore
 * supplies. A case saves a first session, creates one document to leave one queued row, then saves
 * another session, directly or after signInAgain, and counts the rows by SQL.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormLocalDataSource, OFFLINE_CONFIG } from '../../tarnwick/src/index';
import { useFreshOfflineStore } from '../../test/unit/fresh_offline_store';
import { UserModel } from '../models/user_model';
import { FakePreferences } from '../../test/fakes/fake_preferences';
import { FakeSecureStore } from '../../test/fakes/fake_secure_store';
import { FrappeConfigService, KEY_API_TOKEN } from './frappe_config_service';

// The session rules over the real offline store: pending offline work survives what must keep it.
describe('FrappeConfigService.saveSession over the real offline store', () => {
  const store = useFreshOfflineStore();

  async function withPendingWork() {
    const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), defaultServerUrl: 'https://d.test' });
    await config.saveSession({ url: 'https://site.test', token: 'k1:s1', user: new UserModel('Sanna@X.test') });
    await new FormLocalDataSource(store.helper, OFFLINE_CONFIG).createDoc('Survey Feature', { feature_id: 'f-1' });
    return config;
  }
  const pending = async () => (await store.rows('SELECT COUNT(*) AS n FROM frappe_sync_queue'))[0].n;

  it.each([
    ['the same user in another case keeps it', 'sanna@x.test', 'k1:s1', 1],
    ['the same user with no token change keeps it', 'Sanna@X.test', 'k1:s1', 1],
    ['another token clears it', 'sanna@x.test', 'k2:s2', 0],
    ['another user clears it', 'olli@x.test', 'k1:s1', 0],
  ])('%s', async (_, email, token, left) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const config = await withPendingWork();
    // Without this check the two cases that expect 0 would also pass if createDoc had queued
    // nothing.
    expect(await pending()).toBe(1);
    await config.saveSession({ url: 'https://site.test', token: token, user: new UserModel(email) });
    expect(await pending()).toBe(left);
    expect((await store.rows('SELECT COUNT(*) AS n FROM frappe_docs'))[0].n).toBe(left);
  });
});

describe('FrappeConfigService.signInAgain over the real offline store', () => {
  const store = useFreshOfflineStore();
  const pending = async () => (await store.rows('SELECT COUNT(*) AS n FROM frappe_sync_queue'))[0].n;

  it('goes to the sign-in screen keeping the unsent work, which the same user finds again under a new token', async () => {
    const secureStore = new FakeSecureStore();
    const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore, defaultServerUrl: 'https://d.test' });
    await config.saveSession({ url: 'https://site.test', token: 'k1:s1', user: new UserModel('sanna@x.test') });
    await new FormLocalDataSource(store.helper, OFFLINE_CONFIG).createDoc('Survey Feature', { feature_id: 'f-1' });

    await config.signInAgain();
    // The session no longer counts as configured once its token is gone, yet the address and user
    // stay known.
    expect(config.isConfigured).toBe(false);
    expect(config.baseUrl).toBe('https://site.test');
    expect(config.user?.email).toBe('sanna@x.test');
    expect(await secureStore.read(KEY_API_TOKEN)).toBeNull();
    expect(await pending()).toBe(1);

    // k9:s9 differs from the first token, yet the row stays after signInAgain removed k1:s1;
    // replacing a token still in place, as k2:s2 does above, ends at 0.
    await config.saveSession({ url: 'https://site.test', token: 'k9:s9', user: new UserModel('sanna@x.test') });
    expect(config.isConfigured).toBe(true);
    expect(await pending()).toBe(1);
  });
});
