/*
 * Checks over raw TCP how the server treats request bodies it refuses or that arrive too slowly.
 * Each socket keeps a running record of the bytes received and of its closing, and the tests poll
 * that record, since a cut-off can come at any moment while the body is still being sent. The
 * first group uses a server with a small quota and sends a second request behind an oversized
 * upload. The second group starts its own server with much shortened body limits and feeds it
 * bodies on a timer.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithDevGoogle, startTestServer, type TestServer } from './testing/index.ts';

let server: TestServer;
/**
 * 64 KiB, so the 8 MiB uploads are far above it and the 96 KiB one (64 + 32) exceeds it by a
 * smaller margin.
 */
const quota = 64 * 1024;

beforeAll(async () => {
  server = await startTestServer({ quotaBytes: quota });
});
afterAll(async () => {
  await server.close();
});

/** A raw connection that records what the server sends and whether it closed the connection. */
async function connect(target: TestServer) {
  const socket = net.connect(Number(new URL(target.baseUrl).port), '127.0.0.1');
  const state = { received: '', closed: false };
  // latin1 turns each byte into one character, so a chunk boundary inside a multi-byte character
  // cannot garble the text.
  socket.on('data', (chunk: Buffer) => (state.received += chunk.toString('latin1')));
  // A socket 'error' event without a listener would be thrown and fail the run; a reset is
  // possible here because the tests keep writing while the server closes.
  socket.on('error', () => undefined);
  socket.on('close', () => (state.closed = true));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  return { socket, state };
}

/**
 * Polls every 20 ms and checks once more at the end, so a condition met during the last sleep
 * still counts. A timeout gives false instead of throwing.
 */
const until = async (check: () => boolean, ms: number): Promise<boolean> => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return check();
};

/**
 * Lists the status codes in order of arrival: a 403 followed by a 200 on one connection gives
 * [403, 200].
 */
const statusLines = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));

/**
 * `size` counts the file's bytes only; the part headers and the closing boundary come on top. The
 * boundary `B` must match the one in the request's Content-Type.
 */
function multipart(size: number): Buffer {
  return Buffer.concat([
    Buffer.from(
      '--B\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.alloc(size, 7),
    Buffer.from('\r\n--B--\r\n'),
  ]);
}

describe('an upload refused after its body began', () => {
  it.each([
    ['refused on its declared length', 8 * 1024 * 1024, false],
    ['refused part way, its length passing the first check', quota + 32 * 1024, false],
    ['sent in chunks without a length', 8 * 1024 * 1024, true],
  ])('leaves no connection waiting for ever (%s)', async (_, size, chunked) => {
    const { token, userId } = await signInWithDevGoogle(
      server,
      `refused-${size}-${String(chunked)}@example.com`,
    );
    const body = multipart(size);
    const { socket, state } = await connect(server);
    const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`;
    socket.write(
      `POST /api/files/file?id_file=${userId}_big0000001&id_post=${userId}_n&ts_created=1 HTTP/1.1\r\n` +
        `Host: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=B\r\n${framing}\r\n\r\n`,
    );
    // The chunked form sends the body as one chunk, its length in hex, then the zero-length chunk
    // that ends it. Without that end the next request would be read as more of this body.
    socket.write(
      chunked
        ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')])
        : body,
    );
    // The next request on the same connection.
    socket.write(
      `GET /api/files/space_usage HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );

    expect(await until(() => statusLines(state.received).length > 0, 3000)).toBe(true);
    expect(statusLines(state.received)[0]).toBe(403);
    // Either the second request is answered or the server closes the connection; never silence.
    expect(await until(() => state.closed || statusLines(state.received).length === 2, 3000)).toBe(true);
    socket.destroy();
  });
});

describe('slow request bodies', () => {
  let slow: TestServer;
  beforeAll(async () => {
    // A body bringing 1 byte per 50 ms gets about 4 bytes into a 200 ms interval, well under 64,
    // and stalls. One bringing 100 gets about 400 and passes, but its 100,000 bytes would need
    // some 50 seconds, so the 1500 ms limit ends it.
    slow = await startTestServer({
      bodyLimits: {
        progressIntervalMs: 200,
        minBytesPerInterval: 64,
        anonymousBodyMs: 1500,
        maxAnonymousBodies: 8,
        maxAnonymousBodiesPerClient: 3,
      },
    });
  });
  afterAll(async () => {
    await slow.close();
  });

  /** Starts a POST whose body of `length` bytes then arrives `perTick` bytes every 50 ms. */
  async function trickle(path: string, perTick: number, token?: string) {
    const connection = await connect(slow);
    const length = 100_000;
    connection.socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        (token !== undefined ? `Authorization: Bearer ${token}\r\n` : '') +
        `Content-Length: ${length}\r\n\r\n`,
    );
    const timer = setInterval(() => {
      if (!connection.state.closed) connection.socket.write(' '.repeat(perTick));
    }, 50);
    // Also runs when the test destroys the socket, so no timer outlives its connection.
    connection.socket.on('close', () => clearInterval(timer));
    return connection;
  }

  it('are cut off with 408 when they stall, signed in or not', async () => {
    const { token } = await signInWithDevGoogle(slow, 'trickle@example.com');
    const signedIn = await trickle('/api/sync_notes', 1, token);
    const anonymous = await trickle('/auth/email/pre-signin', 1);
    for (const { state, socket } of [signedIn, anonymous]) {
      expect(await until(() => state.closed, 3000)).toBe(true);
      expect(statusLines(state.received)).toEqual([408]);
      socket.destroy();
    }
  });

  it('bounds how many bodies without a session arrive at once, and for how long', async () => {
    const { token } = await signInWithDevGoogle(slow, 'busy@example.com');
    // Fast enough never to stall, too slow to finish in time.
    const held = await Promise.all([1, 2, 3].map(() => trickle('/auth/email/pre-signin', 100)));
    // Three held bodies fill the per-client limit of 3 while the total stays below 8, so the
    // per-client limit is what refuses this fourth one.
    const refused = await trickle('/auth/email/pre-signin', 100);
    expect(await until(() => refused.state.closed, 2000)).toBe(true);
    expect(statusLines(refused.state.received)).toEqual([503]);
    // A signed-in device is not held up by them.
    const profile = await fetch(`${slow.baseUrl}/api/get_profile`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(profile.status).toBe(200);

    for (const { state, socket } of held) {
      expect(await until(() => state.closed, 3000)).toBe(true);
      expect(statusLines(state.received)).toEqual([408]);
      socket.destroy();
    }
    // Succeeds only if the bodies cut off above gave their places back; otherwise this client
    // would still be at its limit and get a 503.
    const again = await fetch(`${slow.baseUrl}/auth/email/pre-signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'after@example.com' }),
    });
    expect(again.status).toBe(200);
  });
});
