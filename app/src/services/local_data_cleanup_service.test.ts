// The clean-up of local data and the common local sign-out, on the real note store (node:sqlite)
// and real folders on disk.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFilesProvider, folderAt } from '../platform/files.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { noteRow } from '../testing/sync_journal_test_support.ts';
import {
  AuthNotifier,
  appLanguageProvider,
  appTokenProvider,
  isAuthProvider,
  selectedTabProvider,
  themeModeProvider,
} from '../repo/prefs_providers.ts';
import { PrefsService, SignInMethod } from '../repo/prefs_service.ts';
import { captureSession } from '../repo/session_generation.ts';
import { manageAuthSignIn } from './auth_session_start.ts';
import { accountsTestContext, type AccountsTestContext } from '../testing/accounts_test_support.ts';
import {
  LocalDataCleanupService,
  imageCacheProvider,
  localDataCleanupServiceProvider,
  signOut,
  type CleanupFileSystem,
  type CleanupFolder,
} from './local_data_cleanup_service.ts';

/**
 * A rejected stat, whatever its cause, counts as absent, so a missing path gives false instead of
 * failing the test.
 */
async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/**
 * State shared by the tests and the helpers below. `beforeEach` rebuilds it, so neither the
 * printed lines nor the cache counter carry over from one test to the next.
 */
let root: string;
let documents: string;
let temporary: string;
let files: CleanupFileSystem;
let ctx: AccountsTestContext;
let lines: string[];
let imageCacheCleared: number;

/**
 * An override replaces a whole folder, not a single method of it, so a test that changes one
 * method spreads the real folder into its replacement. Passing `clearImages` also replaces the
 * counting cache, and `imageCacheCleared` then stays at 0.
 */
function service(
  overrides: Partial<CleanupFileSystem> = {},
  clearImages?: () => Promise<void>,
): LocalDataCleanupService {
  return new LocalDataCleanupService(
    ctx.database,
    { ...files, ...overrides },
    { clear: clearImages ?? (async () => void imageCacheCleared++) },
    (line) => lines.push(line),
  );
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'palvero-cleanup-'));
  documents = path.join(root, 'documents');
  temporary = path.join(root, 'tmp');
  // Three of these folders are the ones the clean-up removes. The fourth, `pvo_files_tmp`, is the
  // control that has to survive. One of the three holds a sub-folder, so removing it takes a
  // recursive delete.
  for (const dir of [
    'pvo_avas',
    'pvo_thumbs',
    'pvo_files_downloaded/u000000001_file000001',
    'pvo_files_tmp',
  ]) {
    await mkdir(path.join(documents, dir), { recursive: true });
  }
  await writeFile(path.join(documents, 'pvo_avas', 'ava1'), 'a');
  await writeFile(path.join(documents, 'pvo_thumbs', 'u000000001_file000001'), 't');
  await writeFile(path.join(documents, 'pvo_files_downloaded/u000000001_file000001', 'report.pdf'), 'f');
  await writeFile(path.join(documents, 'pvo_files_tmp', 'u000000001_file000002.pdf'), 'not uploaded yet');
  // A nested folder and a plain file, so the temporary folder is emptied of both kinds of entry.
  await mkdir(path.join(temporary, 'picker/deep'), { recursive: true });
  await writeFile(path.join(temporary, 'picker/deep/a.jpg'), 'x');
  await writeFile(path.join(temporary, 'share.txt'), 'y');
  // The service deletes through this file system while the tests look at `documents` and
  // `temporary` directly. Both views have to point to the same folders under `root`, or the checks
  // would inspect something the clean-up never touched.
  const disk = new NodeFileSystem(root);
  files = { documents: folderAt(disk, disk.documentsPath), temporary: folderAt(disk, disk.temporaryPath) };
  ctx = await accountsTestContext('http://127.0.0.1:1');
  // Two seeded notes make a later row count of 0 prove a deletion rather than a store that was
  // empty from the start.
  await ctx.database.db
    .insertInto('notes')
    .values([noteRow('u000000001_aaaaaaaaaa'), noteRow('u000000001_bbbbbbbbbb')])
    .execute();
  lines = [];
  imageCacheCleared = 0;
});

