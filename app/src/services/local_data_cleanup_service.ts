// Removes the signed-out account's data from the device: the note database, the downloaded
// thumbnails, avatars and files, the temporary folder and the cache of network images. Files
// attached offline and not uploaded yet (pvo_files_tmp) stay. Also the common local sign-out that
// both the sign-out and the account deletion end with.
import { atom, type Store } from 'jotai';
import { folderAt, appFilesProvider } from '../platform/files.ts';
import { appLogger } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import {
  clearNoteStore,
  databaseClientOverrideProvider,
  databaseProvider,
} from '../repo/database/database_provider.ts';
import {
  AuthNotifier,
  appLanguageProvider,
  appTokenProvider,
  invalidate,
  isAuthProvider,
  selectedTabProvider,
  storageLimitProvider,
  storageUsageProvider,
  themeModeProvider,
  tsLastSyncNotesProvider,
  userEmailProvider,
  userExceededFilesLimitProvider,
} from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { bumpSessionGeneration, runSignOut } from '../repo/session_generation.ts';

/** The part of the note database the clean-up needs. */
export interface CleanupDatabase {
  clearAllTables(): Promise<void>;
}

/** One of the app's folders (documents or temporary), as the clean-up uses it; paths are relative to it. */
export interface CleanupFolder {
  /** Whether the entry exists; `path` "" is the folder itself. */
  exists(path: string): Promise<boolean>;
  /** The names of the entries directly in the folder (or in its sub-folder `path`). */
  list(path: string): Promise<readonly string[]>;
  /** Deletes a file or a folder with all its content. */
  delete(path: string, options: { readonly recursive: true }): Promise<void>;
}

export interface CleanupFileSystem {
  readonly documents: CleanupFolder;
  readonly temporary: CleanupFolder;
}

export interface ImageCache {
  clear(): Promise<void>;
}

/** The downloaded-data folders in the documents folder, in the order they are removed. */
export const cleanupFolderNames: readonly string[] = ['pvo_avas', 'pvo_thumbs', 'pvo_files_downloaded'];

export class LocalDataCleanupService {
  readonly #database: CleanupDatabase;
  readonly #files: () => CleanupFileSystem;
  readonly #imageCache: ImageCache;
  readonly #print: (line: string) => void;

  constructor(
    database: CleanupDatabase,
    /** The folders, or how to reach them when the clean-up runs (a platform without them fails then, not before). */
    files: CleanupFileSystem | (() => CleanupFileSystem),
    imageCache: ImageCache,
    print: (line: string) => void = (line) => console.debug(line),
  ) {
    this.#database = database;
    this.#files = typeof files === 'function' ? files : () => files;
    this.#imageCache = imageCache;
    this.#print = print;
  }

  /** Never throws: a failing step is printed and ends the clean-up, and the sign-out goes on. */
  async performFullCleanup(): Promise<void> {
    const print = this.#print;
    print('CLEANUP: starting full local data cleanup');
    try {
      await this.#database.clearAllTables();
      print('CLEANUP: database tables cleared');

      const { documents, temporary } = this.#files();
      for (const name of cleanupFolderNames) {
        if (await documents.exists(name)) {
          await documents.delete(name, { recursive: true });
          print(`CLEANUP: deleted folder ${name}`);
        }
      }

      if (await temporary.exists('')) {
        for (const entry of await temporary.list('')) {
          try {
            await temporary.delete(entry, { recursive: true });
          } catch (e) {
            print(`CLEANUP: could not delete temp entity ${entry}: ${_text(e)}`);
          }
        }
        print('CLEANUP: temporary directory cleared');
      }

      await this.#imageCache.clear();
      print('CLEANUP: image cache cleared');
      print('CLEANUP: full cleanup finished successfully');
    } catch (e) {
      print(`CLEANUP: error during cleanup: ${_text(e)}`);
    }
  }
}

