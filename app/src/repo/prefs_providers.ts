// The session and display state of the app as providers of the state container: each holds the
// current value of a preference for screens and services to watch, and its holder class
// (`AuthNotifier`, `ThemeModeNotifier`, …) changes it, writing the preference first.
import { atom, useAtomValue, type Getter, type Store, type WritableAtom } from 'jotai';
import { englishCatalogue, loadCatalogue, loadedCatalogue } from '../l10n/app_catalogues.ts';
import {
  isAppLocale,
  languageCodeOf,
  resolveAppLocale,
  type AppLocale,
  type AppLocalizations,
} from '../l10n/app_localizations.ts';
import { MemorySecureStore, WebCryptoSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { IndexedDbSecureVault } from '../platform/secure_vault_idb.ts';
import { appLogger } from './api/logger.ts';
import { accessTokenKey } from './constants.ts';
import { PrefsService } from './prefs_service.ts';

export type { Store };

// Providers that can be invalidated

export interface InvalidateAction {
  readonly type: 'invalidate';
}
export type ProviderAction<T> = { readonly type: 'set'; readonly value: T } | InvalidateAction;

/** A provider whose value starts from a preference and is then set by its holder. */
export type StateProvider<T> = WritableAtom<T, [ProviderAction<T>], void>;
/** An asynchronous provider that reads its value again after it is invalidated. */
export type RefreshableProvider<T> = WritableAtom<Promise<T>, [InvalidateAction], void>;

/**
 * A provider holding one value. It reads `initial` when first watched and again after each
 * invalidation; in between, `set` replaces the value.
 */
export function stateProvider<T>(initial: () => T, debugLabel: string): StateProvider<T> {
  const slot = atom<{ readonly epoch: number; readonly held?: { readonly value: T } }>({ epoch: 0 });
  slot.debugPrivate = true;
  const provider = atom(
    (get) => {
      const s = get(slot);
      return s.held !== undefined ? s.held.value : initial();
    },
    (get, set, action: ProviderAction<T>) => {
      const epoch = get(slot).epoch;
      if (action.type === 'set') set(slot, { epoch, held: { value: action.value } });
      else set(slot, { epoch: epoch + 1 });
    },
  );
  provider.debugLabel = debugLabel;
  return provider;
}

/** An asynchronous provider that runs `read` when first asked and again after each invalidation. */
export function refreshableProvider<T>(
  read: (get: Getter, options: { readonly signal: AbortSignal }) => Promise<T>,
  debugLabel: string,
): RefreshableProvider<T> {
  const epoch = atom(0);
  epoch.debugPrivate = true;
  const provider = atom(
    (get, options) => {
      get(epoch);
      return read(get, options);
    },
    (get, set, _action: InvalidateAction) => set(epoch, get(epoch) + 1),
  );
  provider.debugLabel = debugLabel;
  return provider;
}

/** Makes the provider read its value afresh on its next read (from the preference or the store). */
export function invalidate<T>(store: Store, provider: StateProvider<T> | RefreshableProvider<T>): void {
  (store.set as (p: WritableAtom<unknown, [InvalidateAction], void>, a: InvalidateAction) => void)(provider, {
    type: 'invalidate',
  });
}

// The secure store

function _reportSecureStoreProblem(message: string, error?: unknown): void {
  if (error === undefined) appLogger.warning(message);
  else appLogger.handle(error, undefined, message);
}

let _browserSecureStore: SecureStore | undefined;

function _defaultSecureStore(): SecureStore {
  if (_browserSecureStore !== undefined) return _browserSecureStore;
  if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle !== undefined) {
    _browserSecureStore = new WebCryptoSecureStore(new IndexedDbSecureVault(), {
      report: _reportSecureStoreProblem,
    });
  } else {
    // WebCrypto needs a secure context (https or localhost). Without it the session is kept in
    // memory only and ends with the tab, rather than being stored readable.
    appLogger.warning('SecureStore: no WebCrypto or IndexedDB here; the session lasts until the tab closes');
    _browserSecureStore = new MemorySecureStore();
  }
  return _browserSecureStore;
}

const _secureStoreOverride = atom<SecureStore | undefined>(undefined);
_secureStoreOverride.debugPrivate = true;

/** Where the session token is kept. Tests set an in-memory store here. */
export const secureStoreProvider = atom(
  (get) => get(_secureStoreOverride) ?? _defaultSecureStore(),
  (_get, set, store: SecureStore) => set(_secureStoreOverride, store),
);

// Session

/** The session token, or undefined when none is stored. Re-read after sign-in and sign-out. */
export const appTokenProvider = refreshableProvider<string | undefined>(async (get) => {
  try {
    const token = await get(secureStoreProvider).read(accessTokenKey);
    return token === '' ? undefined : token;
  } catch (e) {
    appLogger.handle(e, undefined, 'SecureStore: the session token cannot be read');
    return undefined;
  }
}, 'appTokenProvider');

