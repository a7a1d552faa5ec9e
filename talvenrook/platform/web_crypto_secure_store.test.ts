/*
 * Runs WebCryptoSecureStore against an in-memory record store and the runtime's real Web Crypto,
 * so encryption, tag checks and key export are the genuine operations. The assertions look at the
 * raw sealed records as well as at what read returns. Stores built over the same records play a
 * restart or a second tab, because the key and the sealed values live in the records and not in
 * the store object.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoSecureStore } from './web_crypto_secure_store';
import { MemorySealedRecordStore } from '../../test/fakes/memory_sealed_record_store';

const TOKEN = 'demo-key-sanna:demo-secret-sanna';

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries the needle at each start offset; a mismatching byte jumps to the next offset, and an
  // empty needle would match at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebCryptoSecureStore', () => {
  it('keeps only ciphertext, under a key that cannot be exported, and reads the value back', async () => {
    const records = new MemorySealedRecordStore();
    const store = new WebCryptoSecureStore(records);
    await store.write('frappe_api_token', TOKEN);

    const sealed = records.values.get('frappe_api_token')!;
    expect(bytesContain(new Uint8Array(sealed.data), new TextEncoder().encode('demo-secret-sanna'))).toBe(false);
    expect(sealed.iv.length).toBe(12);
    expect(records.storedKey!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', records.storedKey!)).rejects.toThrow();

    // A second store over the same records (a restart) reads it with the stored key.
    expect(await new WebCryptoSecureStore(records).read('frappe_api_token')).toBe(TOKEN);
    await store.delete('frappe_api_token');
    expect(await store.read('frappe_api_token')).toBeNull();
  });

  it('never reuses a nonce and refuses a value moved to another name or altered', async () => {
    const records = new MemorySealedRecordStore();
    const store = new WebCryptoSecureStore(records);
    await store.write('a', TOKEN);
    const first = records.values.get('a')!;
    await store.write('a', TOKEN);
    // AES-GCM loses its guarantees when one key meets the same nonce twice, so even an identical
    // value must be sealed under a new one.
    expect(records.values.get('a')!.iv).not.toEqual(first.iv);

    // The tag was computed with 'a' as associated data while read('b') supplies 'b', so decryption
    // rejects.
    records.values.set('b', records.values.get('a')!);
    await expect(store.read('b')).rejects.toThrow();
    const altered = new Uint8Array(records.values.get('a')!.data.slice(0));
    altered[0] ^= 1;
    records.values.set('a', { iv: first.iv, data: altered.buffer });
    await expect(store.read('a')).rejects.toThrow();
  });

  it('uses the key another tab stored first', async () => {
    const records = new MemorySealedRecordStore();
    const otherTab = new WebCryptoSecureStore(records);
    await otherTab.write('x', 'from the other tab');
    // This tab had looked before the other tab stored its key.
    const racing = new MemorySealedRecordStore();
    // The first look finds no key and later ones find the other tab's; with addKey answering
    // false, this drives loadOrCreateKey through its second lookup.
    racing.getKey = (() => {
      let first = true;
      return async () => {
        if (first) {
          first = false;
          return undefined;
        }
        return records.storedKey;
      };
    })();
    racing.addKey = async () => false;
    racing.getValue = (n) => records.getValue(n);
    expect(await new WebCryptoSecureStore(racing).read('x')).toBe('from the other tab');
  });
});
