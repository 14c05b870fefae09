// What the app remembers between launches outside the note database: the install identity,
// launch statistics, the session, the user's display choices, the storage quota and the
// synchronisation watermarks. Reads are synchronous (the store holds every value in memory);
// writes take effect in memory at once, and their promise resolves once they are on disk.
import {
  LocalStoragePrefsStore,
  MemoryStorage,
  browserLocalStorage,
  type PrefValue,
  type PrefsStore,
} from '../platform/prefs_store.ts';
import { IndexedDbPrefsStore } from '../platform/prefs_store_idb.ts';
import { writeFirstScreenHint } from '../platform/first_screen_hint.ts';
import { describeError } from '../platform/crash_reporting.ts';
import { deviceModelText, readDeviceInfo, type DeviceInfoReader } from '../platform/device_info.ts';
import { appLogger } from './api/logger.ts';
import { defaultUid } from './constants.ts';

/** The languages of the settings menu, plus "system" (follow the device). */
export const appLanguages = ['en', 'ja', 'ko', 'zh', 'de', 'fr', 'es', 'pt'] as const;
export type AppLanguagePreference = 'system' | (typeof appLanguages)[number];

/** How the user signed in. */
export const SignInMethod = { google: 0, apple: 1, email: 2 } as const;

/** Outcome codes kept in `lastSyncNotesError`. */
export const LastSyncNotesError = { ok: 1, storageFull: 13 } as const;

export interface PrefsInitOptions {
  /** The store to use; the browser's localStorage when not given. */
  readonly store?: PrefsStore;
  readonly readDeviceInfo?: DeviceInfoReader;
  readonly now?: () => number;
  /**
   * Called once the values are readable, before the device model is asked for (which loads code
   * on a first launch): start-up uses it to fetch the first screen meanwhile.
   */
  readonly onOpened?: () => void;
}

/** A random RFC 4122 version-4 id in its 36-character form, also outside secure contexts. */
export function randomUuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function _reportProblem(message: string, error?: unknown): void {
  if (error === undefined) appLogger.warning(message);
  else appLogger.warning(`${message}: ${describeError(error)}`);
}

/**
 * The browser's preferences: in IndexedDB, durable on every write; in localStorage where IndexedDB
 * cannot be used; in memory for this run when the browser refuses storage altogether.
 */
async function _openDefaultStore(): Promise<PrefsStore> {
  const storage = browserLocalStorage();
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (factory !== undefined) {
    try {
      return await IndexedDbPrefsStore.open(factory, storage, _reportProblem);
    } catch (e) {
      _reportProblem('Prefs: IndexedDB is not available; using localStorage', e);
    }
  }
  if (storage !== undefined) return LocalStoragePrefsStore.open(storage, _reportProblem);
  appLogger.warning('Prefs: localStorage is not available; preferences last for this session only');
  return LocalStoragePrefsStore.open(new MemoryStorage(), _reportProblem);
}

export class PrefsService {
  static #store: PrefsStore | undefined;
  /** Keys already reported as holding a value of the wrong type, so the log says it once. */
  static readonly #reportedKeys = new Set<string>();

  private constructor() {}

  /**
   * Opens the preference store, gives a first launch its install id and time, counts the launch
   * and, while it is unknown, records the device model. Runs once at start-up, before anything
   * else reads a preference.
   */
  static async init(options: PrefsInitOptions = {}): Promise<void> {
    PrefsService.#store = options.store ?? (await _openDefaultStore());
    PrefsService.#reportedKeys.clear();
    const now = options.now ?? Date.now;

    // Each value is readable at once; the first screen does not wait for the disk.
    const writes: Promise<void>[] = [];
    if (PrefsService.installId === '') {
      writes.push(PrefsService.setInstallId(randomUuidV4()));
      writes.push(PrefsService.setFirstLaunchTs(Math.floor(now())));
    }
    writes.push(PrefsService.setLaunchCount(PrefsService.launchCount + 1));
    PrefsService.#keepFirstScreenHint();
    options.onOpened?.();
    await Promise.all(writes);

    if (PrefsService.deviceModel === '') {
      let model = 'Unknown';
      try {
        const text = deviceModelText(await (options.readDeviceInfo ?? readDeviceInfo)());
        if (text !== '') model = text;
      } catch (e) {
        appLogger.warning(`Prefs: device information is not available (${describeError(e)})`);
      }
      await PrefsService.setDeviceModel(model);
    }
  }

