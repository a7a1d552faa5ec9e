import { SecureStore } from './secure_store';

/** One encrypted value: the AES-GCM nonce and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the sealed values and the key that seals them are kept. */
export interface SealedRecordStore {
  getKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is stored already; false when another was there first. */
  addKey(key: CryptoKey): Promise<boolean>;
  getValue(name: string): Promise<SealedValue | undefined>;
  putValue(name: string, value: SealedValue): Promise<void>;
  deleteValue(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Values sealed with AES-GCM under a non-extractable key: the key can be used by
 * this origin but never read out, and only ciphertext is written. The entry's
 * name is bound in as associated data, so a sealed value cannot be moved to
 * another name.
 */
export class WebCryptoSecureStore implements SecureStore {
  private keyPromise?: Promise<CryptoKey>;

  constructor(
    private readonly records: SealedRecordStore,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) => globalThis.crypto.getRandomValues(b),
  ) {}

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((e) => {
      this.keyPromise = undefined;
      throw e;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.records.getKey();
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (await this.records.addKey(created)) return created;
    // Another tab stored its key first: use that one, or neither tab can read the other's values.
    const winner = await this.records.getKey();
    if (!winner) throw new Error('The secure store lost its key');
    return winner;
  }

  async read(name: string): Promise<string | null> {
    const sealed = await this.records.getValue(name);
    if (!sealed) return null;
    const key = await this.key();
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
    await this.records.putValue(name, { iv, data });
  }

  async delete(name: string): Promise<void> {
    await this.records.deleteValue(name);
  }
}