afterEach(async () => {
  // Spies come off first, so closing the context runs against the real methods and not against a
  // mock such as the failing `delete` of the secure store.
  vi.restoreAllMocks();
  await ctx.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sums the rows over the counted tables, so 0 means that each of them is empty, not just `notes`.
 */
async function rowCount(): Promise<number> {
  const counts = await ctx.database.tableRowCounts();
  return Object.values(counts).reduce((a, b) => a + b, 0);
}

describe('LocalDataCleanupService.performFullCleanup', () => {
  it('empties the store, the download folders, the temporary folder and the image cache, in order', async () => {
    await service().performFullCleanup();
    // Comparing the whole array pins the order as well as the wording, and an extra line would
    // fail too. The folder lines follow the order of `cleanupFolderNames`.
    expect(lines).toEqual([
      'CLEANUP: starting full local data cleanup',
      'CLEANUP: database tables cleared',
      'CLEANUP: deleted folder pvo_avas',
      'CLEANUP: deleted folder pvo_thumbs',
      'CLEANUP: deleted folder pvo_files_downloaded',
      'CLEANUP: temporary directory cleared',
      'CLEANUP: image cache cleared',
      'CLEANUP: full cleanup finished successfully',
    ]);
    expect(await rowCount()).toBe(0);
    expect(await readdir(documents)).toEqual(['pvo_files_tmp']);
    // A file attached offline keeps its copy for the upload.
    expect(await readdir(path.join(documents, 'pvo_files_tmp'))).toEqual(['u000000001_file000002.pdf']);
    // `readdir` would reject if the folder itself were gone, so this also shows that only its
    // entries are deleted.
    expect(await readdir(temporary)).toEqual([]);
    expect(imageCacheCleared).toBe(1);
  });

  it('names only the folders that were there, and passes over a missing temporary folder', async () => {
    // Two different skips: a missing download folder drops just its own line, while a missing
    // temporary folder skips the whole block, including the "temporary directory cleared" line.
    // The image cache is still emptied after both.
    await rm(path.join(documents, 'pvo_thumbs'), { recursive: true });
    await rm(temporary, { recursive: true });
    await service().performFullCleanup();
    expect(lines).toEqual([
      'CLEANUP: starting full local data cleanup',
      'CLEANUP: database tables cleared',
      'CLEANUP: deleted folder pvo_avas',
      'CLEANUP: deleted folder pvo_files_downloaded',
      'CLEANUP: image cache cleared',
      'CLEANUP: full cleanup finished successfully',
    ]);
  });

  it('reports a temporary entry it cannot delete and goes on with the next', async () => {
    const disk = files.temporary;
    const temporaryFolder: CleanupFolder = {
      ...disk,
      // The fixed list puts the failing entry first. A real directory listing promises no such
      // order, and with `picker` last the test would not show that the loop goes on.
      list: async () => ['picker', 'share.txt'],
      delete: async (p, options) => {
        // Thrown in an async function, this becomes a rejection, which the try around the single
        // entry catches. The printed text joins the error's name and message: "Error" and "EBUSY:
        // resource busy" give "Error: EBUSY: resource busy".
        if (p === 'picker') throw new Error('EBUSY: resource busy');
        await disk.delete(p, options);
      },
    };
    await service({ temporary: temporaryFolder }).performFullCleanup();
    expect(lines).toContain('CLEANUP: could not delete temp entity picker: Error: EBUSY: resource busy');
    // The "cleared" line is printed even when an entry was left behind; only the line about that
    // entry tells the difference.
    expect(lines.slice(-3)).toEqual([
      'CLEANUP: temporary directory cleared',
      'CLEANUP: image cache cleared',
      'CLEANUP: full cleanup finished successfully',
    ]);
    expect(await readdir(temporary)).toEqual(['picker']);
  });

  // Each row pairs the failing step with the last line printed before it. For the download folder,
  // `pvo_avas` is deleted, `pvo_thumbs` fails, and so the `pvo_avas` line is the last good one.
  it.each([
    ['the database', 'CLEANUP: starting full local data cleanup'],
    ['a download folder', 'CLEANUP: deleted folder pvo_avas'],
    ['listing the temporary folder', 'CLEANUP: deleted folder pvo_files_downloaded'],
    ['the image cache', 'CLEANUP: temporary directory cleared'],
  ])('stops at a failure of %s, says so and never throws', async (step, lastLine) => {
    const failure = new Error('disk I/O error');
    // A function rather than one ready-made rejected promise: the rejection arises only when the
    // step is reached, so it cannot be reported as unhandled before the clean-up awaits it.
    const failing = (): Promise<never> => Promise.reject(failure);
    let cleanup: LocalDataCleanupService;
    if (step === 'the database') {
      // Built by hand because `service()` has no override for the database.
      cleanup = new LocalDataCleanupService(
        { clearAllTables: failing },
        files,
        { clear: async () => {} },
        (l) => lines.push(l),
      );
    } else if (step === 'a download folder') {
      const d = files.documents;
      // Only `pvo_thumbs` fails. Other names go to the real delete, so the failure lands in the
      // middle of the loop and not at its start.
      cleanup = service({
        documents: { ...d, delete: (p, o) => (p === 'pvo_thumbs' ? failing() : d.delete(p, o)) },
      });
    } else if (step === 'listing the temporary folder') {
      cleanup = service({ temporary: { ...files.temporary, list: failing } });
    } else {
      cleanup = service({}, failing);
    }
    await expect(cleanup.performFullCleanup()).resolves.toBeUndefined();
    // The error line directly follows the last good line, which shows that no later step ran after
    // the failure.
    expect(lines.at(-2)).toBe(lastLine);
    expect(lines.at(-1)).toBe('CLEANUP: error during cleanup: Error: disk I/O error');
  });
});

describe('signOut (the common local sign-out)', () => {
  // Tests call this before they fetch the clean-up service, because the service takes its image
  // cache when it is built. The values set here differ from what a sign-out resets them to, so a
  // reset can be told from a value that was never set.
  async function signedIn(): Promise<void> {
    ctx.store.set(appFilesProvider, new NodeFileSystem(root));
    ctx.store.set(imageCacheProvider, { clear: async () => void imageCacheCleared++ });
    // The account id travels in the middle part of the token, as base64 JSON; `PrefsService.uid`
    // is later compared with it.
    const payload = btoa('{"id":"u000000001"}');
    await new AuthNotifier(ctx.store).login(`eyJhbGciOiJub25lIn0.${payload}.sig`);
    await PrefsService.setSignInMethod(SignInMethod.email);
    await PrefsService.setThemeMode(2);
    await PrefsService.setAppLanguage('de');
    await PrefsService.setTsLastSyncNotes(1700000000000);
    await PrefsService.setTsLastSyncStoragePosition(1700000000000);
    await PrefsService.setTsLastSyncNestedPosition(1700000000000);
    await PrefsService.setTsLastSyncPrivateMark(1700000000000);
    ctx.store.set(selectedTabProvider, { type: 'set', value: 1 });
    ctx.store.set(appLanguageProvider, { type: 'set', value: 'de' });
  }

  it('empties the device, then resets the preferences, then ends the session, then re-reads the providers', async () => {
    await signedIn();
    const order: string[] = [];
    const cleanup = ctx.store.get(localDataCleanupServiceProvider);
    // Taken before the spy replaces the method, or the mock would call itself. The binding is
    // needed because the method reads private fields of the instance.
    const realCleanup = cleanup.performFullCleanup.bind(cleanup);
    vi.spyOn(cleanup, 'performFullCleanup').mockImplementation(async () => {
      order.push('cleanup');
      await realCleanup();
    });
    const realClean = PrefsService.cleanOnSignOut.bind(PrefsService);
    vi.spyOn(PrefsService, 'cleanOnSignOut').mockImplementation(async () => {
      // Checks the order from inside the step: the store has to be empty before the preferences
      // are reset. A failure here rejects `signOut`, which does not catch errors of this step.
      expect(await rowCount()).toBe(0);
      order.push('prefs');
      await realClean();
    });
    // The session ends when the notifier deletes the token.
    const realDelete = ctx.secure.delete.bind(ctx.secure);
    vi.spyOn(ctx.secure, 'delete').mockImplementation(async (key) => {
      // The sign-out catches errors of the logout, so a failed check here might not surface by
      // itself. It still fails the test, because "logout" is pushed only after the check and would
      // be missing from `order`.
      expect(PrefsService.uid).toBe('');
      order.push('logout');
      await realDelete(key);
    });
    // Subscribed after `signedIn`, so the changes made by the login itself are not recorded. The
    // tab goes from 1 to 0, a real change, which is what makes its listener fire.
    ctx.store.sub(isAuthProvider, () => order.push(`isAuth=${String(ctx.store.get(isAuthProvider))}`));
    ctx.store.sub(selectedTabProvider, () => order.push('tab'));

    await signOut(ctx.store);

    expect(order).toEqual(['cleanup', 'prefs', 'logout', 'isAuth=false', 'tab']);
    expect(await ctx.token()).toBeUndefined();
    expect(await ctx.store.get(appTokenProvider)).toBeUndefined();
    expect(PrefsService.isAuth).toBe(false);
    expect(PrefsService.uid).toBe('');
    expect([
      PrefsService.tsLastSyncNotes,
      PrefsService.tsLastSyncStoragePosition,
      PrefsService.tsLastSyncNestedPosition,
      PrefsService.tsLastSyncPrivateMark,
    ]).toEqual([0, 0, 0, 0]);
    // Kept: the theme and the sign-in method. Reset: the language and the tab.
    expect(ctx.store.get(themeModeProvider)).toBe(2);
    expect(PrefsService.signInMethod).toBe(SignInMethod.email);
    expect(ctx.store.get(appLanguageProvider)).toBe('system');
    expect(ctx.store.get(selectedTabProvider)).toBe(0);
    expect(imageCacheCleared).toBe(1);
    expect(await exists(path.join(documents, 'pvo_thumbs'))).toBe(false);
  });

  it('ends every session captured before or during the clean-up, so a running sync writes nothing', async () => {
    await signedIn();
    const before = captureSession(ctx.store);
    let during: ReturnType<typeof captureSession> | undefined;
    const cleanup = ctx.store.get(localDataCleanupServiceProvider);
    // The mock empties nothing, since only the session generation matters here. The first bump
    // comes before the clean-up, so `before` is already stale at this point.
    vi.spyOn(cleanup, 'performFullCleanup').mockImplementation(async () => {
      // A sync run that starts while the store is being emptied.
      expect(before.isCurrent).toBe(false);
      during = captureSession(ctx.store);
    });
    await signOut(ctx.store);
    expect(() => before.ensureCurrent('SyncNotes: apply the reply')).toThrow(/session ended/);
    // This session was captured after the first bump, so it is the second bump, at the end of the
    // sign-out, that ends it.
    expect(during?.isCurrent).toBe(false);
    expect(captureSession(ctx.store).isCurrent).toBe(true);
  });

  it('lets a sign-in made during the sign-out finish after it, so the new session stays', async () => {
    await signedIn();
    // Does nothing until the mocked clean-up runs and puts its own `resolve` here. Until that is
    // called, the sign-out hangs in the clean-up.
    let release: () => void = () => {};
    const cleanup = ctx.store.get(localDataCleanupServiceProvider);
    const perform = vi
      .spyOn(cleanup, 'performFullCleanup')
      .mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const first = signOut(ctx.store);
    // Joins the sign-out already running, which is why the clean-up is expected only once below.
    const joined = signOut(ctx.store);
    const newToken = `eyJhbGciOiJub25lIn0.${btoa('{"id":"u000000002"}')}.sig`;
    const signIn = manageAuthSignIn(ctx.store, newToken, false, SignInMethod.google);
    // Gives a sign-in that failed to wait the time to store its token, so the next check could
    // catch it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await ctx.token()).not.toBe(newToken);
    release();
    await Promise.all([first, joined, signIn]);

    expect(perform).toHaveBeenCalledTimes(1);
    // Had the sign-in run before the logout, the logout would have deleted this token.
    expect(await ctx.token()).toBe(newToken);
    expect(ctx.store.get(isAuthProvider)).toBe(true);
    expect(PrefsService.uid).toBe('u000000002');
  });

  it('still shows the onboarding screen when the token cannot be deleted', async () => {
    await signedIn();
    // The rejection is logged by the sign-out and not passed on. The signed-in flag was reset with
    // the preferences before that, and the provider re-reads it afterwards.
    vi.spyOn(ctx.secure, 'delete').mockRejectedValue(new Error('keystore unavailable'));
    await signOut(ctx.store);
    expect(ctx.store.get(isAuthProvider)).toBe(false);
    expect(PrefsService.isAuth).toBe(false);
  });
});

describe('signOut from the session state', () => {
  it('is the same local sign-out', async () => {
    // Renamed on import because `signOut` of the clean-up service is already in scope.
    const { signOut: fromPrefs } = await import('../repo/prefs_providers.ts');
    await new AuthNotifier(ctx.store).login(`eyJhbGciOiJub25lIn0.${btoa('{"id":"u000000001"}')}.sig`);
    ctx.store.set(imageCacheProvider, { clear: async () => void imageCacheCleared++ });
    await fromPrefs(ctx.store);
    expect(await rowCount()).toBe(0);
    expect(ctx.store.get(isAuthProvider)).toBe(false);
    // The image cache is the last step and an earlier failure would skip it, so a count of 1 shows
    // that the clean-up ran to its end.
    expect(imageCacheCleared).toBe(1);
  });
});
