/*
 * Runs the sign-in, sign-up and who-am-I calls of AuthService against one fake site that is
 * started once and shared by the tests. What a test changes on the site, such as a new account, is
 * still there for the next one. Expected failures are caught into plain values, so that their
 * status and their formatted message can be compared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../talvenrook/services/auth_service';
import { FakeFrappeServer } from '../fake_frappe/fake_frappe_server';

// The account calls against the fake site, over real HTTP: the site's replies have the shapes the calls read.
let site: FakeFrappeServer;

beforeAll(async () => {
  site = new FakeFrappeServer();
  await site.start();
  // Keeps debug output out of the test run until restoreAllMocks puts the real console.debug back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterAll(async () => {
  await site.stop();
  vi.restoreAllMocks();
});

describe('account calls against the fake site', () => {
  it('signs the demo user in by e-mail or user name, and refuses a wrong password with a 401', async () => {
    // The capitals are deliberate: the address must match without regard to case, and the reply
    // carries it in lower case.
    const byEmail = await AuthService.login({ serverUrl: site.baseUrl, usernameOrEmail: 'Surveyor@Talvenrook.test', password: 'fieldwork' });
    expect(byEmail.token).toBe('demo-key-sanna:demo-secret-sanna');
    expect(byEmail.user.email).toBe('surveyor@talvenrook.test');
    expect((await AuthService.login({ serverUrl: site.baseUrl, usernameOrEmail: 'sanna', password: 'fieldwork' })).user.email).toBe('surveyor@talvenrook.test');
    // The catch turns the rejection into a value. Had the login succeeded, statusCode would be
    // undefined and the comparison below would fail.
    const refused = await AuthService.login({ serverUrl: site.baseUrl, usernameOrEmail: 'sanna', password: 'wrong' }).catch((e) => e);
    expect([refused.statusCode, refused.message, AuthService.formatError(refused)]).toEqual([401, 'Invalid login credentials', 'Invalid email or password.']);
  });

  it('signs a new user up, whose token then names them; a second sign-up is refused', async () => {
    const created = await AuthService.signup({ serverUrl: site.baseUrl, email: 'new@talvenrook.test', password: 'secret1', fullName: 'New Person' });
    expect((await AuthService.getMe({ serverUrl: site.baseUrl, apiToken: created.token })).email).toBe('new@talvenrook.test');
    // Differs from the address signed up above only in case, so it must count as the same account.
    const again = await AuthService.signup({ serverUrl: site.baseUrl, email: 'NEW@talvenrook.test', password: 'secret1', fullName: '' }).catch((e) => e);
    expect(AuthService.formatError(again)).toBe('Account already exists.');
  });

  it('finds the user through the standard calls when the product module is missing', async () => {
    // The fault answers one get_me call with a 404, which pushes getMe onto its fallback.
    site.fault('/api/method/talvenrook.api.get_me', { status: 404, times: 1 });
    const me = await AuthService.getMe({ serverUrl: site.baseUrl, apiToken: 'demo-key-sanna:demo-secret-sanna' });
    expect(me.email).toBe('surveyor@talvenrook.test');
    // Only the last two requests are compared, because the log may also hold those of earlier
    // tests: first the logged-in user's name is asked for, then that user's record.
    expect(site.requests.slice(-2).map((r) => r.path)).toEqual(['/api/method/frappe.auth.get_logged_user', '/api/resource/User/surveyor@talvenrook.test']);
  });
});
