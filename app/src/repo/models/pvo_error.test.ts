/*
 * Checks how failures become `PvoError` members: numeric server codes through `fromCode`, caught
 * values through `fromException` and `wrap`. The first group needs no network and compares code
 * lookups and localized texts. The second provokes failures with requests over loopback sockets,
 * using clients from `buildTestApi`, turns the rejection into a value with `failureOf` and
 * compares the mapped member by identity. Its two servers start once and are shared, so a test
 * that depends on a particular answer installs its handler before it calls.
 */
import { createServer, type Server } from 'node:net';
import { WireDecodeError } from '@palvero/protocol/wire_decode.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { UnexpectedReplyError } from '../api/api_client.ts';
import { buildTestApi } from '../../testing/api_test_fixture.ts';
import {
  refusedOrigin,
  reply,
  replyJson,
  startLocalTestServer,
  type LocalTestServer,
} from '../../testing/local_test_server.ts';
import { PvoError, pvoErrorMembers, type PvoErrorMember } from './pvo_error.ts';

const en = new AppLocalizationsEn();

describe('PvoError.fromCode and localizedMessage', () => {
  it('maps every server code of the table and nothing else', () => {
    // Members whose `serverCode` is null are left out: `fromCode(null)` gives
    // `PvoError.undefined`, so they could not come back as themselves.
    const coded = pvoErrorMembers.filter((m) => PvoError[m].serverCode !== null);
    // The loop below accepts a table of any size; the fixed count makes a coded member that is
    // added or dropped show up here. Two members sharing one code would fail in the loop, since
    // `fromCode` can return only one of them.
    expect(coded).toHaveLength(18);
    for (const member of coded) {
      expect(PvoError.fromCode(PvoError[member].serverCode)).toBe(PvoError[member]);
    }
    // `PvoError.undefined` is a member, not the JavaScript value: a missing or unknown code still
    // yields an error object that can be thrown and has a message.
    for (const code of [null, undefined, 0, 1, 3, 14, 30, -2]) {
      expect(PvoError.fromCode(code)).toBe(PvoError.undefined);
    }
    // The loop above takes its codes from the table itself, so two swapped codes would pass it.
    // These literal numbers pin two entries independently.
    expect(PvoError.fromCode(25)).toBe(PvoError.emailHasWrongFormat);
    expect(PvoError.fromCode(13)).toBe(PvoError.s3NotEnoughSpace);
  });

  // `as const` keeps the member names as literal types, so `PvoError[member]` type-checks. Several
  // members share one text, so a message does not identify its member.
  it.each([
    ['noInternet', 'Check Internet Connection'],
    ['possiblyBlocked', 'The server is not reachable from your network.\nTry switching to another network.'],
    ['emailHasWrongFormat', 'Invalid email format'],
    ['invalidInputData', 'Invalid email format'],
    ['emailIsUsed', 'This email is already in use. Use another sign-in method or email'],
    ['emailIsNotSignInMethod', 'This email is already in use by another signin method'],
    ['emailPassCurrentIsWrong', 'Incorrect email or password'],
    ['emailOrCodeIsWrong', 'Incorrect email or password'],
    ['emailVerificationCodeIsWrong', 'Invalid verification code'],
    ['emailLimitExceeded', 'Too many requests. Please try again later.'],
    ['emailVerificationCodeTooOld', 'Something went wrong.\nPlease try again later.'],
    ['unauthorized', 'Something went wrong.\nPlease try again later.'],
    ['cancelled', 'Something went wrong.\nPlease try again later.'],
    ['undefined', 'Something went wrong.\nPlease try again later.'],
  ] as const)('%s reads "%s"', (member, text) => {
    expect(PvoError[member].localizedMessage(en)).toBe(text);
  });

  it('shows the message in the current language', () => {
    const de = lookupAppLocalizations('de');
    expect(PvoError.noInternet.localizedMessage(de)).toBe(de.errorCheckInternet);
    // Without this check a lookup that returned the English texts for 'de' would pass, because the
    // line above compares the German object only with itself.
    expect(PvoError.noInternet.localizedMessage(de)).not.toBe(en.errorCheckInternet);
  });

  it('is a real error that services can throw and screens compare', () => {
    const thrown = (() => {
      try {
        throw PvoError.fromCode(16);
      } catch (e) {
        return e;
      }
    })();
    expect(thrown).toBeInstanceOf(Error);
    // The same instance comes out of the `catch`, so callers can compare with `===`.
    expect(thrown).toBe(PvoError.emailVerificationCodeIsWrong);
    expect(String(thrown)).toBe('PvoError: PvoError.emailVerificationCodeIsWrong');
    expect(PvoError.values).toHaveLength(pvoErrorMembers.length);
  });
});

