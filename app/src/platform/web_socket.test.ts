// Both push channel sockets against the real server. Node's own WebSocket follows the browser's
// API, so the browser connector (credentials as subprotocols) runs here unchanged.
import {
  call,
  signInWithDevGoogle,
  startTestServer,
  type TestServer,
} from '@palvero/server/testing/test_support.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserPushChannelConnector,
  pushChannelProtocols,
  pushChannelUrl,
  type PushChannelConnector,
  type PushChannelRequest,
} from './web_socket.ts';
import { nodePushChannelConnector } from './web_socket_node.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

function request(token: string, overrides: Partial<PushChannelRequest> = {}): PushChannelRequest {
  return { url: pushChannelUrl(server.baseUrl), token, appVersion: '2.3.1', platform: '1', ...overrides };
}

describe('push channel address and subprotocols', () => {
  it.each([
    ['https://palvero.example', 'wss://palvero.example/api/gw'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/gw'],
  ])('%s → %s', (origin, url) => {
    expect(pushChannelUrl(origin)).toBe(url);
  });

  it('offers the credentials beside "palvero", leaving out values that are not tokens', () => {
    const base = { url: 'wss://x/api/gw', token: 'aa.bb-cc_dd', platform: '1' };
    expect(pushChannelProtocols({ ...base, appVersion: '2.3.1_hu' })).toEqual([
      'palvero',
      'bearer.aa.bb-cc_dd',
      'appversion.2.3.1_hu',
      'platform.1',
    ]);
    // The space in `2.3 beta` isn't allowed in a subprotocol, so that entry alone is dropped; the
    // `_` in `2.3.1_hu` is allowed.
    expect(pushChannelProtocols({ ...base, appVersion: '2.3 beta' })).toEqual([
      'palvero',
      'bearer.aa.bb-cc_dd',
      'platform.1',
    ]);
    // The lookahead rejects a message containing `secret`, so an error that quoted the token would
    // fail here even if it also said `cannot be offered`.
    expect(() => pushChannelProtocols({ ...base, token: 'secret with spaces', appVersion: '1' })).toThrow(
      /^(?!.*secret).*cannot be offered/,
    );
  });
});

describe.each([
  ['browser (subprotocols)', browserPushChannelConnector],
  ['Node (headers)', nodePushChannelConnector],
] as [string, PushChannelConnector][])('the %s socket', (_name, connector) => {
  it('opens with the session, receives the server’s frames and reports its end', async () => {
    const email = `socket.${_name.length}@example.com`;
    const a = await signInWithDevGoogle(server, email);
    const b = await signInWithDevGoogle(server, email);
    const frames: string[] = [];
    let done: (code: number) => void = () => {};
    const ended = new Promise<number>((resolve) => (done = resolve));
    const channel = connector(request(a.token), {
      onMessage: (text) => frames.push(text),
      onError: () => {},
      onDone: (code) => done(code),
    });
    await channel.ready;
    channel.send('ping');
    // The second session makes the change under another install id, and the first session's
    // channel is told of it with `sync_profile`.
    await call(server, 'POST', '/api/set_ts_rate_asked', {
      token: b.token,
      installId: 'install-other',
      body: { install_id: 'install-other', app_version: '1.0.0', event: 'show' },
    });
    // Ending the session on the server closes its channels.
    await call(server, 'GET', `/auth/signout?token=${encodeURIComponent(a.token)}`);
    // Frames on one socket arrive in order and before its close, so waiting for the end is enough
    // to have them all. The list holds only `sync_profile`, so `ping` brought no text frame back.
    expect(await ended).toBe(4001);
    expect(frames).toEqual(['sync_profile']);
  });

  it('fails to open for a session the server does not know, reporting nothing else', async () => {
    const events: string[] = [];
    const channel = connector(request('not.a.session'), {
      onMessage: () => events.push('message'),
      onError: () => events.push('error'),
      onDone: () => events.push('done'),
    });
    await expect(channel.ready).rejects.toThrow();
    // Leaves 20 ms for a late event to turn up: the failure must show in the rejected `ready`
    // alone, since the callbacks are reserved for a channel that has opened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
  });
});
