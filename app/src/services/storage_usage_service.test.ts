// The storage usage refresh: what marks the storage as full, and what leaves the old values.
import { signInWithDevGoogle, startTestServer, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { replyJson, startLocalTestServer, type LocalTestServer } from '../testing/local_test_server.ts';
import {
  StorageLimitNotifier,
  StorageUsageNotifier,
  UserExceededFilesLimitNotifier,
  storageLimitProvider,
  storageUsageProvider,
  userExceededFilesLimitProvider,
} from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { bumpSessionGeneration, runSignOut } from '../repo/session_generation.ts';
import { crashReporting } from '../platform/crash_reporting.ts';
import { signOut } from './local_data_cleanup_service.ts';
import { profileServiceProvider } from './profile_service.ts';
import { createTestDevice, settle, type TestDevice } from '../testing/service_test_support.ts';
import { storageUsageServiceProvider } from './storage_usage_service.ts';

/**
 * Two servers: this one answers with real account data, while `crafted` sends whatever reply a
 * test scripts, including errors and broken connections.
 */
let server: TestServer;
let crafted: LocalTestServer;
let device: TestDevice | undefined;

beforeAll(async () => {
  server = await startTestServer();
  crafted = await startLocalTestServer();
});
afterAll(async () => {
  await crafted.close();
  await server.close();
});
afterEach(async () => {
  // Devices are made inside the tests by `deviceFor`, so the close is optional for a test that
  // failed before creating one.
  await device?.close();
  device = undefined;
});

/**
 * Signs in first because the refresh sends nothing without an active session. The seeded 1000 and
 * 10 differ from the replies scripted below, so an untouched value can be told from a written one.
 */
async function deviceFor(origin: string, token = 'sess-token'): Promise<TestDevice> {
  device = await createTestDevice({ origin });
  await device.signIn(token);
  // What an earlier report left: 10 of 1000 bytes used, not full.
  await new StorageLimitNotifier(device.store).update(1000);
  await new StorageUsageNotifier(device.store).update(10);
  return device;
}

/** The three values as the providers and the preferences hold them. */
function held(d: TestDevice) {
  const providers = [
    d.store.get(storageLimitProvider),
    d.store.get(storageUsageProvider),
    d.store.get(userExceededFilesLimitProvider),
  ];
  // Checks on every read that providers and preferences agree, so a write reaching only one of
  // them fails the test. The order is limit, usage, full flag.
  expect([PrefsService.storageLimit, PrefsService.storageUsage, PrefsService.userExceededFilesLimit]).toEqual(
    providers,
  );
  return providers;
}

describe('StorageUsageService.updateStorageUsage', () => {
  it('takes the quota and the usage of the account from the server', async () => {
    const { token } = await signInWithDevGoogle(server, 'usage@example.com');
    const d = await deviceFor(server.baseUrl, token);
    await d.store.get(storageUsageServiceProvider).updateStorageUsage();
    // The fresh account has used 0 of 1024 ** 3 = 1,073,741,824 bytes, so both seeded values are
    // replaced and the flag stays false.
    expect(held(d)).toEqual([1024 ** 3, 0, false]);
  });

  // Expected values are limit, usage and flag. With only a limit of 5 in the reply, the old usage
  // of 10 stays and the flag remains false although 10 exceeds 5, because the comparison uses the
  // reply's own two numbers. The row with error code 1 carries 5 and 5, which would mark the
  // storage full if the code were ignored.
  it.each([
    [
      'usage equal to the limit marks the storage as full',
      { storage_limit: 500, storage_usage: 500 },
      [500, 500, true],
    ],
    ['usage above the limit marks it as full', { storage_limit: 500, storage_usage: 501 }, [500, 501, true]],
    ['usage below the limit does not', { storage_limit: 500, storage_usage: 499 }, [500, 499, false]],
    ['a limit of 0 never marks it as full', { storage_limit: 0, storage_usage: 50 }, [0, 50, false]],
    ['a reply without the usage updates the limit only', { storage_limit: 5 }, [5, 10, false]],
    [
      'error code 1 is an error here',
      { error_code: 1, storage_limit: 5, storage_usage: 5 },
      [1000, 10, false],
    ],
    ['error code 13 is an error', { error_code: 13, error_message: 'full' }, [1000, 10, false]],
  ])('%s', async (_case, body, expected) => {
    const d = await deviceFor(crafted.origin);
    // The status is 200 even for the error rows, so the refresh has to recognise the failure from
    // the code in the body.
    crafted.handle((_req, res) => replyJson(res, 200, body));
    await d.store.get(storageUsageServiceProvider).updateStorageUsage();
    expect(held(d)).toEqual(expected);
  });

  it('never clears the storage-full mark itself', async () => {
    const d = await deviceFor(crafted.origin);
    // Starts from a full mark; a usage of 1 out of 500 then updates both numbers but must leave
    // the mark standing.
    await new UserExceededFilesLimitNotifier(d.store).update(true);
    crafted.handle((_req, res) => replyJson(res, 200, { storage_limit: 500, storage_usage: 1 }));
    await d.store.get(storageUsageServiceProvider).updateStorageUsage();
    expect(held(d)).toEqual([500, 1, true]);
  });

  it('keeps the old values when the request fails or the session ended meanwhile', async () => {
    const d = await deviceFor(crafted.origin);
    const service = d.store.get(storageUsageServiceProvider);
    crafted.handle((_req, res) => {
      // Drops the connection without a reply. The refresh logs the failure and still resolves, so
      // the await below does not throw.
      res.destroy();
    });
    await service.updateStorageUsage();
    expect(held(d)).toEqual([1000, 10, false]);

    crafted.handle(async (_req, res) => {
      // The reply is held for 50 ms while the session changes after about 10 ms, so the answer
      // arrives for a session that is no longer current.
      await settle(50);
      replyJson(res, 200, { storage_limit: 500, storage_usage: 500 });
    });
    const updating = service.updateStorageUsage();
    await settle(10);
    // Has to come after the refresh has started, because the session is captured at its start;
    // bumped earlier, the new session would be the captured one and the reply of 500 and 500 would
    // be kept.
    bumpSessionGeneration(d.store);
    await updating;
    expect(held(d)).toEqual([1000, 10, false]);
  });

  it('sends nothing for a session that has ended, and neither does the profile refresh', async () => {
    const d = await deviceFor(crafted.origin);
    crafted.handle((_req, res) => replyJson(res, 200, { storage_limit: 500, storage_usage: 1 }));
    const refresh = async (): Promise<void> => {
      await d.store.get(storageUsageServiceProvider).updateStorageUsage();
      await d.store.get(profileServiceProvider).getProfileData();
    };
    const before = crafted.requests.length;
    // Remembers how many crash reports exist already, so only those added by this test are
    // compared at the end.
    const reportsBefore = crashReporting.reports().length;
    // Does nothing until the sign-out callback replaces it with the resolver that lets the held
    // sign-out complete.
    let finish = (): void => {};
    // A sign-out that is still emptying the device: the flag and the token are not gone yet.
    const signingOut = runSignOut(d.store, () => new Promise<void>((resolve) => (finish = resolve)));
    await refresh();
    finish();
    await signingOut;
    // Then signed out for good, with the token deleted.
    await signOut(d.store);
    await refresh();
    // Compared once for both phases: neither the refresh during the sign-out nor the one after it
    // may reach the server. The scripted reply would succeed, so a request that slipped out would
    // show here rather than as an error.
    expect(crafted.requests.length).toBe(before);
    expect(crashReporting.reports().slice(reportsBefore)).toEqual([]);
  });
});