export const isAuthProvider = stateProvider(() => PrefsService.isAuth, 'isAuthProvider');

function _decodeBase64Url(segment: string): Uint8Array {
  let text = segment.replaceAll('-', '+').replaceAll('_', '/');
  if (text.length % 4 === 2) text += '==';
  else if (text.length % 4 === 3) text += '=';
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('token payload is not Base64url');
  }
  return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
}

/**
 * The user id in a session token: the `id` member of its payload (the second segment), as text.
 * Undefined for a token without a payload segment or a payload without an id; throws for a
 * payload that cannot be read. The error texts never quote the token.
 */
export function userIdFromToken(token: string): string | undefined {
  const segments = token.split('.');
  if (segments.length < 2) return undefined;
  const bytes = _decodeBase64Url(segments[1] ?? '');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('token payload is not UTF-8');
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new Error('token payload is not JSON');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('token payload is not a JSON object');
  }
  const id: unknown = (payload as Record<string, unknown>)['id'];
  if (id === undefined || id === null) return undefined;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'boolean' || typeof id === 'bigint') return String(id);
  return JSON.stringify(id);
}

/** Holds the signed-in flag and owns the session token. */
export class AuthNotifier {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  get state(): boolean {
    return this.#store.get(isAuthProvider);
  }

  /**
   * Starts a session with the token the server issued: the token goes to the secure store first,
   * so the flag never says "signed in" without a token behind it. A token whose user id cannot be
   * read still signs in; the user id then keeps its previous value.
   */
  async login(token: string): Promise<void> {
    await this.#store.get(secureStoreProvider).write(accessTokenKey, token);
    invalidate(this.#store, appTokenProvider);
    const writes: Promise<void>[] = [];
    try {
      const uid = userIdFromToken(token);
      if (uid !== undefined) writes.push(PrefsService.setUid(uid));
    } catch (e) {
      appLogger.handle(e, undefined, 'Error parsing JWT');
    }
    writes.push(PrefsService.setIsAuth(true));
    // On disk before the home screen shows: an app killed right after it still starts signed in.
    await Promise.all(writes);
    this.#store.set(isAuthProvider, { type: 'set', value: true });
  }

  /** Ends the session: the token is deleted before the flag drops. */
  async logout(): Promise<void> {
    await this.#store.get(secureStoreProvider).delete(accessTokenKey);
    await PrefsService.setIsAuth(false);
    this.#store.set(isAuthProvider, { type: 'set', value: false });
  }
}

// Holders that write their preference and then take the same value

abstract class _PrefNotifier<T> {
  protected readonly store: Store;
  readonly #provider: StateProvider<T>;

  protected constructor(store: Store, provider: StateProvider<T>) {
    this.store = store;
    this.#provider = provider;
  }

