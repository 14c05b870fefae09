/*
 * Runs a small and a large note exchange against a test server and checks how their work is
 * counted. The syncBeforeReply hook stores one flag per exchange under its user, and the test
 * compares that list in order. Afterwards the count of waiting interactive requests has to fall
 * back to zero, even with a push channel open.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inBulkWork, interactiveRequests } from './storage/loop_turns.ts';
import {
  call,
  connectPush,
  makeNote,
  signInWithDevGoogle,
  startTestServer,
  SyncDevice,
  type TestServer,
} from './testing/index.ts';

describe('shares of the event loop', () => {
  let server: TestServer;
  /** Per user: whether the exchange ran as bulk work when its changes were applied. */
  const bulkAtReply = new Map<string, boolean[]>();
  beforeAll(async () => {
    server = await startTestServer({
      testHooks: {
        syncBeforeReply: (userId) => {
          // Appends rather than overwrites, so two exchanges leave two flags in the order they
          // ran.
          bulkAtReply.set(userId, [...(bulkAtReply.get(userId) ?? []), inBulkWork()]);
        },
      },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('count a large exchange as bulk work and every finished request as no longer waiting', async () => {
    const user = await signInWithDevGoogle(server, 'shares@example.com');
    const push = await connectPush(server, user.token);
    const device = new SyncDevice(server, user.token, 'shares');
    await device.sync({ updated: [makeNote(`${user.userId}_one`)] });
    await device.sync({
      updated: Array.from({ length: 3_000 }, (_, i) => makeNote(`${user.userId}_n${i}`, { title: `${i}` })),
    });
    expect((await call(server, 'GET', '/api/get_profile', { token: user.token })).status).toBe(200);
    // A refused request has to leave the count as well, so a 401 is mixed in before the count is
    // read.
    expect((await call(server, 'GET', '/api/get_profile', { token: 'not-a-token' })).status).toBe(401);
    // The one-note exchange stayed interactive (false); the one with 3,000 notes was running as
    // bulk work (true).
    expect(bulkAtReply.get(user.userId)).toEqual([false, true]);
    // The open push channel is not a request waiting for its answer.
    await vi.waitFor(() => expect(interactiveRequests()).toBe(0));
    await push.close();
  });
});