function _text(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// The platform pieces, settable for tests and for the platform layers that provide them.

/**
 * The cache name the network image loader keeps its pictures under (Cache Storage in the
 * browser); the clean-up empties it.
 */
export const networkImageCacheName = 'pvo-network-images';

/** The browser's image cache: the Cache Storage entry of the network image loader. */
export const browserImageCache: ImageCache = {
  async clear() {
    if (typeof caches === 'undefined') return;
    await caches.delete(networkImageCacheName);
  },
};

const _filesOverride = atom<CleanupFileSystem | undefined>(undefined);
_filesOverride.debugPrivate = true;
const _imageCacheOverride = atom<ImageCache | undefined>(undefined);
_imageCacheOverride.debugPrivate = true;

export const cleanupFileSystemProvider = atom(
  (get): CleanupFileSystem => {
    const override = get(_filesOverride);
    if (override !== undefined) return override;
    const files = get(appFilesProvider);
    return {
      documents: folderAt(files, files.documentsPath),
      temporary: folderAt(files, files.temporaryPath),
    };
  },
  (_get, set, files: CleanupFileSystem) => set(_filesOverride, files),
);

export const imageCacheProvider = atom(
  (get) => get(_imageCacheOverride) ?? browserImageCache,
  (_get, set, cache: ImageCache) => set(_imageCacheOverride, cache),
);

/**
 * The clean-up service over the database provider. The database is reached only when the
 * clean-up runs, so a sign-out from a screen that never opened the notes opens them then; a
 * database that failed to open is deleted and made anew.
 */
export const localDataCleanupServiceProvider = serviceProvider(
  (store, get) =>
    new LocalDataCleanupService(
      {
        clearAllTables: () =>
          clearNoteStore(
            () => store.get(databaseProvider),
            store.get(databaseClientOverrideProvider) !== null,
          ),
      },
      () => store.get(cleanupFileSystemProvider),
      get(imageCacheProvider),
    ),
  'localDataCleanupServiceProvider',
);

/**
 * The common local sign-out: empty the device, reset the session preferences, end the session
 * and make the session providers read their reset values. A new session generation starts
 * before the store is emptied and again once the session is gone, so a synchronisation that was
 * running — or that started in between — writes nothing into the emptied store. A second call
 * while one runs joins it; a sign-in meanwhile waits for it (see session_generation).
 */
export function signOut(store: Store): Promise<void> {
  return runSignOut(store, () => _signOutLocally(store));
}

/**
 * Before a sign-in into another account than the one whose data the device still holds (the
 * server refused the old session, and someone else signs in): empties the device and forgets the
 * old account's preferences, so none of its notes reach the new account. Display choices stay.
 */
export async function cleanUpPreviousAccount(store: Store): Promise<void> {
  bumpSessionGeneration(store);
  await store.get(localDataCleanupServiceProvider).performFullCleanup();
  await PrefsService.cleanAccountData();
  invalidate(store, userEmailProvider);
  invalidate(store, storageLimitProvider);
  invalidate(store, storageUsageProvider);
  invalidate(store, userExceededFilesLimitProvider);
  invalidate(store, tsLastSyncNotesProvider);
}

async function _signOutLocally(store: Store): Promise<void> {
  bumpSessionGeneration(store);
  await store.get(localDataCleanupServiceProvider).performFullCleanup();
  await PrefsService.cleanOnSignOut();
  try {
    await new AuthNotifier(store).logout();
  } catch (e) {
    // The token could not be deleted: the flag is already down in the preferences (above), and
    // the invalidation below shows the onboarding screen; the next sign-in overwrites the token.
    appLogger.handle(e, undefined, 'SignOut: the session token could not be removed');
  }
  invalidate(store, themeModeProvider);
  invalidate(store, appTokenProvider);
  invalidate(store, isAuthProvider);
  invalidate(store, userEmailProvider);
  invalidate(store, appLanguageProvider);
  invalidate(store, selectedTabProvider);
  bumpSessionGeneration(store);
}
