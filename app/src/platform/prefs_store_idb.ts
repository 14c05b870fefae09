// The browser's preferences in IndexedDB. localStorage reaches the disk when the browser gets
// round to it, so a phone that kills the app soon after a sign-in lost the session; here every
// write commits with strict durability (flushed to disk) before its promise resolves, and the
// session is shown only after that. The whole set is read into memory when the store opens, so
// reads stay synchronous. Other tabs of the app hear of each write and keep their copy current
// (a synchronisation's watermarks must not go back in a tab that read them earlier).
//
// Preferences an earlier version kept in localStorage move here once, on the first open.
import {
  PREFS_KEY_PREFIX,
  type KeyValueStorage,
  type PrefValue,
  type PrefsProblemReporter,
  type PrefsStore,
} from './prefs_store.ts';

const _dbName = 'palvero-prefs';
const _prefs = 'prefs';
const _meta = 'meta';
const _movedFromLocalStorage = 'movedFromLocalStorage';
const _channelName = 'palvero-prefs';

type PrefsChange =
  { readonly key: string; readonly value: PrefValue } | { readonly key: string; readonly removed: true };

function _isChange(data: unknown): data is PrefsChange {
  return typeof data === 'object' && data !== null && typeof (data as { key?: unknown }).key === 'string';
}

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

function _openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(_dbName, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(_prefs)) db.createObjectStore(_prefs);
      if (!db.objectStoreNames.contains(_meta)) db.createObjectStore(_meta);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

interface PrefsRead {
  readonly db: IDBDatabase;
  readonly entries: Map<string, unknown>;
  readonly moved: boolean;
}

let _firstRead: { readonly factory: IDBFactory; readonly read: Promise<PrefsRead> } | undefined;

async function _read(factory: IDBFactory): Promise<PrefsRead> {
  const db = await _openDatabase(factory);
  const read = db.transaction([_prefs, _meta], 'readonly');
  const [keys, values, moved] = await Promise.all([
    _request(read.objectStore(_prefs).getAllKeys()),
    _request(read.objectStore(_prefs).getAll()),
    _request<unknown>(read.objectStore(_meta).get(_movedFromLocalStorage)),
  ]);
  const entries = new Map<string, unknown>();
  keys.forEach((key, i) => {
    if (typeof key === 'string') entries.set(key, values[i]);
  });
  return { db, entries, moved: moved === true };
}

/** What the page's preload script (public/prefs_preload.js) read before the app's code ran. */
interface PreloadedRead {
  readonly db: IDBDatabase;
  readonly keys: readonly IDBValidKey[];
  readonly values: readonly unknown[];
  readonly moved: boolean;
}

/** Takes the preload script's read, once; undefined when it did not run for `factory`. */
function _takePreloaded(factory: IDBFactory): Promise<PrefsRead> | undefined {
  const scope = globalThis as { __palveroPrefsPreload?: Promise<PreloadedRead>; indexedDB?: IDBFactory };
  const preloaded = scope.__palveroPrefsPreload;
  if (preloaded === undefined || scope.indexedDB !== factory) return undefined;
  delete scope.__palveroPrefsPreload;
  return preloaded.then(
    ({ db, keys, values, moved }) => {
      const entries = new Map<string, unknown>();
      keys.forEach((key, i) => {
        if (typeof key === 'string') entries.set(key, values[i]);
      });
      return { db, entries, moved };
    },
    // The preload failed: read again, and let that report.
    () => _read(factory),
  );
}

/**
 * Opens the preferences' database and reads it, once: the page starts this before the app's
 * code has even loaded (public/prefs_preload.js), and the store picks the result up.
 */
export function readPrefsDatabase(factory: IDBFactory): Promise<PrefsRead> {
  if (_firstRead?.factory !== factory) {
    _firstRead = { factory, read: _takePreloaded(factory) ?? _read(factory) };
  }
  const { read } = _firstRead;
  // A failed read is not kept: the next open tries again.
  read.catch(() => {
    if (_firstRead?.read === read) _firstRead = undefined;
  });
  return read;
}

