// The profile refresh, against the real server and against crafted replies.
import { call, signInWithDevGoogle, startTestServer, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { replyJson, startLocalTestServer, type LocalTestServer } from '../testing/local_test_server.ts';
import { UserEmailNotifier, userEmailProvider } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { bumpSessionGeneration } from '../repo/session_generation.ts';
import { profileServiceProvider } from './profile_service.ts';
import { createTestDevice, settle, type TestDevice } from '../testing/service_test_support.ts';

/**
 * Both servers live for the whole file, while the device is made by each test through `deviceFor`
 * and closed after it.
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
  // The device may be missing if a test failed before creating one. Clearing the variable keeps
  // the next round from closing the same device twice.
  await device?.close();
  device = undefined;
});

async function deviceFor(origin: string, token = 'sess-token'): Promise<TestDevice> {
  // Stored in the shared variable before the sign-in, so `afterEach` closes the device even if the
  // sign-in fails.
  device = await createTestDevice({ origin });
  await device.signIn(token);
  return device;
}

describe('ProfileService.getProfileData', () => {
  it('stores the e-mail, and the server’s record of the rate prompt replaces the device’s', async () => {
    const email = 'profile@example.com';
    const { token } = await signInWithDevGoogle(server, email);
    // Makes the server record a rate prompt for this account, so that its profile has a time to
    // send back.
    await call(server, 'POST', '/api/set_ts_rate_asked', {
      token,
      body: { install_id: 'install-p', app_version: '1.0.0', event: 'show' },
    });
    const d = await deviceFor(server.baseUrl, token);
    await PrefsService.setTsRateAsked(5);

    await d.store.get(profileServiceProvider).getProfileData();
    expect(PrefsService.userEmail).toBe(email);
    expect(d.store.get(userEmailProvider)).toBe(email);
    // The server sets the time, so only a lower bound in milliseconds can be checked. The device's
    // own value of 5 is far below it and would fail.
    expect(PrefsService.tsRateAsked).toBeGreaterThan(1_700_000_000_000);
  });

  it.each([
    [
      'error code 1 counts as success',
      { error_code: 1, email_value: 'new@example.com', ts_rate_asked: 7 },
      'new@example.com',
      7,
    ],
    [
      'error code 2 stores nothing',
      { error_code: 2, email_value: 'new@example.com', ts_rate_asked: 7 },
      'old@example.com',
      3,
    ],
    ['an empty e-mail leaves the stored one', { email_value: '', ts_rate_asked: 7 }, 'old@example.com', 7],
    ['absent members change nothing', {}, 'old@example.com', 3],
  ])('%s', async (_case, body, email, tsRateAsked) => {
    const d = await deviceFor(crafted.origin);
    // Goes through the notifier so that the preferences and the provider both start from the old
    // address; the check below compares both.
    await new UserEmailNotifier(d.store).update('old@example.com');
    await PrefsService.setTsRateAsked(3);
    crafted.handle((_req, res) => replyJson(res, 200, body));

    await d.store.get(profileServiceProvider).getProfileData();
    expect([PrefsService.userEmail, d.store.get(userEmailProvider), PrefsService.tsRateAsked]).toEqual([
      email,
      email,
      tsRateAsked,
    ]);
  });

  it('drops a call while a fetch runs, and fetches again once it is over', async () => {
    const d = await deviceFor(crafted.origin);
    // The crafted server is shared by the tests, so requests are counted as a difference from
    // here.
    const before = crafted.requests.length;
    crafted.handle(async (_req, res) => {
      // The delay keeps the first fetch running while the second call is made.
      await settle(50);
      replyJson(res, 200, { email_value: 'slow@example.com' });
    });
    const service = d.store.get(profileServiceProvider);
    const first = service.getProfileData();
    // The flag is set before the first await of `getProfileData`, so this call returns at once
    // without waiting for the first. That is why a fetch is still running on the next line.
    await service.getProfileData();
    expect(service.isFetching).toBe(true);
    await first;
    expect(crafted.requests.length - before).toBe(1);
    expect(service.isFetching).toBe(false);
    await service.getProfileData();
    expect(crafted.requests.length - before).toBe(2);
  });

  it('keeps the old values when the server cannot be reached or answers with garbage', async () => {
    const d = await deviceFor(crafted.origin);
    await new UserEmailNotifier(d.store).update('old@example.com');
    const service = d.store.get(profileServiceProvider);
    // A number where the address belongs must not replace the stored text.
    crafted.handle((_req, res) => replyJson(res, 200, { email_value: 42 }));
    await service.getProfileData();
    crafted.handle((_req, res) => {
      // Closes the connection without a reply. The service logs the failure instead of throwing,
      // and its `finally` lowers the flag, so later fetches are not blocked.
      res.destroy();
    });
    await service.getProfileData();
    expect(PrefsService.userEmail).toBe('old@example.com');
    expect(service.isFetching).toBe(false);
  });

  it('drops a reply that arrives after the user signed out', async () => {
    const d = await deviceFor(crafted.origin);
    crafted.handle(async (_req, res) => {
      await settle(50);
      replyJson(res, 200, { email_value: 'previous@example.com', ts_rate_asked: 9 });
    });
    const fetching = d.store.get(profileServiceProvider).getProfileData();
    // Lets the fetch get under way before the session ends; at 10 ms the reply, held for 50 ms, is
    // still outstanding.
    await settle(10);
    bumpSessionGeneration(d.store);
    await fetching;
    // The bump resets no preferences, so these values show that nothing from the late reply was
    // ever written.
    expect([PrefsService.userEmail, PrefsService.tsRateAsked]).toEqual(['', 0]);
  });
});
