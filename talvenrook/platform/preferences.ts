/** Key-value preferences: strings, booleans and doubles. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage interface the preferences use. */
export interface StringStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Preferences as texts in a Web Storage (localStorage in the browser). */
export class StoragePreferences implements Preferences {
  /**
   * The storage is passed in, so anything with these three methods can stand in for localStorage.
   */
  constructor(private readonly storage: StringStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.storage.getItem(key);
    // Only the exact texts written by `setBool` count: "true" gives true, "false" gives false, and
    // a missing key or other text such as "1" gives null.
    return v === 'true' ? true : v === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, value ? 'true' : 'false');
  }

  async getDouble(key: string): Promise<number | null> {
    const v = this.storage.getItem(key);
    // `Number('')` and `Number('  ')` are 0, so without this check a blank entry would read as a
    // real zero.
    if (v === null || v.trim() === '') return null;
    const n = Number(v);
    // "2.5" gives 2.5; "abc" becomes NaN and gives null, as does "Infinity".
    return Number.isFinite(n) ? n : null;
  }

  async setDouble(key: string, value: number): Promise<void> {
    // `String` writes the shortest text that parses back to the same finite double, so 0.1 returns
    // as exactly 0.1.
    this.storage.setItem(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** The browser's preferences: localStorage. */
export function createBrowserPreferences(): Preferences {
  return new StoragePreferences(window.localStorage);
}
