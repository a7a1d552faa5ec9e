/*
 * Component tests in a real page for two views that depend on who is signed in: the survey list
 * screen with no user, and the form picker with its owner filter. Each test gets a fresh scripted
 * site that answers by path and records the requests, so the checks cover what was sent as well as
 * what is drawn. The config is built on in-memory fakes, and its user is the one thing that varies
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { mountComponent } from '../../test/component/setup';
import { OnSite, ScriptedSite, SITE } from '../../test/component/scripted_site';
import { FakePreferences } from '../../test/fakes/fake_preferences';
import { FakeSecureStore } from '../../test/fakes/fake_secure_store';
import { FrappeField } from '../../tarnwick/src/index';
import { FrappeConfigService, LocalStoreAccess } from '../core/frappe_config_service';
import { UserModel } from '../models/user_model';
import { FormPickerField } from '../widgets/form_picker_field';
import { SurveyListScreen } from './survey_list_screen';

const NO_LOCAL_STORE: LocalStoreAccess = { eraseAllData: async () => {} };
const LOGGED_USER = '/api/method/frappe.auth.get_logged_user';
const SEARCH = '/api/method/frappe.desk.search.search_link';

let site: ScriptedSite;
let restore: () => void;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new site for each test keeps the request log and the scripted answers from leaking into the
  // next one; `restore` must run afterwards to take the installed site away again.
  site = new ScriptedSite();
  restore = site.install();
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * Sets the user directly instead of going through a login. Called with no argument it leaves the
 * config signed out, though a default server URL is still given.
 */
function configOf(user?: UserModel): FrappeConfigService {
  const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), openLocalStore: () => NO_LOCAL_STORE, defaultServerUrl: SITE });
  config.user = user;
  return config;
}

describe('the survey list without a session', () => {
  it('says the server is not configured, offers no search or creation, refreshes nothing, and returns to login at once', async () => {
    const config = configOf();
    const logout = vi.spyOn(config, 'logout');
    await mountComponent(<SurveyListScreen config={config} />);
    await expect.element(page.getByRole('heading', { name: 'Server Not Configured' })).toBeVisible();
    await expect.element(page.getByText('Connect to your Frappe backend instance to view active surveys and GIS features.')).toBeVisible();
    expect(page.getByRole('searchbox', { name: 'Search surveys' }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: /^Create survey/ }).elements()).toHaveLength(0);
    await page.screenshot({ path: '../../test-results/component/survey_list_unconfigured.png' });

    await page.getByRole('button', { name: 'Refresh' }).click();
    // The Refresh button is drawn even without a configuration, so the empty log shows that its
    // click handler stops before any request.
    expect(site.log).toEqual([]);

    await page.getByRole('button', { name: 'Return to Login' }).click();
    expect(logout).toHaveBeenCalledTimes(1);
    // No confirmation first.
    expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull();
  });
});

describe('the form picker', () => {
  const field = new FrappeField({ fieldname: 'form_type', label: 'Form', fieldtype: 'Link', options: 'Form', reqd: true });
  const mountPicker = (config: FrappeConfigService) =>
    mountComponent(
      <OnSite>
        <FormPickerField config={config} field={field} value={null} editable onChanged={() => {}} />
      </OnSite>,
    );

  it('without an e-mail asks the server who is signed in, and searches that user\u2019s active forms', async () => {
    site.on(LOGGED_USER, () => ({ message: 'fieldcrew@talvenrook.test' }));
    site.on(SEARCH, () => ({ message: [{ value: 'Tree Inventory', label: 'Tree Inventory' }] }));
    await mountPicker(configOf(new UserModel('')));
    const input = page.getByRole('combobox', { name: /^Form/ });
    // The field stays read-only until the signed-in user is known, and that answer arrives
    // asynchronously; filling it earlier would fail.
    await expect.poll(() => (input.element() as HTMLInputElement).readOnly).toBe(false);
    await input.click();
    await input.fill('Tree');
    await expect.poll(() => site.requestsTo(SEARCH).length).toBeGreaterThan(0);
    // Typing may cause more than one search, so the latest is checked. The filters travel as a
    // JSON string and must carry the server's answer as owner, since the config's own e-mail is
    // empty.
    expect(JSON.parse(site.requestsTo(SEARCH).at(-1)!.get('filters')!)).toEqual({ is_active: ['=', 1], owner: ['=', 'fieldcrew@talvenrook.test'] });
  });

  it('with no answer searches nothing, never as "Administrator", and says so', async () => {
    site.on(LOGGED_USER, () => ({ message: '' }));
    await mountPicker(configOf());
    await expect.element(page.getByText('No signed-in user found.')).toBeVisible();
    const input = page.getByRole('combobox', { name: /^Form/ });
    expect((input.element() as HTMLInputElement).readOnly).toBe(true);
    // A request that never happens can't be polled for, so the test waits 400 ms to give a delayed
    // search time to appear in the log.
    await new Promise((r) => setTimeout(r, 400));
    expect(site.requestsTo(SEARCH)).toEqual([]);
  });
});
