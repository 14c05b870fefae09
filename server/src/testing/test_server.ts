// Starts a real server in-process on a free loopback port with its own data folder, and talks
// to it over HTTP the way the app does. Used by the integration tests and the benchmark.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type BuildServerOptions } from '../server.ts';
import { createTestBucket } from './s3_buckets.ts';

export interface TestServer {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/**
 * The shared-backend test project (PALVERO_TEST_BACKEND=shared) sets these (testing/shared_backends_setup.ts): a PostgreSQL
 * cluster and an S3-compatible server. Each data folder then stands for one database and one
 * bucket on them, so two servers given the same folder are two instances of one deployment.
 */
export function sharedTestBackends(): { readonly postgresUrl: string; readonly s3Endpoint: string } | null {
  // Only the workers of the shared-backend project say so; the setup's variables reach every
  // worker of the run, the SQLite project's too.
  if (process.env['PALVERO_TEST_BACKEND'] !== 'shared') return null;
  const postgresUrl = process.env['PALVERO_TEST_POSTGRES_URL'];
  const s3Endpoint = process.env['PALVERO_TEST_S3_ENDPOINT'];
  return postgresUrl === undefined || s3Endpoint === undefined ? null : { postgresUrl, s3Endpoint };
}

async function onAdminConnection<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The database and bucket of a data folder on the shared backends, made when missing. */
async function sharedBackendOptions(
  shared: NonNullable<ReturnType<typeof sharedTestBackends>>,
  dataDir: string,
  options: BuildServerOptions,
): Promise<{ databaseUrl?: string; blobUrl?: string; database: string }> {
  const name = `t${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const result: { databaseUrl?: string; blobUrl?: string; database: string } = { database: name };
  if (options.databaseUrl === undefined) {
    await onAdminConnection(shared.postgresUrl, async (client) => {
      const exists = await client.query('select 1 from pg_database where datname = $1', [name]);
      // The name is made of hex digits above, so it is safe to put into the statement.
      if (exists.rowCount !== 0) return;
      try {
        await client.query(`create database ${name}`);
      } catch (error) {
        // Another server of the same folder made it meanwhile (exists, or lost the race on the catalog).
        const code = (error as { code?: unknown }).code;
        if (code !== '42P04' && code !== '23505') throw error;
      }
    });
    result.databaseUrl = shared.postgresUrl.replace(/\/postgres$/, `/${name}`);
  }
  if (options.blobUrl === undefined && options.blobStore === undefined) {
    await createTestBucket(shared.s3Endpoint, name);
    result.blobUrl = `s3://${name}?endpoint=${encodeURIComponent(shared.s3Endpoint)}&region=us-east-1`;
  }
  return result;
}

export async function startTestServer(options: BuildServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-server-'));
  const shared = sharedTestBackends();
  const backend = shared === null ? null : await sharedBackendOptions(shared, dataDir, options);
  // Tests sign in far more often than people do; the per-address limit has a test of its own.
  const app = await buildServer({
    dev: true,
    appDir: path.join(dataDir, 'no-app'),
    authRateLimit: 0,
    ...(backend?.databaseUrl !== undefined ? { databaseUrl: backend.databaseUrl } : {}),
    ...(backend?.blobUrl !== undefined ? { blobUrl: backend.blobUrl } : {}),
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
      if (options.dataDir !== undefined) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (shared !== null && backend?.databaseUrl !== undefined)
        await onAdminConnection(shared.postgresUrl, (client) =>
          client.query(`drop database if exists ${backend.database} with (force)`),
        );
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
