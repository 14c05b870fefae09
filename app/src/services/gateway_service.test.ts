// The push channel against the real Palvero server, in-process on loopback.
import {
  call,
  makeNote,
  signInWithDevGoogle,
  startTestServer,
  SyncDevice,
  type TestServer,
} from '@palvero/server/testing';
import { refusedOrigin } from '../testing/local_test_server.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiConfigProvider } from '../repo/api/http_client.ts';
import { AuthNotifier, storageLimitProvider, userEmailProvider } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import {
  gatewayServiceProvider,
  gatewayStateProvider,
  gatewaySyncRunnerProvider,
  type GatewayService,
} from './gateway_service.ts';
import { syncNotesServiceProvider } from './sync_notes_service.ts';
import { createTestDevice, settle, until, type TestDevice } from '../testing/service_test_support.ts';

/**
 * Checks the gateway service from both sides: how it queues synchronisations, and how its push
 * channel connects, pings, retries and closes. One server serves all the tests, while the device
 * and gateway are made per test and kept in these variables so that the clean-up can reach them.
 * Tests choose a synchronisation runner and, where delays matter, switch to the fake clock before
 * they start the gateway. They then compare the published state, the recorded connection attempts
 * and the server's own view.
 */
let server: TestServer;
let device: TestDevice | undefined;
let gateway: GatewayService | undefined;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  vi.useRealTimers();
  // Disposing disconnects, which writes the state to the device's store, so it comes before the
  // device is closed.
  gateway?.dispose();
  gateway = undefined;
  await device?.close();
  device = undefined;
});

/** A synchronisation that notes its reasons; each run waits until the test lets it finish. */
function heldRunner() {
  const reasons: string[] = [];
  const finish: ((failure?: Error) => void)[] = [];
  return {
    reasons,
    finish,
    runner: {
      // The promise executor runs synchronously, so `reasons[i]` and `finish[i]` belong to the
      // same run as soon as `syncNotes` returns. `finish[i]()` completes that run, and passing an
      // error makes it fail.
      syncNotes: (reason: string) =>
        new Promise<void>((resolve, reject) => {
          reasons.push(reason);
          finish.push((failure) => (failure === undefined ? resolve() : reject(failure)));
        }),
    },
  };
}

/** A synchronisation that only notes its reasons. */
function recordingRunner() {
  const reasons: string[] = [];
  return { reasons, runner: { syncNotes: async (reason: string) => void reasons.push(reason) } };
}

/**
 * The default origin is evaluated at each call, after `beforeAll` has set `server`.
 */
async function startDevice(origin = server.baseUrl): Promise<TestDevice> {
  device = await createTestDevice({ origin });
  return device;
}

/**
 * Reading the provider creates the service, but its start is queued as a microtask: right after
 * this returns, nothing is connected yet.
 */
function startGateway(d: TestDevice): GatewayService {
  gateway = d.store.get(gatewayServiceProvider);
  return gateway;
}

function status(d: TestDevice) {
  return d.store.get(gatewayStateProvider).status;
}

