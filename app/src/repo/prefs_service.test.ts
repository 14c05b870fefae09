/*
 * Launches PrefsService again and again over an in-memory storage and checks what it keeps, what
 * it resets and what it reads when the stored data is missing or bad. The service holds its store
 * in a static field, so its values outlive a test; each test therefore calls launch before it
 * reads anything. Passing the same MemoryStorage to two launches stands for a restart of the app,
 * and passing a new one for cleared data. Tests plant or inspect raw JSON under the key prefix, or
 * open a second store over the same storage, to tell what was persisted from what the service only
 * holds in memory.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocalStoragePrefsStore,
  MemoryStorage,
  PREFS_KEY_PREFIX,
  type PrefsStore,
} from '../platform/prefs_store.ts';
import { PrefsService } from './prefs_service.ts';

const device = { manufacturer: 'Pixel Corp', model: 'Pixel 9' };

/**
 * Opens a new store on each call, so it can only know what reached the storage, not what an
 * earlier store still holds in memory.
 */
function storeOver(storage: MemoryStorage): PrefsStore {
  return LocalStoragePrefsStore.open(storage);
}

/**
 * Runs init once as one start of the app and hands back the device reader as a spy, so a test can
 * tell whether this launch asked for the device at all.
 */
async function launch(
  storage: MemoryStorage,
  options: { now?: number; device?: () => Promise<typeof device> } = {},
) {
  const readDeviceInfo = vi.fn(options.device ?? (async () => device));
  await PrefsService.init({
    store: storeOver(storage),
    readDeviceInfo,
    // The default time has a fraction on purpose: init has to floor it before it is stored as an
    // integer.
    now: () => options.now ?? 1_700_000_000_123.9,
  });
  return readDeviceInfo;
}

describe('PrefsService.init', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
  });

  it('gives a first launch an install id and time, and later launches keep them', async () => {
    await launch(storage, { now: 1_700_000_000_123.9 });
    // Kept in a variable because the getter reads the current store, which the next launch
    // replaces.
    const installId = PrefsService.installId;
    // The third group starts with 4 and the fourth with 8, 9, a or b, the version and variant bits
    // of the id. In the fallback generator a byte of 0xff becomes 0x4f in the first place and 0xbf
    // in the second.
    expect(installId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(PrefsService.firstLaunchTs).toBe(1_700_000_000_123);
    expect(PrefsService.launchCount).toBe(1);

    await launch(storage, { now: 1_800_000_000_000 });
    // A non-empty install id makes init skip both the id and the first launch time, so the later
    // clock leaves no trace; only the count moves, from 1 to 2.
    expect(PrefsService.installId).toBe(installId);
    expect(PrefsService.firstLaunchTs).toBe(1_700_000_000_123);
    expect(PrefsService.launchCount).toBe(2);
  });

  it('writes through to the storage, so a new process reads the same values', async () => {
    await launch(storage);
    // init awaits its writes, so the raw entry is already there when launch returns.
    expect(storage.getItem(`${PREFS_KEY_PREFIX}launchCount`)).toBe('1');
    // Strings are stored as JSON, with their quotes, hence the parse. A missing key becomes null
    // and fails the comparison.
    expect(JSON.parse(storage.getItem(`${PREFS_KEY_PREFIX}installId`) ?? 'null')).toBe(
      PrefsService.installId,
    );
  });

  it('cleared app data starts a new installation', async () => {
    await launch(storage);
    const first = PrefsService.installId;
    await launch(new MemoryStorage(), { now: 1_900_000_000_000 });
    expect(PrefsService.installId).not.toBe(first);
    expect(PrefsService.firstLaunchTs).toBe(1_900_000_000_000);
    expect(PrefsService.launchCount).toBe(1);
  });

  it('records maker and model once', async () => {
    const first = await launch(storage);
    expect(PrefsService.deviceModel).toBe('Pixel Corp Pixel 9');
    const second = await launch(storage);
    expect(first).toHaveBeenCalledTimes(1);
    // The model stored by the first launch is not empty, so the second one never reaches its
    // reader.
    expect(second).not.toHaveBeenCalled();
  });

  // The two cases take different paths to the same result: the rejection is caught, and the empty
  // text leaves the preset "Unknown" in place.
  it.each([
    ['the device information fails', async () => Promise.reject(new Error('no device api'))],
    ['the device information is empty', async () => ({ manufacturer: '', model: '' })],
  ])('stores "Unknown" when %s, and does not ask again', async (_case, reader) => {
    await launch(storage, { device: reader });
    expect(PrefsService.deviceModel).toBe('Unknown');
    // This launch has a working reader, so "Unknown" can only remain because it counts as a known
    // model.
    const again = await launch(storage);
    expect(again).not.toHaveBeenCalled();
    expect(PrefsService.deviceModel).toBe('Unknown');
  });

  it('gives the model alone on a platform that names no maker', async () => {
    // The cast lets a missing maker past the reader's type; the text must not become "undefined
    // iPhone".
    await launch(storage, { device: async () => ({ manufacturer: undefined, model: 'iPhone' }) as never });
    expect(PrefsService.deviceModel).toBe('iPhone');
  });
});

