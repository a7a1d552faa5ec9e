import { BrowserHaptics, Haptics } from './haptics';
import { IndexedDbSealedRecordStore } from './indexed_db_sealed_record_store';
import { createBrowserPreferences, Preferences } from './preferences';
import { SecureStore } from './secure_store';
import { BrowserUrlLauncher, UrlLauncher } from './url_launcher';
import { WebCryptoSecureStore } from './web_crypto_secure_store';

/** The platform services only the app needs; tests swap in fakes with `setAppPlatform`. */
export interface AppPlatform {
  preferences: Preferences;
  secureStore: SecureStore;
  haptics: Haptics;
  urlLauncher: UrlLauncher;
}

let overrides: Partial<AppPlatform> = {};
const browser: Partial<AppPlatform> = {};

// Browser services are made on first use, so that importing this module under Node touches nothing.
export function appPlatform(): AppPlatform {
  return {
    get preferences() {
      return overrides.preferences ?? (browser.preferences ??= createBrowserPreferences());
    },
    get secureStore() {
      return overrides.secureStore ?? (browser.secureStore ??= new WebCryptoSecureStore(new IndexedDbSealedRecordStore()));
    },
    get haptics() {
      return overrides.haptics ?? (browser.haptics ??= new BrowserHaptics());
    },
    get urlLauncher() {
      return overrides.urlLauncher ?? (browser.urlLauncher ??= new BrowserUrlLauncher());
    },
  };
}

/** Replaces some services; returns a function that restores the previous set. */
export function setAppPlatform(next: Partial<AppPlatform>): () => void {
  const previous = overrides;
  overrides = { ...overrides, ...next };
  return () => {
    overrides = previous;
  };
}
