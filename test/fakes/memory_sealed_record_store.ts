/*
 * Holds one key and the sealed values by name, storing them as given without sealing or opening
 * anything itself.
 */
import { SealedRecordStore, SealedValue } from '../../talvenrook/platform/web_crypto_secure_store';

/** Sealed records in memory, for tests of the sealing itself. */
export class MemorySealedRecordStore implements SealedRecordStore {
  storedKey?: CryptoKey;
  readonly values = new Map<string, SealedValue>();

  async getKey(): Promise<CryptoKey | undefined> {
    return this.storedKey;
  }
  async addKey(key: CryptoKey): Promise<boolean> {
    // The first key stays. No await separates check and assignment, so of two competing calls just
    // one gets true.
    if (this.storedKey) return false;
    this.storedKey = key;
    return true;
  }
  async getValue(name: string): Promise<SealedValue | undefined> {
    return this.values.get(name);
  }
  async putValue(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, value);
  }
  async deleteValue(name: string): Promise<void> {
    this.values.delete(name);
  }
}