describe('PrefsService values', () => {
  it('reads the defaults of a fresh installation', async () => {
    await launch(new MemoryStorage());
    // The e-mail confirmation and the last sync outcome are absent here because the service has
    // setters but no getters for them.
    expect({
      isAuth: PrefsService.isAuth,
      uid: PrefsService.uid,
      userEmail: PrefsService.userEmail,
      signInMethod: PrefsService.signInMethod,
      themeMode: PrefsService.themeMode,
      appLanguage: PrefsService.appLanguage,
      storageLimit: PrefsService.storageLimit,
      storageUsage: PrefsService.storageUsage,
      userExceededFilesLimit: PrefsService.userExceededFilesLimit,
      tsLastSyncNotes: PrefsService.tsLastSyncNotes,
      tsLastSyncStoragePosition: PrefsService.tsLastSyncStoragePosition,
      tsLastSyncNestedPosition: PrefsService.tsLastSyncNestedPosition,
      tsLastSyncPrivateMark: PrefsService.tsLastSyncPrivateMark,
      tsRateAsked: PrefsService.tsRateAsked,
    }).toEqual({
      isAuth: false,
      uid: '0000000000',
      userEmail: '',
      signInMethod: 0,
      themeMode: 0,
      appLanguage: 'system',
      storageLimit: 0,
      storageUsage: 0,
      userExceededFilesLimit: false,
      tsLastSyncNotes: 0,
      tsLastSyncStoragePosition: 0,
      tsLastSyncNestedPosition: 0,
      tsLastSyncPrivateMark: 0,
      tsRateAsked: 0,
    });
  });

  // The first column is raw JSON, hence the inner quotes. "system" is not in the language list
  // itself; it comes back through the same fallback as an unknown language.
  it.each([
    ['"ru"', 'system'],
    ['"xx-YY"', 'system'],
    ['"de"', 'de'],
    ['"system"', 'system'],
  ])('reads a stored language %s as %s', async (stored, expected) => {
    const storage = new MemoryStorage();
    storage.setItem(`${PREFS_KEY_PREFIX}appLanguage`, stored);
    await launch(storage);
    expect(PrefsService.appLanguage).toBe(expected);
  });

  it('survives corrupt and mistyped values, reading their defaults', async () => {
    const storage = new MemoryStorage();
    storage.setItem(`${PREFS_KEY_PREFIX}themeMode`, '{not json');
    storage.setItem(`${PREFS_KEY_PREFIX}isAuth`, '"yes"');
    // A number, but not a whole one, so the count reads as 0 and init then stores 1.
    storage.setItem(`${PREFS_KEY_PREFIX}launchCount`, '2.5');
    storage.setItem(`${PREFS_KEY_PREFIX}uid`, '12345');
    storage.setItem(`${PREFS_KEY_PREFIX}installId`, 'null');
    storage.setItem('someone-else', 'untouched');
    await launch(storage);
    expect(PrefsService.themeMode).toBe(0);
    expect(PrefsService.isAuth).toBe(false);
    expect(PrefsService.uid).toBe('0000000000');
    // A corrupt launch count restarts from the default; a corrupt install id counts as a first launch.
    expect(PrefsService.launchCount).toBe(1);
    expect(PrefsService.installId).toHaveLength(36);
    expect(storage.getItem('someone-else')).toBe('untouched');
  });

  it('keeps the new value for this run when the storage refuses a write', async () => {
    const storage = new MemoryStorage();
    await launch(storage);
    // Installed after the launch, so the writes of init succeed and only the later ones fail.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(PrefsService.setThemeMode(2)).resolves.toBeUndefined();
    expect(PrefsService.themeMode).toBe(2);
    // A new store finds nothing, which shows that the 2 lives only in the memory of the running
    // service.
    expect(storeOver(storage).get('themeMode')).toBeUndefined();
  });

  it('resets the session at sign-out and keeps the install and display choices', async () => {
    const storage = new MemoryStorage();
    await launch(storage);
    const kept = {
      installId: PrefsService.installId,
      firstLaunchTs: PrefsService.firstLaunchTs,
      launchCount: PrefsService.launchCount,
      deviceModel: PrefsService.deviceModel,
    };
    // Each value differs from both its default and its reset value, so a reset that is left out
    // shows up below.
    await Promise.all([
      PrefsService.setIsAuth(true),
      PrefsService.setUid('u123456789'),
      PrefsService.setUserEmail('ann@example.com'),
      PrefsService.setEmailIsConfirmed(1),
      PrefsService.setSignInMethod(2),
      PrefsService.setThemeMode(2),
      PrefsService.setAppLanguage('ja'),
      PrefsService.setStorageLimit(1000),
      PrefsService.setStorageUsage(999),
      PrefsService.setUserExceededFilesLimit(true),
      PrefsService.setTsLastSyncNotes(11),
      PrefsService.setTsLastSyncStoragePosition(12),
      PrefsService.setTsLastSyncNestedPosition(13),
      PrefsService.setTsLastSyncPrivateMark(14),
      PrefsService.setLastSyncNotesError(13),
      PrefsService.setTsRateAsked(77),
    ]);

    await PrefsService.cleanOnSignOut();

    // Read back through a new store, which proves the resets were persisted and also reaches the
    // two keys without a getter.
    const reread = storeOver(storage);
    expect(
      Object.fromEntries(
        [
          'isAuth',
          'uid',
          'userEmail',
          'emailIsConfirmed',
          'storageLimit',
          'storageUsage',
          'appLanguage',
          'tsLastSyncNotes',
          'tsLastSyncStoragePosition',
          'tsLastSyncNestedPosition',
          'tsLastSyncPrivateMark',
          'userExceededFilesLimit',
          'lastSyncNotesError',
          'signInMethod',
          'themeMode',
          'tsRateAsked',
        ].map((k) => [k, reread.get(k)]),
      ),
    ).toEqual({
      isAuth: false,
      uid: '',
      userEmail: '',
      emailIsConfirmed: 0,
      storageLimit: 0,
      storageUsage: 0,
      appLanguage: 'system',
      tsLastSyncNotes: 0,
      tsLastSyncStoragePosition: 0,
      tsLastSyncNestedPosition: 0,
      tsLastSyncPrivateMark: 0,
      userExceededFilesLimit: false,
      lastSyncNotesError: 1,
      signInMethod: 2,
      themeMode: 2,
      tsRateAsked: 77,
    });
    // The stored empty string is a valid value, so the getter does not fall back to the ten zeros
    // of a fresh installation.
    expect(PrefsService.uid).toBe('');
    expect({
      installId: PrefsService.installId,
      firstLaunchTs: PrefsService.firstLaunchTs,
      launchCount: PrefsService.launchCount,
      deviceModel: PrefsService.deviceModel,
    }).toEqual(kept);
  });

  it('drops only the session flag on an authorisation error', async () => {
    await launch(new MemoryStorage());
    await Promise.all([
      PrefsService.setIsAuth(true),
      PrefsService.setUid('u123456789'),
      PrefsService.setUserEmail('ann@example.com'),
      PrefsService.setTsLastSyncNotes(42),
    ]);
    // Returns without waiting for the write; the flag already reads false on the next line because
    // the store's memory changes first.
    expect(PrefsService.cleanOnAuthError()).toBe(false);
    expect(PrefsService.isAuth).toBe(false);
    expect(PrefsService.uid).toBe('u123456789');
    expect(PrefsService.userEmail).toBe('ann@example.com');
    expect(PrefsService.tsLastSyncNotes).toBe(42);
  });
});
