/*
 * Drives the provider-built API client against a local HTTP server and checks the headers that
 * arrive there, as well as the session state left after a 401. One server serves the whole run,
 * while preferences, state container and secure store are replaced before each test. Tests change
 * the stored token or flags first, then send a request and look at the newest one recorded.
 */
import type { Store } from 'jotai';
import { createAppStore } from '../app_store.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePrefsStore, MemoryStorage } from '../../platform/prefs_store.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import { accessTokenKey } from '../constants.ts';
import { appTokenProvider, invalidate, isAuthProvider, secureStoreProvider } from '../prefs_providers.ts';
import { PrefsService } from '../prefs_service.ts';
import { apiClientProvider, apiConfigProvider, httpClientProvider } from './http_client.ts';
import {
  reply,
  replyJson,
  startLocalTestServer,
  type LocalTestServer,
} from '../../testing/local_test_server.ts';

let server: LocalTestServer;
let store: Store;
let secure: MemorySecureStore;

beforeAll(async () => {
  server = await startLocalTestServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // PrefsService is shared static state, so it is initialised again over empty storage; otherwise
  // the uid or language set by one test would reach the next.
  await PrefsService.init({
    store: LocalStoragePrefsStore.open(new MemoryStorage()),
    readDeviceInfo: async () => ({ manufacturer: 'Google', model: 'Pixel 8' }),
  });
  store = createAppStore();
  secure = new MemorySecureStore();
  store.set(secureStoreProvider, secure);
  // Takes the place of resolveApiConfig, so the client built on the first get below already points
  // at the local server.
  store.set(apiConfigProvider, { baseUrl: server.origin, avatarBaseUrl: `${server.origin}/avas/` });
});

describe('the app-wide client', () => {
  it('is created once per state container and sends the stored session', async () => {
    await secure.write(accessTokenKey, 'stored-session');
    await PrefsService.setAppLanguage('ko');
    server.handle((_req, res) => replyJson(res, 200, { storage_limit: 10, storage_usage: 3 }));

    const api = store.get(apiClientProvider);
    expect(store.get(apiClientProvider)).toBe(api);
    expect(store.get(httpClientProvider)).toBe(store.get(httpClientProvider));
    await expect(api.getUserSpace()).resolves.toMatchObject({ storageLimit: 10, storageUsage: 3 });

    const headers = server.requests.at(-1)?.headers;
    expect(headers?.authorization).toBe('Bearer stored-session');
    expect(headers?.installid).toBe(PrefsService.installId);
    expect(headers?.['accept-language']).toBe('ko');
    expect(headers?.platform).toBe('1');
  });

  it('picks up a new session token once the token provider is invalidated', async () => {
    server.handle((_req, res) => replyJson(res, 200, {}));
    const api = store.get(apiClientProvider);
    await api.getUserSpace();
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
    await secure.write(accessTokenKey, 'after-sign-in');
    // The token provider keeps its value until invalidated, so writing to the secure store is not
    // enough. The client asks the store for the token through a callback, which is why the same
    // api object sends the new one.
    invalidate(store, appTokenProvider);
    await api.getUserSpace();
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer after-sign-in');
  });

  it('on HTTP 401 drops only the signed-in flag, before the caller sees the failure', async () => {
    await secure.write(accessTokenKey, 'expired-session');
    await PrefsService.setIsAuth(true);
    await PrefsService.setUid('u123456789');
    store.set(isAuthProvider, { type: 'set', value: true });
    server.handle((_req, res) => reply(res, 401, ''));

    // Turning the rejection into a value lets the state be checked right after the caller sees the
    // failure; a reply that resolved would fail the Error check.
    const failure = await store
      .get(apiClientProvider)
      .getProfileData()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(store.get(isAuthProvider)).toBe(false);
    expect(PrefsService.isAuth).toBe(false);
    // The user id and the token must outlive the 401, since they are kept for the next sign-in.
    expect(PrefsService.uid).toBe('u123456789');
    expect(await secure.read(accessTokenKey)).toBe('expired-session');
  });
});
