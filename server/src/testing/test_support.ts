// Starts a real server in-process on a free loopback port with its own data folder, and talks
// to it over HTTP the way the app does. Used by the integration tests and the benchmark.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../server.ts';

export interface TestServer {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: BuildServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-server-'));
  // Tests sign in far more often than people do; the per-address limit has a test of its own.
  const app = await buildServer({
    dev: true,
    appDir: path.join(dataDir, 'no-app'),
    authRateLimit: 0,
    ...options,
    dataDir,
    host: '127.0.0.1',
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return {
    app,
    baseUrl: `http://127.0.0.1:${address.port}`,
    dataDir,
    async close() {
      await app.close();
      if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonReply {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers: Headers;
}

export interface CallOptions {
  readonly token?: string;
  readonly installId?: string;
  readonly body?: unknown;
  /** Sent as it is instead of JSON. */
  readonly rawBody?: string | Uint8Array | FormData;
  readonly contentType?: string;
}

/** One request with the app's headers; the reply's JSON body (or {} when it has none). */
export async function call(
  server: TestServer,
  method: string,
  urlPath: string,
  options: CallOptions = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { Platform: '1', AppVersion: '1.0.0', 'Accept-Language': 'en' };
  if (options.token !== undefined) headers['Authorization'] = `Bearer ${options.token}`;
  if (options.installId !== undefined) headers['InstallID'] = options.installId;
  let body: string | Uint8Array<ArrayBuffer> | FormData | undefined;
  if (options.rawBody !== undefined) {
    // A copy backed by a plain ArrayBuffer, which every fetch typing accepts as a body.
    body = options.rawBody instanceof Uint8Array ? new Uint8Array(options.rawBody) : options.rawBody;
    if (options.contentType !== undefined) headers['Content-Type'] = options.contentType;
  } else {
    headers['Content-Type'] = options.contentType ?? 'application/json; charset=utf-8';
    if (options.body !== undefined) body = JSON.stringify(options.body);
  }
  const response = await fetch(server.baseUrl + urlPath, {
    method,
    headers,
    ...(body !== undefined ? { body } : {}),
  });
  const text = await response.text();
  let parsed: unknown = {};
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { text };
    }
  }
  return { status: response.status, body: parsed as Record<string, unknown>, headers: response.headers };
}

/** The newest verification code the dev mailbox holds for the address. */
export async function latestCode(server: TestServer, email: string): Promise<string> {
  const reply = await call(server, 'GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
  const messages = reply.body['messages'] as { code: string }[];
  const last = messages.at(-1);
  if (last === undefined) throw new Error(`no mail for ${email}`);
  return last.code;
}

/** Creates an e-mail account through the real flow and returns its token. */
export async function signUpWithEmail(
  server: TestServer,
  email: string,
  pass = 'secret-pass',
): Promise<string> {
  const pre = await call(server, 'POST', '/auth/email/pre-signin', { body: { email } });
  if (pre.body['action'] !== 'signup') throw new Error(`pre-signin answered ${JSON.stringify(pre.body)}`);
  const code = await latestCode(server, email);
  const set = await call(server, 'POST', '/auth/email/set-password', {
    body: { email, code: Number(code), pass },
  });
  const token = set.body['access_token'];
  if (typeof token !== 'string') throw new Error(`set-password answered ${JSON.stringify(set.body)}`);
  return token;
}

/** Signs in (or up) with a --dev Google proof. */
export async function signInWithDevGoogle(
  server: TestServer,
  email: string,
): Promise<{ token: string; userId: string }> {
  const reply = await call(server, 'POST', '/auth/gd_signin', { body: { code: `dev:${email}` } });
  const token = reply.body['access_token'];
  if (typeof token !== 'string')
    throw new Error(`gd_signin answered ${reply.status} ${JSON.stringify(reply.body)}`);
  return { token, userId: userIdOfToken(token) };
}

/** The user id the app reads from the token's payload. */
export function userIdOfToken(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    id?: unknown;
  };
  if (typeof payload.id !== 'string') throw new Error('token without id');
  return payload.id;
}
