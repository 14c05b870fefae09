/*
 * Runs the session, preference and language providers against in-memory storage, from parsing a
 * token to the texts shown. A value lives in two places, PrefsService and the provider's slot in a
 * jotai store, so the tests often check both after a notifier has run. A provider keeps the value
 * it was set to until it is invalidated, which is why the order of preference writes, reads and
 * invalidations matters. PrefsService is shared by the tests, so it is initialised again before
 * each one, along with a new store and secure store.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { crashReporting } from '../platform/crash_reporting.ts';
import { LocalStoragePrefsStore, MemoryStorage } from '../platform/prefs_store.ts';
import { MemorySecureStore, type SecureStore } from '../platform/secure_store.ts';
import {
  AppLanguageNotifier,
  AuthNotifier,
  SelectedTabNotifier,
  StorageLimitNotifier,
  ThemeModeNotifier,
  appLocaleProvider,
  appLocalizationsProvider,
  appTokenProvider,
  deviceLanguagesProvider,
  effectiveAppLocaleProvider,
  invalidate,
  isAuthProvider,
  secureStoreProvider,
  selectedTabProvider,
  storageLimitProvider,
  themeModeProvider,
  userIdFromToken,
  type Store,
} from './prefs_providers.ts';
import { PrefsService } from './prefs_service.ts';

function base64Url(text: string): string {
  // btoa takes one character per byte, so the text is first encoded as UTF-8. "ü" becomes two
  // bytes; passed as a single character it would not decode as UTF-8 in userIdFromToken.
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

function token(payload: string): string {
  // userIdFromToken reads only the middle segment; the outer two just give the token its
  // three-part shape.
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(payload)}.c2lnbmF0dXJl`;
}

let store: Store;
let secure: SecureStore;

beforeEach(async () => {
  // Empty storage brings back the defaults that later tests count on, such as the user id
  // 0000000000 and the signed-out flag.
  await PrefsService.init({
    store: LocalStoragePrefsStore.open(new MemoryStorage()),
    readDeviceInfo: async () => ({ manufacturer: 'Acme', model: 'One' }),
  });
  store = createStore();
  secure = new MemorySecureStore();
  // Without this override secureStoreProvider falls back to one module-wide store, and a token
  // written in one test would still be there in the next.
  store.set(secureStoreProvider, secure);
});

describe('session token', () => {
  // Payload lengths 3n, 3n+1 and 3n+2 bytes give Base64url segments of length 4n, 4n+2 and 4n+3.
  it.each([
    ['4n (no padding)', '{"id":"u1xxxxxxxx","n":123}', 0, 'u1xxxxxxxx'],
    ['4n+2 (two "=")', '{"id":"u1xxxxxxxx","n":1}', 2, 'u1xxxxxxxx'],
    ['4n+3 (one "=")', '{"id":"u1xxxxxxxx","n":12}', 3, 'u1xxxxxxxx'],
    ['a numeric id', '{"id":4321}', 3, '4321'],
    ['a payload with "-" and "_" in Base64url', '{"id":"ü?>~~~","name":"Zoë"}', undefined, 'ü?>~~~'],
  ])('reads the user id from a payload of length %s', (_case, payload, mod4, expected) => {
    const segment = base64Url(payload);
    // Checks the test data itself: the payload ending in "n":1 has 25 bytes, which encode to 34
    // characters, remainder 2, so the decoder must add "==". An edited payload could otherwise
    // slip into another padding branch unnoticed.
    if (mod4 !== undefined) expect(segment.length % 4).toBe(mod4);
    else expect(segment).toMatch(/[-_]/);
    expect(userIdFromToken(token(payload))).toBe(expected);
  });

  it.each([
    ['one segment only', 'onlyonesegment', undefined],
    ['a payload without id', token('{"sub":"x"}'), undefined],
    ['a null id', token('{"id":null}'), undefined],
  ])('finds no user id in %s', (_case, t, expected) => {
    expect(userIdFromToken(t)).toBe(expected);
  });

  it.each([
    ['a payload of length 4n+1', 'a.bcdef.c'],
    ['a payload that is not JSON', `h.${base64Url('not json')}.s`],
    ['a payload that is a JSON array', `h.${base64Url('[1,2]')}.s`],
    ['a payload that is not UTF-8', `h.${btoa('\xff\xfe\xfd').replace(/=+$/, '')}.s`],
    ['a payload with characters outside Base64url', 'h.ab$cd.s'],
  ])('rejects %s without quoting the token', (_case, t) => {
    // The anchor matters: an error let through from atob or JSON.parse would not start this way,
    // and the latter may quote its input. The segment bcdef has 5 characters, a remainder of 1
    // that gets no padding, so atob refuses it.
    expect(() => userIdFromToken(t)).toThrow(/^token payload/);
  });
});

describe('AuthNotifier', () => {
  it('signs in: token stored, user id taken, flag set, token provider refreshed', async () => {
    // This read makes the provider cache undefined, so the later read finds the token only because
    // login invalidates the provider.
    expect(await store.get(appTokenProvider)).toBeUndefined();
    expect(PrefsService.uid).toBe('0000000000');

    const t = token('{"id":"u987654321"}');
    await new AuthNotifier(store).login(t);

    expect(await secure.read('access_token')).toBe(t);
    expect(await store.get(appTokenProvider)).toBe(t);
    expect(PrefsService.uid).toBe('u987654321');
    expect(PrefsService.isAuth).toBe(true);
    expect(store.get(isAuthProvider)).toBe(true);
  });

  it('signs in with a malformed token, keeping the previous user id and logging the failure', async () => {
    await crashReporting.setCrashlyticsCollectionEnabled(true);
    await PrefsService.setUid('u111111111');
    // Reports from earlier tests may still be listed, so only those added after this count are
    // compared.
    const before = crashReporting.reports().length;

    // The payload a$b is padded to four characters, then atob rejects the "$". login catches that
    // before setUid is called and goes on to set the flag.
    await new AuthNotifier(store).login('h.a$b.s');

    expect(store.get(isAuthProvider)).toBe(true);
    expect(PrefsService.uid).toBe('u111111111');
    const reports = crashReporting.reports().slice(before);
    expect(reports.map((r) => [r.reason, r.fatal])).toEqual([['Error parsing JWT', false]]);
    expect(JSON.stringify(reports)).not.toContain('a$b');
  });

  it('signs in with a one-segment token without touching the user id', async () => {
    // Without a dot there is no payload segment, so userIdFromToken returns undefined instead of
    // throwing and nothing is logged.
    await new AuthNotifier(store).login('opaque-session');
    expect(PrefsService.uid).toBe('0000000000');
    expect(store.get(isAuthProvider)).toBe(true);
  });

  it('does not claim a session when the token cannot be stored', async () => {
    store.set(secureStoreProvider, {
      read: async () => undefined,
      write: async () => Promise.reject(new Error('vault locked')),
      delete: async () => {},
    });
    // The token write is the first await in login, so its rejection leaves before the user id or
    // either flag is touched.
    await expect(new AuthNotifier(store).login(token('{"id":"u2"}'))).rejects.toThrow('vault locked');
    expect(store.get(isAuthProvider)).toBe(false);
    expect(PrefsService.isAuth).toBe(false);
  });

  it('signs out: token deleted, flag cleared', async () => {
    const auth = new AuthNotifier(store);
    await auth.login(token('{"id":"u3"}'));
    await auth.logout();
    expect(await secure.read('access_token')).toBeUndefined();
    expect(PrefsService.isAuth).toBe(false);
    expect(store.get(isAuthProvider)).toBe(false);
    invalidate(store, appTokenProvider);
    expect(await store.get(appTokenProvider)).toBeUndefined();
  });

  it('falls back to signed out on HTTP 401 while keeping the token and the account facts', async () => {
    const t = token('{"id":"u444444444"}');
    await new AuthNotifier(store).login(t);
    await PrefsService.setUserEmail('ann@example.com');
    await PrefsService.setTsLastSyncNotes(99);
    const seen: boolean[] = [];
    store.sub(isAuthProvider, () => seen.push(store.get(isAuthProvider)));

    // What the request interceptor does on 401.
    PrefsService.cleanOnAuthError();
    // The clean-up changes the preference only; the provider still holds the true set by login.
    // Invalidation discards that value and reads the preference again, so the subscriber hears of
    // one change.
    invalidate(store, isAuthProvider);

    expect(store.get(isAuthProvider)).toBe(false);
    expect(seen).toEqual([false]);
    expect(await secure.read('access_token')).toBe(t);
    expect(PrefsService.uid).toBe('u444444444');
    expect(PrefsService.userEmail).toBe('ann@example.com');
    expect(PrefsService.tsLastSyncNotes).toBe(99);
  });
});

describe('preference holders', () => {
  it('write the preference and take the value; invalidation re-reads the preference', async () => {
    const theme = new ThemeModeNotifier(store);
    expect(theme.state).toBe(0);
    await theme.update(2);
    expect(store.get(themeModeProvider)).toBe(2);
    expect(PrefsService.themeMode).toBe(2);

    const limit = new StorageLimitNotifier(store);
    await limit.update(5_000);
    // Goes straight to PrefsService, so the preference becomes 0 while the provider still holds
    // 5,000; the notifier's update would have changed both.
    await PrefsService.setStorageLimit(0);
    // Sign-out leaves the quota providers alone until their next update …
    expect(store.get(storageLimitProvider)).toBe(5_000);
    // … while an invalidated provider reads the reset preference.
    await PrefsService.setThemeMode(0);
    invalidate(store, themeModeProvider);
    expect(store.get(themeModeProvider)).toBe(0);
  });

  it('keeps the selected tab in memory only', () => {
    const tab = new SelectedTabNotifier(store);
    tab.state = 1;
    expect(store.get(selectedTabProvider)).toBe(1);
    // A second store has its own slot, and the initial value is the constant 0 rather than a
    // preference, so nothing carries over.
    expect(createStore().get(selectedTabProvider)).toBe(0);
  });
});

describe('language', () => {
  it('follows the device while the preference is "system", including a stored "ru"', async () => {
    // Stored before the first read, because the provider would keep a language it had already
    // read.
    await PrefsService.setAppLanguage('ru');
    store.set(deviceLanguagesProvider, ['fr-CA', 'en']);
    expect(store.get(effectiveAppLocaleProvider)).toBeUndefined();
    expect(store.get(appLocaleProvider)).toBe('fr');
    // No offered language matches this list, so the result is the English fallback; before, fr-CA
    // matched as fr ahead of en.
    store.set(deviceLanguagesProvider, ['ru-RU']);
    expect(store.get(appLocaleProvider)).toBe('en');
  });

  it('switches the catalogue when the user picks a language', async () => {
    store.set(deviceLanguagesProvider, ['en-US']);
    expect(store.get(appLocalizationsProvider).onboardingTagline).toBe('Threads of Notes');
    // update awaits the German catalogue before it sets the language, so the synchronous read
    // below finds it. Otherwise that read would return English and start a load.
    await new AppLanguageNotifier(store).update('de');
    expect(store.get(effectiveAppLocaleProvider)).toBe('de');
    expect(store.get(appLocalizationsProvider).onboardingTagline).toBe('Threads aus Notizen');
    expect(PrefsService.appLanguage).toBe('de');
  });
});