  get state(): T {
    return this.store.get(this.#provider);
  }

  /** Starts the preference write, then sets the state; the returned promise is the write. */
  protected apply(write: Promise<void>, value: T): Promise<void> {
    this.store.set(this.#provider, { type: 'set', value });
    return write;
  }
}

export const userEmailProvider = stateProvider(() => PrefsService.userEmail, 'userEmailProvider');

export class UserEmailNotifier extends _PrefNotifier<string> {
  constructor(store: Store) {
    super(store, userEmailProvider);
  }
  update(value: string): Promise<void> {
    return this.apply(PrefsService.setUserEmail(value), value);
  }
}

/** 0 follow the system, 1 light, 2 dark (any other number follows the system). */
export const themeModeProvider = stateProvider(() => PrefsService.themeMode, 'themeModeProvider');

export class ThemeModeNotifier extends _PrefNotifier<number> {
  constructor(store: Store) {
    super(store, themeModeProvider);
  }
  update(value: number): Promise<void> {
    return this.apply(PrefsService.setThemeMode(value), value);
  }
}

/** "system" or one of the app's languages. */
export const appLanguageProvider = stateProvider<string>(
  () => PrefsService.appLanguage,
  'appLanguageProvider',
);

export class AppLanguageNotifier extends _PrefNotifier<string> {
  constructor(store: Store) {
    super(store, appLanguageProvider);
  }
  /** Loads the language's catalogue first, so the app redraws in it at once. */
  async update(value: string): Promise<void> {
    await loadCatalogueOrLog(resolveAppLocale(value, this.store.get(deviceLanguagesProvider)));
    return this.apply(PrefsService.setAppLanguage(value), value);
  }
}

/** Loads a catalogue; a failure is logged, and English shows meanwhile. */
export async function loadCatalogueOrLog(locale: AppLocale): Promise<void> {
  try {
    await loadCatalogue(locale);
  } catch (e) {
    appLogger.handle(e, undefined, `l10n: the "${locale}" texts could not be loaded; English is shown`);
  }
}

/** The language chosen in the settings, or undefined when the app follows the device. */
export const effectiveAppLocaleProvider = atom<AppLocale | undefined>((get) => {
  const language = get(appLanguageProvider);
  if (language === 'system') return undefined;
  // A language the app does not offer follows the device, like "system".
  const code = languageCodeOf(language);
  return isAppLocale(code) ? code : undefined;
});

function _browserLanguages(): readonly string[] {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav === undefined) return [];
  return nav.languages.length > 0 ? nav.languages : [nav.language];
}

/** The device's preferred languages, most preferred first; follows changes while watched. */
export const deviceLanguagesProvider = atom<readonly string[]>(_browserLanguages());
deviceLanguagesProvider.onMount = (setLanguages) => {
  if (typeof window === 'undefined') return;
  const onChange = (): void => setLanguages(_browserLanguages());
  onChange();
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
};

/** The language the app shows: the user's choice, else the first device language the app speaks, else English. */
export const appLocaleProvider = atom<AppLocale>((get) =>
  resolveAppLocale(get(appLanguageProvider), get(deviceLanguagesProvider)),
);

/** Counts catalogues that arrived after they were first asked for, so the texts redraw. */
const _catalogueArrivals = atom(0);
_catalogueArrivals.debugPrivate = true;
let _announceArrival: (() => void) | undefined;
_catalogueArrivals.onMount = (set) => {
  _announceArrival = () => set((n) => n + 1);
  return () => {
    _announceArrival = undefined;
  };
};

/**
 * The message catalogue of the language the app shows. Start-up and a language chosen in the app
 * load the catalogue before it is asked for; one that is not there yet (the device's language
 * changed meanwhile) is fetched, with English shown until it arrives.
 */
export const appLocalizationsProvider = atom<AppLocalizations>((get) => {
  get(_catalogueArrivals);
  const locale = get(appLocaleProvider);
  const catalogue = loadedCatalogue(locale);
  if (catalogue !== undefined) return catalogue;
  void loadCatalogueOrLog(locale).then(() => _announceArrival?.());
  return englishCatalogue;
});

/** The current catalogue for a screen; the screen redraws when the language changes. */
export function useAppLocalizations(): AppLocalizations {
  return useAtomValue(appLocalizationsProvider);
}

/** Index of the home screen's tab; not persisted. */
export const selectedTabProvider = stateProvider(() => 0, 'selectedTabProvider');

export class SelectedTabNotifier {
  readonly #store: Store;
  constructor(store: Store) {
    this.#store = store;
  }
  get state(): number {
    return this.#store.get(selectedTabProvider);
  }
  set state(value: number) {
    this.#store.set(selectedTabProvider, { type: 'set', value });
  }
}

// Server storage and synchronisation

export const storageLimitProvider = stateProvider(() => PrefsService.storageLimit, 'storageLimitProvider');

export class StorageLimitNotifier extends _PrefNotifier<number> {
  constructor(store: Store) {
    super(store, storageLimitProvider);
  }
  update(value: number): Promise<void> {
    return this.apply(PrefsService.setStorageLimit(value), value);
  }
}

export const storageUsageProvider = stateProvider(() => PrefsService.storageUsage, 'storageUsageProvider');

export class StorageUsageNotifier extends _PrefNotifier<number> {
  constructor(store: Store) {
    super(store, storageUsageProvider);
  }
  update(value: number): Promise<void> {
    return this.apply(PrefsService.setStorageUsage(value), value);
  }
}

export const userExceededFilesLimitProvider = stateProvider(
  () => PrefsService.userExceededFilesLimit,
  'userExceededFilesLimitProvider',
);

export class UserExceededFilesLimitNotifier extends _PrefNotifier<boolean> {
  constructor(store: Store) {
    super(store, userExceededFilesLimitProvider);
  }
  update(value: boolean): Promise<void> {
    return this.apply(PrefsService.setUserExceededFilesLimit(value), value);
  }
}

export const tsLastSyncNotesProvider = stateProvider(
  () => PrefsService.tsLastSyncNotes,
  'tsLastSyncNotesProvider',
);

export class TsLastSyncNotesNotifier extends _PrefNotifier<number> {
  constructor(store: Store) {
    super(store, tsLastSyncNotesProvider);
  }
  update(value: number): Promise<void> {
    return this.apply(PrefsService.setTsLastSyncNotes(value), value);
  }
}

// Sign-out

/**
 * The common local sign-out: empties the device's notes and files, resets the session
 * preferences, ends the session and re-reads the session providers. It lives with the clean-up
 * service (services/local_data_cleanup_service) and is loaded when it runs, so the first screen
 * does not carry the note store's code.
 */
export async function signOut(store: Store): Promise<void> {
  const cleanup = await import('../services/local_data_cleanup_service.ts');
  await cleanup.signOut(store);
}
