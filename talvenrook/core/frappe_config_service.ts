import { ChangeNotifier, clearLinkTitles, LocalStoreAccess, localStoreOnDemand } from '../../tarnwick/src/index';
export type { LocalStoreAccess };
import { UserModel } from '../models/user_model';
import { appPlatform } from '../platform/app_platform';
import { Preferences } from '../platform/preferences';
import { SecureStore } from '../platform/secure_store';
import { AuthService } from '../services/auth_service';
import { defaultServerUrl } from './default_server_url';

export const KEY_SERVER_URL = 'frappe_server_url';
export const KEY_API_TOKEN = 'frappe_api_token';
export const KEY_USER_EMAIL = 'frappe_user_email';
export const KEY_USER_IMAGE = 'frappe_user_image';

/** Preference keys removed at sign-out, in this order (the server address stays). */
export const SIGN_OUT_PREFERENCE_KEYS = [
  KEY_USER_EMAIL,
  KEY_USER_IMAGE,
  'frappe_user_full_name',
  'frappe_user_username',
  'frappe_user_mobile',
  'frappe_user_roles',
  'frappe_user_is_surveyor',
] as const;

/** A new session was refused because the previous user's data could not be removed. */
export class LocalDataNotClearedError extends Error {
  constructor(options?: { cause?: unknown }) {
    // Short and free of brackets, so the sign-in screens show it as it is.
    super("Could not clear the previous user's offline data.", options);
    this.name = 'LocalDataNotClearedError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Sign-out did not happen: the stored token could not be removed. */
export class SignOutError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Log out failed: the saved sign-in could not be removed from this device.', options);
    this.name = 'SignOutError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A signed-in session: the typed or stored address, the API token and the user, when known. */
export interface SessionToSave {
  url: string;
  token: string;
  user?: UserModel;
}

export interface FrappeConfigServiceOptions {
  preferences?: Preferences;
  secureStore?: SecureStore;
  /** A fresh handle on the offline store for each clearing. */
  openLocalStore?: () => LocalStoreAccess;
  defaultServerUrl?: string;
}

const LOG = '[FrappeConfigService] ';

/** The one connection state: server address, API token and signed-in user, kept across restarts. */
export class FrappeConfigService extends ChangeNotifier {
  readonly defaultServerUrl: string;
  baseUrl: string;
  apiToken = '';
  user?: UserModel;

  private readonly preferences: Preferences;
  private readonly secureStore: SecureStore;
  private readonly openLocalStore: () => LocalStoreAccess;
  private eraseOwed = false;

  constructor(options: FrappeConfigServiceOptions = {}) {
    super();
    this.preferences = options.preferences ?? appPlatform().preferences;
    this.secureStore = options.secureStore ?? appPlatform().secureStore;
    this.openLocalStore = options.openLocalStore ?? localStoreOnDemand;
    this.defaultServerUrl = options.defaultServerUrl ?? defaultServerUrl();
    this.baseUrl = this.defaultServerUrl;
  }

  get isConfigured(): boolean {
    return this.baseUrl !== '' && this.apiToken !== '';
  }

  get authHeader(): string {
    return this.apiToken.startsWith('token ') ? this.apiToken : `token ${this.apiToken}`;
  }

  async load(): Promise<void> {
    try {
      this.baseUrl = (await this.preferences.getString(KEY_SERVER_URL)) ?? this.defaultServerUrl;
      this.apiToken = (await this.secureStore.read(KEY_API_TOKEN)) ?? '';
      const email = await this.preferences.getString(KEY_USER_EMAIL);
      const image = await this.preferences.getString(KEY_USER_IMAGE);
      if (email) this.user = new UserModel(email, image ?? undefined);
    } catch (e) {
      console.debug('⚠️ ' + LOG + 'Could not read the stored session: ' + String(e));
    }
    this.notifyListeners();
  }

  async saveSession({ url, token, user }: SessionToSave): Promise<void> {
    const baseUrl = AuthService.formatBaseUrl(url);
    const apiToken = token.trim();
    // An empty e-mail names nobody, so it never counts as another user.
    const otherUser = !!this.user && !!user && this.user.email !== '' && user.email !== '' && this.user.email.toLowerCase() !== user.email.toLowerCase();
    const otherToken = this.apiToken !== '' && apiToken !== '' && this.apiToken !== apiToken;
    if (otherUser || otherToken || this.eraseOwed) await this.clearForSwitch();
    // Link titles of one session are never shown in another.
    if (baseUrl !== this.baseUrl || apiToken !== this.apiToken || otherUser) clearLinkTitles();

    this.baseUrl = baseUrl;
    this.apiToken = apiToken;
    this.user = user;

    await this.preferences.setString(KEY_SERVER_URL, baseUrl);
    await this.secureStore.write(KEY_API_TOKEN, apiToken);
    if (user) {
      await this.preferences.setString(KEY_USER_EMAIL, user.email);
      if (user.userImage) await this.preferences.setString(KEY_USER_IMAGE, user.userImage);
      else await this.preferences.remove(KEY_USER_IMAGE);
    }
    this.notifyListeners();
  }

  /**
   * The server no longer takes the token: back to the sign-in screen with the address and the user kept, and
   * the offline store untouched, so that the device's unsent work goes once the same user has signed in again.
   */
  async signInAgain(): Promise<void> {
    this.apiToken = '';
    try {
      await this.secureStore.delete(KEY_API_TOKEN);
    } catch (e) {
      // A token left behind is refused again at the next start; the sign-in screen still shows now.
      console.debug('⚠️ ' + LOG + 'Could not remove the refused token: ' + String(e));
    }
    clearLinkTitles();
    this.notifyListeners();
  }

  /**
   * Another user's session must not start over this one's data: when it
   * cannot be erased, the new session is refused.
   */
  private async clearForSwitch(): Promise<void> {
    if (await this.eraseLocalStore('user switch')) return;
    throw new LocalDataNotClearedError();
  }

  /**
   * Erases the offline store and its files; false when something is left (logged). A sign-out that
   * could not erase leaves that owed, and the next sign-in tries again before it goes on.
   */
  private async eraseLocalStore(occasion: string): Promise<boolean> {
    try {
      await this.openLocalStore().eraseAllData();
      this.eraseOwed = false;
      return true;
    } catch (e) {
      console.debug('⚠️ ' + LOG + `Error clearing database on ${occasion}: ` + String(e));
      this.eraseOwed = true;
      return false;
    }
  }

  /** Refreshes the user from the server; a failure reaches the caller, with the stored user kept. */
  async fetchUserDetails(): Promise<UserModel | undefined> {
    if (this.baseUrl === '' || this.apiToken === '') return this.user;
    try {
      const fetched = await AuthService.getMe({ serverUrl: this.baseUrl, apiToken: this.apiToken });
      const stored = this.user;
      const refreshed = new UserModel(fetched.email !== '' ? fetched.email : (stored?.email ?? ''), fetched.userImage !== undefined ? fetched.userImage : stored?.userImage);
      await this.saveSession({ url: this.baseUrl, token: this.apiToken, user: refreshed });
      return refreshed;
    } catch (e) {
      console.debug('FrappeConfigService.fetchUserDetails error: ' + String(e));
      throw e;
    }
  }

  /**
   * Signs out. The stored token is removed and checked first: if it is still
   * there the user stays signed in and the caller hears of it, instead of being
   * shown a sign-out that did not happen.
   */
  async logout(): Promise<void> {
    const oldToken = this.apiToken;
    const oldBaseUrl = this.baseUrl;
    const oldUser = this.user;
    this.apiToken = '';
    this.user = undefined;

    try {
      await this.secureStore.delete(KEY_API_TOKEN);
      if ((await this.secureStore.read(KEY_API_TOKEN)) !== null) throw new Error('the token is still stored after its removal');
    } catch (e) {
      console.debug('⚠️ ' + LOG + 'Could not remove the stored token on logout: ' + String(e));
      this.apiToken = oldToken;
      this.user = oldUser;
      throw new SignOutError({ cause: e });
    }

    if (oldToken !== '' && oldBaseUrl !== '') void AuthService.logoutServer({ serverUrl: oldBaseUrl, apiToken: oldToken });
    clearLinkTitles();

    await this.eraseLocalStore('logout');

    try {
      for (const key of SIGN_OUT_PREFERENCE_KEYS) await this.preferences.remove(key);
    } catch (e) {
      console.debug('⚠️ ' + LOG + 'Clearing the preferences on logout failed: ' + String(e));
    }
    this.notifyListeners();
  }
}