/** The app's entries of `storage`, parsed; unreadable ones are reported and skipped. */
function _legacyEntries(storage: KeyValueStorage, report: PrefsProblemReporter): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k?.startsWith(PREFS_KEY_PREFIX) === true) keys.push(k);
  }
  for (const storageKey of keys) {
    const raw = storage.getItem(storageKey);
    if (raw === null) continue;
    try {
      entries.set(storageKey.slice(PREFS_KEY_PREFIX.length), JSON.parse(raw) as unknown);
    } catch (e) {
      report(`Prefs: unreadable value for "${storageKey}" in localStorage, left behind`, e);
    }
  }
  return entries;
}

export class IndexedDbPrefsStore implements PrefsStore {
  readonly #db: IDBDatabase;
  readonly #values: Map<string, unknown>;
  readonly #report: PrefsProblemReporter;
  readonly #channel: BroadcastChannel | undefined;

  private constructor(db: IDBDatabase, values: Map<string, unknown>, report: PrefsProblemReporter) {
    this.#db = db;
    this.#values = values;
    this.#report = report;
    this.#channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(_channelName);
    this.#channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const change = event.data;
      if (!_isChange(change)) return;
      if ('removed' in change) this.#values.delete(change.key);
      else this.#values.set(change.key, change.value);
    });
  }

  /**
   * Opens the store and reads every preference into memory; on the first open the preferences
   * of `legacy` (localStorage) move in. Rejects when IndexedDB cannot be used.
   */
  static async open(
    factory: IDBFactory,
    legacy: KeyValueStorage | undefined,
    report: PrefsProblemReporter = () => {},
  ): Promise<IndexedDbPrefsStore> {
    const { db, entries, moved } = await readPrefsDatabase(factory);
    if (!moved && legacy !== undefined) {
      const found = _legacyEntries(legacy, report);
      // The values count from now on; their move to disk does not hold the first screen up (a
      // move cut short leaves them in localStorage, and the next start moves them again).
      if (found.size > 0) {
        IndexedDbPrefsStore.#moveIn(db, legacy, found, entries).catch((e: unknown) => {
          report('Prefs: the preferences in localStorage could not be moved', e);
        });
      }
    }
    return new IndexedDbPrefsStore(db, entries, report);
  }

  /** Keeps `found` in `entries` at once (where they hold nothing newer) and on disk, then forgets them in `legacy`. */
  static async #moveIn(
    db: IDBDatabase,
    legacy: KeyValueStorage,
    found: ReadonlyMap<string, unknown>,
    entries: Map<string, unknown>,
  ): Promise<void> {
    const tx = db.transaction([_prefs, _meta], 'readwrite', { durability: 'strict' });
    for (const [key, value] of found) {
      if (entries.has(key)) continue;
      tx.objectStore(_prefs).put(value, key);
      entries.set(key, value);
    }
    tx.objectStore(_meta).put(true, _movedFromLocalStorage);
    await _done(tx);
    // Only once they are safely here: the old entries would otherwise never be read again anyway.
    for (const key of found.keys()) legacy.removeItem(PREFS_KEY_PREFIX + key);
  }

  get(key: string): unknown {
    return this.#values.get(key);
  }

  /** Keeps the value in memory at once; resolves once it is on disk. Never rejects. */
  async set(key: string, value: PrefValue): Promise<void> {
    this.#values.set(key, value);
    await this.#write(key, { key, value }, (store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
    await this.#write(key, { key, removed: true }, (store) => store.delete(key));
  }

  async #write(key: string, change: PrefsChange, apply: (store: IDBObjectStore) => void): Promise<void> {
    try {
      const tx = this.#db.transaction(_prefs, 'readwrite', { durability: 'strict' });
      apply(tx.objectStore(_prefs));
      await _done(tx);
      this.#channel?.postMessage(change);
    } catch (e) {
      // Storage full or the database closed under us: this run keeps the new value.
      this.#report(`Prefs: could not save "${key}"`, e);
    }
  }
}
