import { isHTTPError } from 'ky';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApi } from '../../testing/api_test_fixture.ts';
import { acceptLanguageFor } from './interceptor.ts';
import {
  refusedOrigin,
  reply,
  replyJson,
  startLocalTestServer,
  type LocalTestServer,
} from '../../testing/local_test_server.ts';

let server: LocalTestServer;
let otherHost: LocalTestServer;

beforeAll(async () => {
  server = await startLocalTestServer();
  otherHost = await startLocalTestServer((_req, res) =>
    reply(res, 200, Buffer.from([1, 2, 3]), 'image/jpeg'),
  );
});
afterAll(async () => {
  await server.close();
  await otherHost.close();
});

function lastHeaders(s: LocalTestServer) {
  const last = s.requests.at(-1);
  if (last === undefined) throw new Error('no request received');
  return last.headers;
}

describe('AuthInterceptor headers', () => {
  it.each([
    {
      name: 'signed in, German device following the system',
      session: { token: 'tok-1', installId: 'inst-1', appLanguage: 'system', deviceLanguage: 'de' },
      expected: { authorization: 'Bearer tok-1', installid: 'inst-1', 'accept-language': 'de' },
    },
    {
      name: 'no token stored',
      session: { token: null, installId: 'inst-1', appLanguage: 'fr', deviceLanguage: 'de' },
      expected: { authorization: undefined, installid: 'inst-1', 'accept-language': 'fr' },
    },
    {
      name: 'empty token and no install id yet',
      session: { token: '', installId: '', appLanguage: 'system', deviceLanguage: 'ja' },
      expected: { authorization: undefined, installid: undefined, 'accept-language': 'ja' },
    },
    {
      name: 'Russian device following the system',
      session: { token: 'tok-2', installId: 'inst-2', appLanguage: 'system', deviceLanguage: 'ru' },
      expected: { authorization: 'Bearer tok-2', installid: 'inst-2', 'accept-language': 'en' },
    },
  ])('$name', async ({ session, expected }) => {
    server.handle((_req, res) => replyJson(res, 200, { storage_limit: 1, storage_usage: 0 }));
    const { api } = buildTestApi(server.origin, { session: { ...session, appVersion: '2.0.1' } });
    await api.getUserSpace();
    const headers = lastHeaders(server);
    expect(headers.authorization).toBe(expected.authorization);
    expect(headers.installid).toBe(expected.installid);
    expect(headers['accept-language']).toBe(expected['accept-language']);
    expect(headers.platform).toBe('1');
    expect(headers.appversion).toBe('2.0.1');
  });

  it('reads the session when each request starts, so a new token applies at once', async () => {
    server.handle((_req, res) => replyJson(res, 200, {}));
    const { api, session } = buildTestApi(server.origin, { session: { token: null } });
    await api.getUserSpace();
    expect(lastHeaders(server).authorization).toBeUndefined();
    session.token = 'fresh';
    await api.getUserSpace();
    expect(lastHeaders(server).authorization).toBe('Bearer fresh');
  });

  it('sends the client headers to an avatar host elsewhere, but never the session token', async () => {
    const { api } = buildTestApi(server.origin, { avatarBaseUrl: `${otherHost.origin}/avas/` });
    const bytes = await api.downloadAva('u1.jpg');
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(otherHost.requests.at(-1)?.url).toBe('/avas/u1.jpg');
    const headers = lastHeaders(otherHost);
    expect(headers.authorization).toBeUndefined();
    expect(headers.platform).toBe('1');
    expect(headers.installid).toBeDefined();
  });

  it('the Accept-Language rule', () => {
    expect(acceptLanguageFor('system', 'ru')).toBe('en');
    expect(acceptLanguageFor('ru', 'de')).toBe('en');
    expect(acceptLanguageFor('system', 'pt')).toBe('pt');
    expect(acceptLanguageFor('ko', 'ru')).toBe('ko');
  });
});

describe('AuthInterceptor on failures', () => {
  it.each([
    { status: 401, body: '', type: undefined, reacts: 1 },
    { status: 401, body: '{"error_code":2}', type: 'application/json', reacts: 1 },
    { status: 403, body: '{"error_code":2}', type: 'application/json', reacts: 0 },
    { status: 500, body: 'oops', type: 'text/plain', reacts: 0 },
  ])('HTTP $status clears the session flag $reacts time(s) and still fails the call', async (c) => {
    server.handle((_req, res) => reply(res, c.status, c.body, c.type));
    const { api, unauthorized } = buildTestApi(server.origin);
    const failure: unknown = await api.getProfileData().catch((e: unknown) => e);
    expect(isHTTPError(failure) && failure.response.status).toBe(c.status);
    expect(unauthorized.count).toBe(c.reacts);
  });
});

describe('HTTP logging', () => {
  it('logs method, address and status, never the token, bodies or the sign-out query', async () => {
    const token = 'sess-very-secret-42';
    const { api, logLines } = buildTestApi(server.origin, { session: { token } });
    server.handle((_req, res) => reply(res, 200, 'ok', 'text/plain'));
    await api.authSignOut(token);
    server.handle((_req, res) => replyJson(res, 200, { access_token: 'issued-token-99', is_new: false }));
    await api.postAuthEmailSignIn({ email: 'a@b.example', pass: 'hunter2-pass' });
    server.handle((_req, res) => replyJson(res, 400, { error_code: 25, error_message: 'bad email' }));
    await api.postAuthEmailPreSignIn({ email: 'not-an-email' }).catch(() => undefined);

    const log = logLines.join('\n');
    expect(logLines).toContain(`HTTP --> GET ${server.origin}/auth/signout`);
    expect(logLines).toContain(`HTTP <-- 200 GET ${server.origin}/auth/signout`);
    expect(logLines).toContain(`HTTP <-- 200 POST ${server.origin}/auth/email/signin`);
    // The failure carries its status and the server's error body, indented.
    expect(log).toContain(
      `HTTP <-- FAILED 400 POST ${server.origin}/auth/email/pre-signin\n{\n  "error_code": 25,\n  "error_message": "bad email"\n}`,
    );
    for (const secret of [token, 'hunter2-pass', 'issued-token-99', 'not-an-email', 'token=']) {
      expect(log).not.toContain(secret);
    }
  });

  it('logs a failure without a response by its kind', async () => {
    const origin = await refusedOrigin();
    const { api, logLines } = buildTestApi(origin);
    await api.getUserSpace().catch(() => undefined);
    expect(logLines).toEqual([
      `HTTP --> GET ${origin}/api/files/space_usage`,
      `HTTP <-- FAILED (unknown) GET ${origin}/api/files/space_usage`,
    ]);
  });
});