/** The fake clock runs only timers and dates; the network still needs real time. */
function fakeTimers(): void {
  // Call this before the gateway sets a timer: one already set on the real clock would not move
  // with `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

describe('performSync', () => {
  it('runs one synchronisation at a time; any number of requests during a run make one more ("queued_sync")', async () => {
    const d = await startDevice();
    const { token } = await signInWithDevGoogle(server, 'queue@example.com');
    await d.signIn(token);
    const held = heldRunner();
    d.store.set(gatewaySyncRunnerProvider, held.runner);
    const gw = startGateway(d);

    // Not awaited, because the run is held. `performSync` gets as far as the runner without
    // yielding, so the syncing flag and the first reason can be checked at once.
    const first = gw.performSync('SaveNote');
    expect(d.store.get(gatewayStateProvider).isSyncing).toBe(true);
    // A queued request returns without waiting for the run that will serve it, so this does not
    // hang while the first run is held.
    await Promise.all([
      gw.performSync('dismiss_note'),
      gw.performSync('toogle_pin'),
      gw.performSync('Settings Manual'),
    ]);
    expect(held.reasons).toEqual(['SaveNote']);

    held.finish[0]?.();
    await first;
    // The storage usage is refreshed after the run, before it counts as finished.
    expect(d.store.get(storageLimitProvider)).toBeGreaterThan(0);
    await until(() => held.reasons.length === 2, 'the queued run');
    expect(held.reasons).toEqual(['SaveNote', 'queued_sync']);
    // The first run's `finally` clears the flag and starts the queued run in the same step, so the
    // flag is already true again.
    expect(d.store.get(gatewayStateProvider).isSyncing).toBe(true);

    held.finish[1]?.();
    await until(() => !d.store.get(gatewayStateProvider).isSyncing, 'the end of the queued run');
    await settle();
    // The three requests shared one boolean, which was cleared before the queued run started, so
    // no third run follows.
    expect(held.reasons).toEqual(['SaveNote', 'queued_sync']);
  });

  it('passes a failed run on to its caller after resetting the state, and still runs the queued request', async () => {
    const d = await startDevice();
    const held = heldRunner();
    d.store.set(gatewaySyncRunnerProvider, held.runner);
    const gw = startGateway(d);

    const first = gw.performSync('confirm_empty_bin');
    void gw.performSync('reorder_pinned_notes');
    // The failure skips the storage refresh, but `finally` still resets the flag and starts the
    // waiting run before the error reaches the caller.
    held.finish[0]?.(new Error('store closed'));
    await expect(first).rejects.toThrow('store closed');
    await until(() => held.reasons.length === 2, 'the queued run');
    expect(held.reasons[1]).toBe('queued_sync');
    held.finish[1]?.();
    await until(() => !d.store.get(gatewayStateProvider).isSyncing, 'the end of the queued run');
  });
});

describe('the push channel with the server', () => {
  it('connects at sign-in, synchronises and refreshes, and answers "sync_notes" and "sync_profile" from another device', async () => {
    const email = 'push.a@example.com';
    // Two sign-ins with one email give two sessions of the same account: `a` for the device under
    // test, `b` for the other one.
    const a = await signInWithDevGoogle(server, email);
    const b = await signInWithDevGoogle(server, email);
    const d = await startDevice();
    // The real note synchronisation, watched on its way through.
    const syncNotes = vi.spyOn(d.store.get(syncNotesServiceProvider), 'syncNotes');
    const reasons = () => syncNotes.mock.calls.map(([reason]) => reason);
    startGateway(d);
    await settle();
    // Started while signed out, the gateway takes the `disconnect` path, which publishes `failed`
    // without trying to connect.
    expect(status(d)).toBe('failed');
    expect(d.attempts).toHaveLength(0);

    // The user id is stored first because signing in sets off the connection and its first
    // synchronisation.
    await PrefsService.setUid(a.userId);
    await d.signIn(a.token);
    await until(() => status(d) === 'connected', 'the connection');
    expect(d.attempts[0]?.request).toMatchObject({ token: a.token, platform: '1' });
    expect(d.attempts[0]?.request.url).toBe(`${server.baseUrl.replace('http:', 'ws:')}/api/gw`);
    await until(() => d.store.get(userEmailProvider) === email, 'the profile');
    await until(() => !d.store.get(gatewayStateProvider).isSyncing, 'the first synchronisation');
    expect(reasons()).toEqual(['websocketDidConnect']);
    expect(PrefsService.tsLastSyncNotes).toBeGreaterThan(0);
    expect(d.store.get(storageLimitProvider)).toBeGreaterThan(0);

    // Another device of the same account writes a note: this one is told, synchronises and has it.
    const remoteId = `${a.userId}_remote0001`;
    const other = new SyncDevice(server, b.token, 'install-b');
    await other.sync({ updated: [makeNote(remoteId, { title: 'written on the phone' })] });
    await until(() => reasons().length === 2, 'the synchronisation after "sync_notes"');
    expect(reasons()[1]).toBe('websocketDidReceiveMessage');
    await until(() => !d.store.get(gatewayStateProvider).isSyncing, 'the second synchronisation');
    const arrived = await d.database.db.selectFrom('notes').select(['postId', 'title']).execute();
    expect(arrived).toEqual([{ postId: remoteId, title: 'written on the phone' }]);

    // The other device answers the rate prompt: the profile is fetched again, nothing synchronised.
    expect(PrefsService.tsRateAsked).toBe(0);
    const rated = await call(server, 'POST', '/api/set_ts_rate_asked', {
      token: b.token,
      installId: 'install-b',
      body: { install_id: 'install-b', app_version: '1.0.0', event: 'click_later' },
    });
    expect(rated.status).toBe(200);
    await until(() => PrefsService.tsRateAsked > 0, 'the profile after "sync_profile"');
    // Leaves time for an unwanted synchronisation to show up before the count is compared.
    await settle();
    expect(reasons()).toHaveLength(2);
    expect(d.attempts).toHaveLength(1);
  });

  it('pings every 5 seconds while connected', async () => {
    const a = await signInWithDevGoogle(server, 'ping@example.com');
    const d = await startDevice();
    d.store.set(gatewaySyncRunnerProvider, recordingRunner().runner);
    fakeTimers();
    await d.signIn(a.token);
    startGateway(d);
    await until(() => status(d) === 'connected', 'the connection');
    // This is the attempt's live array, so pings sent later appear in it.
    const sent = d.attempts[0]?.sent ?? [];
    // The interval first fires after a full period: nothing at 4,999 ms, one ping at 5,000 ms and
    // three by 15,000 ms.
    vi.advanceTimersByTime(4_999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['ping']);
    vi.advanceTimersByTime(10_000);
    expect(sent).toEqual(['ping', 'ping', 'ping']);
    await settle();
    expect(status(d)).toBe('connected');
  });

  it('waits 1, 2, 3, 4, 5 and 5 seconds after failed attempts, and starts again from 1 after a connection', async () => {
    const a = await signInWithDevGoogle(server, 'backoff@example.com');
    const d = await startDevice(await refusedOrigin());
    d.store.set(gatewaySyncRunnerProvider, recordingRunner().runner);
    fakeTimers();
    await d.signIn(a.token);
    const gw = startGateway(d);

    /** Lets the failure come in, then moves the clock to just before and onto the next attempt. */
    async function nextAttemptAfter(seconds: number): Promise<void> {
      const count = d.attempts.length;
      // Both conditions are needed: a new attempt sets `isConnecting` before it reads the token,
      // while the status still says `failed` from the last one. Once both hold, the reconnect
      // timer is set and the clock may move.
      await until(() => !gw.isConnecting && status(d) === 'failed', 'the failed attempt');
      // For 3 seconds this moves 2,999 ms, where no attempt may appear; the last millisecond then
      // fires the timer.
      vi.advanceTimersByTime(seconds * 1000 - 1);
      await settle();
      expect(d.attempts).toHaveLength(count);
      vi.advanceTimersByTime(1);
      await until(() => d.attempts.length === count + 1, `the attempt after ${seconds} s`);
    }

    await until(() => d.attempts.length === 1, 'the first attempt');
    for (const seconds of [1, 2, 3, 4, 5]) await nextAttemptAfter(seconds);
    // The server is reachable from the next attempt on.
    d.store.set(apiConfigProvider, { baseUrl: server.baseUrl, avatarBaseUrl: `${server.baseUrl}/avas/` });
    // The sixth failure waits min(6, 5) = 5 seconds. The base address is read at each attempt, so
    // this one goes to the real server.
    await nextAttemptAfter(5);
    // Seven attempts give six gaps. After `slice(1)`, index `i` points to the attempt before the
    // current one in the full list.
    const gaps = d.attempts.slice(1).map((attempt, i) => attempt.at - (d.attempts[i]?.at ?? 0));
    expect(gaps).toEqual([1000, 2000, 3000, 4000, 5000, 5000]);
    await until(() => status(d) === 'connected', 'the connection');

    // The session ends on the server, which closes the channel: the count starts again at 1 s,
    // and the refused attempt after it waits 2 s.
    await call(server, 'GET', `/auth/signout?token=${encodeURIComponent(a.token)}`);
    // Only the server ended the session; the stored flag on the device still allows a reconnect.
    // The connection had reset the count to 0, so this close makes it 1 and the next refusal 2.
    await nextAttemptAfter(1);
    await nextAttemptAfter(2);
  });

  it('closes the channel when the app is paused and opens it again on resume, but not while signed out', async () => {
    const a = await signInWithDevGoogle(server, 'pause@example.com');
    const d = await startDevice();
    d.store.set(gatewaySyncRunnerProvider, recordingRunner().runner);
    fakeTimers();
    await d.signIn(a.token);
    startGateway(d);
    await until(() => server.app.palvero.connections.countFor(a.userId) === 1, 'the connection');

    d.lifecycle.change('paused');
    // `disconnect` publishes the state synchronously; the server notices the closed socket later,
    // hence the wait below.
    expect(status(d)).toBe('failed');
    await until(() => server.app.palvero.connections.countFor(a.userId) === 0, 'the channel to close');
    // A minute is far beyond the longest retry delay of 5 seconds, so a timer left running would
    // have made a second attempt.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(d.attempts).toHaveLength(1);

    d.lifecycle.change('resumed');
    await until(() => status(d) === 'connected', 'the new connection');
    expect(d.attempts).toHaveLength(2);

    d.lifecycle.change('paused');
    // The stored flag guards the reconnect timer and the provider's flag guards resuming, so the
    // sign-out covers both.
    await PrefsService.setIsAuth(false);
    await new AuthNotifier(d.store).logout();
    d.lifecycle.change('resumed');
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(d.attempts).toHaveLength(2);
    expect(status(d)).toBe('failed');
  });

  it.each([
    ['signed out here first', false],
    ['the server closed the channel first', true],
  ])('never reconnects after a sign-out (%s)', async (_case, serverFirst) => {
    // The cases share one server, so each gets its own account and its connection count starts
    // from zero.
    const a = await signInWithDevGoogle(server, `signout.${String(serverFirst)}@example.com`);
    const d = await startDevice();
    d.store.set(gatewaySyncRunnerProvider, recordingRunner().runner);
    fakeTimers();
    await d.signIn(a.token);
    startGateway(d);
    await until(() => status(d) === 'connected', 'the connection');

    // Here a 1 second reconnect timer is pending when the sign-out comes, and `disconnect` has to
    // cancel it. In the other case the channel is still open and has to be closed.
    if (serverFirst) {
      await call(server, 'GET', `/auth/signout?token=${encodeURIComponent(a.token)}`);
      // The channel's end has started the reconnect timer.
      await until(() => status(d) === 'failed', 'the closed channel');
    }
    await PrefsService.cleanOnSignOut();
    await new AuthNotifier(d.store).logout();
    expect(status(d)).toBe('failed');
    await until(() => server.app.palvero.connections.countFor(a.userId) === 0, 'the channel to close');
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(d.attempts).toHaveLength(1);
  });

  it('stops without retrying when the session token is missing', async () => {
    const d = await startDevice();
    fakeTimers();
    // Sets the session flag without storing a token, so the gateway tries to connect and gives up
    // after reading the token.
    await PrefsService.setIsAuth(true);
    const gw = startGateway(d);
    // `isConnecting` is also false before the queued start has run, so waiting for it alone could
    // pass too early.
    await settle();
    await until(() => !gw.isConnecting, 'the attempt');
    expect(status(d)).toBe('failed');
    // Spied on only after the first attempt, so a call counted here would be a retry. The missing
    // token path returns without setting the reconnect timer.
    const connect = vi.spyOn(gw, 'connect');
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(connect).not.toHaveBeenCalled();
    expect(d.attempts).toHaveLength(0);
  });
});
