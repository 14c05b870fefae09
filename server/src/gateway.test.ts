/*
 * Tests the push channel with real WebSocket clients, and the install reports over plain HTTP,
 * against one shared server. Accepted connections are opened with connectPush, while refusedStatus
 * covers upgrades that must fail. Pushes arrive at a time the tests cannot know, so they poll with
 * eventually instead of assuming a delay. The install test reads its result from the database,
 * because the replies are empty.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPush, eventually } from './testing/sync_test_support.ts';
import { call, signInWithDevGoogle, startTestServer, type TestServer } from './testing/test_support.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** The HTTP status the upgrade was refused with. */
function refusedStatus(protocols: string[], headers: Record<string, string> = {}): Promise<number> {
  // Settles on whichever comes first: a plain HTTP answer resolves with its status, and an opened
  // socket rejects, so a wrongly accepted upgrade fails at once instead of running into the test
  // timeout.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.baseUrl.replace('http://', 'ws://') + '/api/gw', protocols, {
      headers,
    });
    // Aborting the refused handshake makes the client report an error, which is expected here.
    socket.on('error', () => undefined);
    // With this listener attached, ws leaves the request to the caller. Draining the response and
    // destroying the request frees the connection, which could otherwise hold up closing the
    // server.
    socket.once('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      req.destroy();
    });
    socket.once('open', () => reject(new Error('the upgrade was accepted')));
  });
}

describe('push channel', () => {
  it('accepts the token as a header or as a subprotocol, answering only "palvero"', async () => {
    const { token } = await signInWithDevGoogle(server, 'gw@example.com');
    const viaHeader = await connectPush(server, token);
    const viaProtocols = await connectPush(server, token, { viaProtocols: true });
    expect(viaProtocols.protocol).toBe('palvero');
    // Pings and unknown frames are accepted and ignored; the channel stays open.
    viaProtocols.socket.send('ping');
    viaProtocols.socket.send('something else');
    viaHeader.socket.send('ping');
    // Gives the server time to react to the frames. Checking readyState at once would pass even if
    // it were about to close the channels.
    await new Promise((r) => setTimeout(r, 50));
    expect([viaHeader.socket.readyState, viaProtocols.socket.readyState]).toEqual([
      WebSocket.OPEN,
      WebSocket.OPEN,
    ]);
    await viaHeader.close();
    await viaProtocols.close();
  });

  // The first case offers no credential at all. In the second, "bearer.abc" is read as the token
  // "abc", which matches no session. The third sends its token in the Authorization header and
  // offers no subprotocol.
  it.each([
    ['no token', ['palvero'], {}],
    ['a malformed token', ['palvero', 'bearer.abc'], {}],
    ['a bad header', [], { Authorization: 'Bearer nope' }],
  ])('refuses %s with 401 at the upgrade', async (_label, protocols, headers) => {
    expect(await refusedStatus(protocols, headers)).toBe(401);
  });

  it('closes the channels of a session that signed out', async () => {
    const { token } = await signInWithDevGoogle(server, 'gw-out@example.com');
    const push = await connectPush(server, token, { viaProtocols: true });
    // The listener is attached before signing out, so the close event cannot slip by unseen.
    const closed = new Promise<number>((resolve) => push.socket.once('close', (code) => resolve(code)));
    await call(server, 'GET', `/auth/signout?token=${encodeURIComponent(token)}`);
    expect(await closed).toBe(4001);
    // Closing the open channel is not enough: the same token must also fail to open a new one.
    expect(await refusedStatus(['palvero', `bearer.${token}`])).toBe(401);
  });

  it('tells the other devices when the rate prompt was answered ("sync_profile")', async () => {
    // Signing in twice with one address gives two sessions of the same user, standing for two
    // devices.
    const a = await signInWithDevGoogle(server, 'rate@example.com');
    const b = await signInWithDevGoogle(server, 'rate@example.com');
    const pushA = await connectPush(server, a.token, { installId: 'install-a' });
    const pushB = await connectPush(server, b.token, { installId: 'install-b' });
    try {
      // A client can see its socket open before the server has registered it. A push sent in that
      // gap would miss the device, so both must be counted first.
      await eventually(() => server.app.palvero.connections.countFor(a.userId) === 2, 'both connections');
      const reply = await call(server, 'POST', '/api/set_ts_rate_asked', {
        token: a.token,
        installId: 'install-a',
        body: { install_id: 'install-a', app_version: '1.0.0', event: 'click_later' },
      });
      expect(reply.status).toBe(200);
      await eventually(() => pushB.frames.length === 1, 'the profile push');
      expect(pushB.frames).toEqual(['sync_profile']);
      // Checked after the other device has its frame, so the push has gone out by then. The
      // install that made the change is not told about it.
      expect(pushA.frames).toEqual([]);
      // Read with the second device's token, which shows that the answer is stored for the user
      // and not for one session.
      const profile = await call(server, 'GET', '/api/get_profile', { token: b.token });
      expect(profile.body['ts_rate_asked']).toBeGreaterThan(0);
    } finally {
      await pushA.close();
      await pushB.close();
    }
  });
});

describe('install reports', () => {
  // Three reports for one install id: a start without a session, the sign-in, and a later start
  // with a session.
  it('records the start with or without a session, and the sign-in', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'install@example.com');
    expect(
      (
        await call(server, 'POST', '/api/install/init', {
          body: { install_id: 'dev-1', model: 'Pixel', app_version: '1.0.0' },
        })
      ).body,
    ).toEqual({});
    expect(
      (await call(server, 'POST', '/api/install/authorized?id=dev-1&is_new=true', { token })).body,
    ).toEqual({});
    expect(
      (
        await call(server, 'POST', '/api/install/init', {
          token,
          body: { install_id: 'dev-1', model: 'Pixel 9', app_version: '1.0.1' },
        })
      ).status,
    ).toBe(200);
    const row = await server.app.palvero.storage.db
      .selectFrom('installs')
      .selectAll()
      .where('install_id', '=', 'dev-1')
      .executeTakeFirstOrThrow();
    // The second start replaced the model and version instead of adding a row, and is_new, which
    // only the sign-in report carried, survived it.
    expect(row).toMatchObject({
      model: 'Pixel 9',
      app_version: '1.0.1',
      platform: '1',
      user_id: userId,
      is_new: 1,
    });
  });
});