  static get #prefs(): PrefsStore {
    const store = PrefsService.#store;
    if (store === undefined) throw new Error('PrefsService used before PrefsService.init');
    return store;
  }

  static #read<T>(key: string, fallback: T, accept: (value: unknown) => value is T): T {
    const value = PrefsService.#prefs.get(key);
    if (value === undefined) return fallback;
    if (accept(value)) return value;
    if (!PrefsService.#reportedKeys.has(key)) {
      PrefsService.#reportedKeys.add(key);
      appLogger.warning(`Prefs: "${key}" holds a value of the wrong type, using its default`);
    }
    return fallback;
  }

  static #string(key: string, fallback: string): string {
    return PrefsService.#read(key, fallback, (v): v is string => typeof v === 'string');
  }

  static #int(key: string, fallback: number): number {
    return PrefsService.#read(
      key,
      fallback,
      (v): v is number => typeof v === 'number' && Number.isSafeInteger(v),
    );
  }

  static #bool(key: string, fallback: boolean): boolean {
    return PrefsService.#read(key, fallback, (v): v is boolean => typeof v === 'boolean');
  }

  static #write(key: string, value: PrefValue): Promise<void> {
    return PrefsService.#prefs.set(key, value);
  }

  /** The page reads these three before the app runs (platform/first_screen_hint.ts). */
  static #keepFirstScreenHint(): void {
    writeFirstScreenHint(
      {
        signedIn: PrefsService.isAuth,
        language: PrefsService.appLanguage,
        themeMode: PrefsService.themeMode,
      },
      undefined,
      (message) => appLogger.warning(message),
    );
  }

  static #writeInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      // A fraction or NaN would read back as the default; keep the whole number the caller meant.
      appLogger.warning(`Prefs: "${key}" given a value that is not a whole number: ${String(value)}`);
      value = Number.isFinite(value) ? Math.trunc(value) : 0;
    }
    return PrefsService.#write(key, value);
  }

  // Install identity and launch statistics

  static get installId(): string {
    return PrefsService.#string('installId', '');
  }
  static setInstallId(value: string): Promise<void> {
    return PrefsService.#write('installId', value);
  }

  static get firstLaunchTs(): number {
    return PrefsService.#int('firstLaunchTs', 0);
  }
  static setFirstLaunchTs(value: number): Promise<void> {
    return PrefsService.#writeInt('firstLaunchTs', value);
  }

  static get launchCount(): number {
    return PrefsService.#int('launchCount', 0);
  }
  static setLaunchCount(value: number): Promise<void> {
    return PrefsService.#writeInt('launchCount', value);
  }

  static get deviceModel(): string {
    return PrefsService.#string('deviceModel', '');
  }
  static setDeviceModel(value: string): Promise<void> {
    return PrefsService.#write('deviceModel', value);
  }

  // Session

  static get isAuth(): boolean {
    return PrefsService.#bool('isAuth', false);
  }
  static setIsAuth(value: boolean): Promise<void> {
    const written = PrefsService.#write('isAuth', value);
    PrefsService.#keepFirstScreenHint();
    return written;
  }

  /** "0000000000" on a fresh installation; the empty string after a sign-out. */
  static get uid(): string {
    return PrefsService.#string('uid', defaultUid);
  }
  static setUid(value: string): Promise<void> {
    return PrefsService.#write('uid', value);
  }

  static get userEmail(): string {
    return PrefsService.#string('userEmail', '');
  }
  static setUserEmail(value: string): Promise<void> {
    return PrefsService.#write('userEmail', value);
  }

  /** Only kept for the server's sake; nothing in the app reads it. */
  static setEmailIsConfirmed(value: number): Promise<void> {
    return PrefsService.#writeInt('emailIsConfirmed', value);
  }

  /** 0 Google, 1 Apple, 2 e-mail (`SignInMethod`). */
  static get signInMethod(): number {
    return PrefsService.#int('signInMethod', SignInMethod.google);
  }
  static setSignInMethod(value: number): Promise<void> {
    return PrefsService.#writeInt('signInMethod', value);
  }

  // Display choices

  /** 0 follow the system, 1 light, 2 dark; the theme treats any other number as 0. */
  static get themeMode(): number {
    return PrefsService.#int('themeMode', 0);
  }
  static setThemeMode(value: number): Promise<void> {
    const written = PrefsService.#writeInt('themeMode', value);
    PrefsService.#keepFirstScreenHint();
    return written;
  }

  /**
   * "system" or one of the app's languages. A language the app no longer offers (a "ru" kept
   * from an older version) reads as "system".
   */
  static get appLanguage(): AppLanguagePreference {
    const stored = PrefsService.#string('appLanguage', 'system');
    return (appLanguages as readonly string[]).includes(stored)
      ? (stored as AppLanguagePreference)
      : 'system';
  }
  static setAppLanguage(value: string): Promise<void> {
    const written = PrefsService.#write('appLanguage', value);
    PrefsService.#keepFirstScreenHint();
    return written;
  }

  // Server storage

  static get storageLimit(): number {
    return PrefsService.#int('storageLimit', 0);
  }
  static setStorageLimit(value: number): Promise<void> {
    return PrefsService.#writeInt('storageLimit', value);
  }

  static get storageUsage(): number {
    return PrefsService.#int('storageUsage', 0);
  }
  static setStorageUsage(value: number): Promise<void> {
    return PrefsService.#writeInt('storageUsage', value);
  }

  static get userExceededFilesLimit(): boolean {
    return PrefsService.#bool('userExceededFilesLimit', false);
  }
  static setUserExceededFilesLimit(value: boolean): Promise<void> {
    return PrefsService.#write('userExceededFilesLimit', value);
  }

  // Synchronisation watermarks (server time, milliseconds; 0 = never)

  static get tsLastSyncNotes(): number {
    return PrefsService.#int('tsLastSyncNotes', 0);
  }
  static setTsLastSyncNotes(value: number): Promise<void> {
    return PrefsService.#writeInt('tsLastSyncNotes', value);
  }

  static get tsLastSyncStoragePosition(): number {
    return PrefsService.#int('tsLastSyncStoragePosition', 0);
  }
  static setTsLastSyncStoragePosition(value: number): Promise<void> {
    return PrefsService.#writeInt('tsLastSyncStoragePosition', value);
  }

  static get tsLastSyncNestedPosition(): number {
    return PrefsService.#int('tsLastSyncNestedPosition', 0);
  }
  static setTsLastSyncNestedPosition(value: number): Promise<void> {
    return PrefsService.#writeInt('tsLastSyncNestedPosition', value);
  }

  static get tsLastSyncPrivateMark(): number {
    return PrefsService.#int('tsLastSyncPrivateMark', 0);
  }
  static setTsLastSyncPrivateMark(value: number): Promise<void> {
    return PrefsService.#writeInt('tsLastSyncPrivateMark', value);
  }

  /** 13 when the server's file storage was full, 1 otherwise (`LastSyncNotesError`). Written only. */
  static setLastSyncNotesError(value: number): Promise<void> {
    return PrefsService.#writeInt('lastSyncNotesError', value);
  }

  // Rate-app prompt

  /** Above 0 once the user was asked to rate the app. */
  static get tsRateAsked(): number {
    return PrefsService.#int('tsRateAsked', 0);
  }
  static setTsRateAsked(value: number): Promise<void> {
    return PrefsService.#writeInt('tsRateAsked', value);
  }

  // Session resets

  /**
   * Resets the session at sign-out. The install identity, launch statistics, device model, sign-in
   * method, theme and rate-app time stay; zeroed watermarks make the next account's first
   * synchronisation a full one.
   */
  static async cleanOnSignOut(): Promise<void> {
    await Promise.all([
      PrefsService.setIsAuth(false),
      PrefsService.setAppLanguage('system'),
      PrefsService.cleanAccountData(),
    ]);
  }

  /**
   * Forgets what belongs to the account rather than to the person holding the device: the user
   * id, the e-mail, the quota values, the synchronisation watermarks and outcome. Display choices
   * stay. Part of the sign-out, and of a sign-in into another account than the one whose data the
   * device still holds.
   */
  static async cleanAccountData(): Promise<void> {
    await Promise.all([
      PrefsService.setUid(''),
      PrefsService.setUserEmail(''),
      PrefsService.setEmailIsConfirmed(0),
      PrefsService.setStorageLimit(0),
      PrefsService.setStorageUsage(0),
      PrefsService.setTsLastSyncNotes(0),
      PrefsService.setTsLastSyncStoragePosition(0),
      PrefsService.setTsLastSyncNestedPosition(0),
      PrefsService.setTsLastSyncPrivateMark(0),
      PrefsService.setUserExceededFilesLimit(false),
      PrefsService.setLastSyncNotesError(LastSyncNotesError.ok),
    ]);
  }

  /**
   * The server refused the session (HTTP 401): only the flag drops, so the app falls back to the
   * onboarding screen. The token, the user id and the watermarks stay for the next sign-in.
   */
  static cleanOnAuthError(): boolean {
    void PrefsService.setIsAuth(false);
    return false;
  }
}
