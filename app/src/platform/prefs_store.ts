// The key-value preference store. The browser keeps preferences in localStorage, one entry per
// key holding the value as JSON; the whole set is read once into memory when the store opens,
// so every read afterwards is synchronous and writes go through to localStorage.
export type PrefValue = string | number | boolean;

export interface PrefsStore {
  /** The value kept under `key`, or undefined when there is none (or it could not be read). */
  get(key: string): unknown;
  /** Keeps the value in memory at once and writes it through; never rejects. */
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage interface the store uses; an in-memory twin serves tests. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Something the store could not read or write; the app logs it and carries on. */
export type PrefsProblemReporter = (message: string, error?: unknown) => void;

/** localStorage keys of preferences carry this prefix, away from anything else on the origin. */
export const PREFS_KEY_PREFIX = 'palvero.';

export class LocalStoragePrefsStore implements PrefsStore {
  readonly #storage: KeyValueStorage;
  readonly #values = new Map<string, unknown>();
  readonly #report: PrefsProblemReporter;

  private constructor(storage: KeyValueStorage, report: PrefsProblemReporter) {
    this.#storage = storage;
    this.#report = report;
  }

  /** Reads every preference of the app into memory. A value that is not valid JSON is skipped. */
  static open(storage: KeyValueStorage, report: PrefsProblemReporter = () => {}): LocalStoragePrefsStore {
    const store = new LocalStoragePrefsStore(storage, report);
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(PREFS_KEY_PREFIX) === true) keys.push(k);
    }
    for (const storageKey of keys) {
      const raw = storage.getItem(storageKey);
      if (raw === null) continue;
      const key = storageKey.slice(PREFS_KEY_PREFIX.length);
      try {
        store.#values.set(key, JSON.parse(raw) as unknown);
      } catch (e) {
        report(`Prefs: unreadable value for "${key}", using its default`, e);
      }
    }
    return store;
  }

  get(key: string): unknown {
    return this.#values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.#values.set(key, value);
    try {
      this.#storage.setItem(PREFS_KEY_PREFIX + key, JSON.stringify(value));
    } catch (e) {
      // Storage full or blocked: this run keeps the new value, the next launch sees the old one.
      this.#report(`Prefs: could not save "${key}"`, e);
    }
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
    try {
      this.#storage.removeItem(PREFS_KEY_PREFIX + key);
    } catch (e) {
      this.#report(`Prefs: could not remove "${key}"`, e);
    }
  }
}

/** A Web Storage twin in memory: for Node tests, and for browsers that refuse localStorage. */
export class MemoryStorage implements KeyValueStorage {
  readonly #items = new Map<string, string>();

  get length(): number {
    return this.#items.size;
  }

  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }
}

/** The browser's localStorage, or undefined where it is missing or blocked (some private modes). */
export function browserLocalStorage(): KeyValueStorage | undefined {
  try {
    const storage = globalThis.localStorage as Storage | undefined;
    if (storage === undefined) return undefined;
    // Touching it is what throws when the browser blocks storage for this site.
    void storage.length;
    return storage;
  } catch {
    return undefined;
  }
}
