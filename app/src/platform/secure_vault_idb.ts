// The secure store's vault in IndexedDB: one store for the non-extractable AES key, one for the
// sealed values. Writes commit with strict durability: a session token is on disk before the app
// says "signed in". IndexedDB keeps a CryptoKey by structured clone, so the key never leaves the
// browser's key handling as bytes.
import type { SealedValue, SecureVault } from './secure_store.ts';

const _dbName = 'palvero-secure';
const _keys = 'keys';
const _values = 'values';
const _keyName = 'aes-gcm-1';

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbSecureVault implements SecureVault {
  #db: Promise<IDBDatabase> | undefined;

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(_dbName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(_keys)) db.createObjectStore(_keys);
        if (!db.objectStoreNames.contains(_values)) db.createObjectStore(_values);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database asks us to let go.
        db.onversionchange = () => {
          db.close();
          this.#db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    this.#db.catch(() => {
      this.#db = undefined;
    });
    return this.#db;
  }

  async loadKey(): Promise<CryptoKey | undefined> {
    const db = await this.#open();
    const found = await _request<unknown>(db.transaction(_keys, 'readonly').objectStore(_keys).get(_keyName));
    return found instanceof CryptoKey ? found : undefined;
  }

  async adoptKey(candidate: CryptoKey): Promise<CryptoKey> {
    const db = await this.#open();
    const tx = db.transaction(_keys, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(_keys);
    // Read and write in one transaction, so two tabs making a key at once agree on one.
    const existing = await _request<unknown>(store.get(_keyName));
    let key = candidate;
    if (existing instanceof CryptoKey) key = existing;
    else store.put(candidate, _keyName);
    await _done(tx);
    return key;
  }

  async loadValue(name: string): Promise<SealedValue | undefined> {
    const db = await this.#open();
    const found = await _request<unknown>(db.transaction(_values, 'readonly').objectStore(_values).get(name));
    if (
      typeof found === 'object' &&
      found !== null &&
      'iv' in found &&
      'data' in found &&
      found.iv instanceof Uint8Array &&
      found.data instanceof ArrayBuffer
    ) {
      return { iv: new Uint8Array(found.iv), data: found.data };
    }
    return undefined;
  }

  async saveValue(name: string, value: SealedValue): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(_values, 'readwrite', { durability: 'strict' });
    tx.objectStore(_values).put({ iv: value.iv, data: value.data }, name);
    await _done(tx);
  }

  async deleteValue(name: string): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction(_values, 'readwrite', { durability: 'strict' });
    tx.objectStore(_values).delete(name);
    await _done(tx);
  }
}
