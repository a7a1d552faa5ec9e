import { SecureStore } from '../../talvenrook/platform/secure_store';

/** In-memory credential store for tests, with switchable failures. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failRead = false;
  failWrite = false;
  failDelete = false;
  /** A faulty store that reports a removal it did not do. */
  ignoreDelete = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    if (this.failRead) throw new Error('secure store read failed');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrite) throw new Error('secure store write failed');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failDelete) throw new Error('secure store delete failed');
    if (!this.ignoreDelete) this.values.delete(key);
  }
}