describe('PvoError.fromException', () => {
  let server: LocalTestServer;
  /** Accepts connections and never answers, so the client's wait for headers runs out. */
  let silent: Server;
  let silentPort: number;

  beforeAll(async () => {
    server = await startLocalTestServer();
    silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before `address()` is read.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    await server.close();
    silent.close();
  });
  afterEach(() => {
    // Runs even when a test fails halfway, so an offline `navigator` stub cannot change the result
    // of a later test.
    vi.unstubAllGlobals();
  });

  async function failureOf(call: Promise<unknown>): Promise<unknown> {
    try {
      await call;
    } catch (e) {
      return e;
    }
    // Thrown outside the `try`, so an unexpected success fails the test. Returned as a value, this
    // plain Error would map to `PvoError.undefined` and satisfy the rows that expect it.
    throw new Error('the call succeeded');
  }

  // The rows pin the precedence: a numeric `error_code` in a JSON body beats the status, so 401
  // with code 1 is `undefined`, while 401 with a null code falls back to the status and is
  // `unauthorized`. The content type counts too: code 25 sent as text/plain is ignored.
  it.each<{ name: string; status: number; body: string; type: string | undefined; expected: PvoErrorMember }>(
    [
      {
        name: '400 with error_code 25',
        status: 400,
        body: '{"error_code":25}',
        type: 'application/json',
        expected: 'emailHasWrongFormat',
      },
      { name: '401 without a body', status: 401, body: '', type: undefined, expected: 'unauthorized' },
      {
        name: '401 with an HTML page',
        status: 401,
        body: '<h1>401</h1>',
        type: 'text/html',
        expected: 'unauthorized',
      },
      {
        name: '403 with error_code 2',
        status: 403,
        body: '{"error_code":2}',
        type: 'application/json',
        expected: 'unauthorized',
      },
      {
        name: '500 with an HTML page',
        status: 500,
        body: '<html>down</html>',
        type: 'text/html',
        expected: 'undefined',
      },
      {
        name: '400 with error_code 0',
        status: 400,
        body: '{"error_code":0}',
        type: 'application/json',
        expected: 'undefined',
      },
      {
        name: '401 with error_code 1',
        status: 401,
        body: '{"error_code":1}',
        type: 'application/json',
        expected: 'undefined',
      },
      {
        name: '401 with error_code null',
        status: 401,
        body: '{"error_code":null}',
        type: 'application/json',
        expected: 'unauthorized',
      },
      {
        name: '413 with error_code 13',
        status: 413,
        body: '{"error_code":13}',
        type: 'application/json',
        expected: 's3NotEnoughSpace',
      },
      {
        name: 'a JSON body sent as text is not read',
        status: 400,
        body: '{"error_code":25}',
        type: 'text/plain',
        expected: 'undefined',
      },
    ],
  )('bad response: $name → $expected', async (c) => {
    server.handle((_req, res) => reply(res, c.status, c.body, c.type));
    const { api } = buildTestApi(server.origin);
    const failure = await failureOf(api.postAuthEmailPreSignIn({ email: 'x' }));
    expect(PvoError.fromException(failure)).toBe(PvoError[c.expected]);
  });

  it('a server that does not start answering within the connect timeout → possiblyBlocked', async () => {
    // The TCP connection itself succeeds here; what runs out after 150 ms is the wait for an
    // answer.
    const { api } = buildTestApi(`http://127.0.0.1:${silentPort}`, { connectTimeoutMs: 150 });
    const failure = await failureOf(api.getProfileData());
    expect(PvoError.fromException(failure)).toBe(PvoError.possiblyBlocked);
  });

  it('a refused connection (an operating-system socket error) → noInternet', async () => {
    const { api } = buildTestApi(await refusedOrigin());
    const failure = await failureOf(api.getProfileData());
    expect(PvoError.fromException(failure)).toBe(PvoError.noInternet);
  });

  it('a connection the server drops without answering → possiblyBlocked, or noInternet when the device is offline', async () => {
    server.handle((_req, res) => {
      res.socket?.destroy();
    });
    const { api } = buildTestApi(server.origin);
    expect(PvoError.fromException(await failureOf(api.getProfileData()))).toBe(PvoError.possiblyBlocked);
    // Only `navigator` differs between the two calls; the server drops both connections the same
    // way.
    vi.stubGlobal('navigator', { onLine: false, language: 'en' });
    expect(PvoError.fromException(await failureOf(api.getProfileData()))).toBe(PvoError.noInternet);
  });

  it('an aborted request → cancelled', async () => {
    server.handle(async (_req, res) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      replyJson(res, 200, {});
    });
    const { http } = buildTestApi(server.origin);
    const controller = new AbortController();
    const pending = http.get('/api/get_profile', { signal: controller.signal }).text();
    // 20 ms falls well inside the handler's 300 ms wait, so the abort arrives before any reply.
    setTimeout(() => controller.abort(), 20);
    expect(PvoError.fromException(await failureOf(pending))).toBe(PvoError.cancelled);
  });

  it('anything that is not a failure of the HTTP client → undefined; wrap keeps our own errors', () => {
    // `PvoError.emailInUse` is in the list on purpose: `fromException` does not pass a `PvoError`
    // through, only `wrap` does. Code that may catch either kind needs `wrap`.
    for (const error of [
      new TypeError('x is undefined'),
      new UnexpectedReplyError('RespProfileData', 'an empty body'),
      new SyntaxError('Unexpected token'),
      PvoError.emailInUse,
      'a string',
      null,
    ]) {
      expect(PvoError.fromException(error)).toBe(PvoError.undefined);
    }
    expect(PvoError.wrap(PvoError.emailInUse)).toBe(PvoError.emailInUse);
    expect(PvoError.wrap(new Error('boom'))).toBe(PvoError.undefined);
  });

  it('a reply that does not decode into its record is not a transport failure', async () => {
    server.handle((_req, res) => replyJson(res, 200, { storage_limit: 'lots' }));
    const { api } = buildTestApi(server.origin);
    const failure = await failureOf(api.getUserSpace());
    // `PvoError.undefined` is also the result for unrelated errors, so the failure's type is
    // checked first to prove that decoding, not the request, went wrong.
    expect(failure).toBeInstanceOf(WireDecodeError);
    expect(PvoError.wrap(failure)).toBe(PvoError.undefined);
  });
});
