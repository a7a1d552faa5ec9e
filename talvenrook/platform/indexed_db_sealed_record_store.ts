/*
 * Keeps one CryptoKey and the named sealed values in two object stores of an IndexedDB database.
 * Each public method awaits the shared connection, then opens its own transaction on one store.
 * Reads settle with their request, while writes wait for the whole transaction, since a request
 * can succeed and its transaction still abort. The key is only added, not replaced, so the first
 * tab to store one wins.
 */
import { SealedRecordStore, SealedValue } from './web_crypto_secure_store';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'seal';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** The sealing key (a CryptoKey object, stored as such) and the sealed values in IndexedDB. */
export class IndexedDbSealedRecordStore implements SealedRecordStore {
  private dbPromise?: Promise<IDBDatabase>;

  constructor(
    private readonly dbName = 'talvenrook_secure',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private db(): Promise<IDBDatabase> {
    // Concurrent callers share this promise, so they cause one open. A failure clears it, so the
    // next call tries again instead of receiving the old rejection.
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(this.dbName, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => {
        const db = open.result;
        // Another tab upgrading or deleting the database: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.dbPromise = undefined;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error('Could not open the secure store'));
      open.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
    }).catch((e) => {
      this.dbPromise = undefined;
      throw e;
    });
    return this.dbPromise;
  }

  private async read<T>(store: string, id: string): Promise<T | undefined> {
    // A transaction with no pending request commits by itself, so the connection is awaited first
    // and the request is made in the same turn as the transaction.
    const tx = (await this.db()).transaction(store, 'readonly');
    return (await requestResult(tx.objectStore(store).get(id))) as T | undefined;
  }

  async getKey(): Promise<CryptoKey | undefined> {
    return this.read<CryptoKey>(KEY_STORE, KEY_ID);
  }

  async addKey(key: CryptoKey): Promise<boolean> {
    const tx = (await this.db()).transaction(KEY_STORE, 'readwrite');
    // `add` fails when the id is taken; `put` would overwrite the key, and values sealed with the
    // earlier one could no longer be opened.
    const request = tx.objectStore(KEY_STORE).add(key, KEY_ID);
    return new Promise<boolean>((resolve, reject) => {
      request.onerror = (event) => {
        if (request.error?.name === 'ConstraintError') {
          // Another tab stored its key first; not a failure of the transaction.
          event.preventDefault();
          resolve(false);
        }
      };
      // After a ConstraintError the transaction still completes, but the promise has already
      // settled as false and this changes nothing. Any other request error aborts the transaction
      // and rejects below.
      tx.oncomplete = () => resolve(request.error == null);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async getValue(name: string): Promise<SealedValue | undefined> {
    return this.read<SealedValue>(VALUE_STORE, name);
  }

  async putValue(name: string, value: SealedValue): Promise<void> {
    const tx = (await this.db()).transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(value, name);
    await transactionDone(tx);
  }

  async deleteValue(name: string): Promise<void> {
    const tx = (await this.db()).transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await transactionDone(tx);
  }
}
