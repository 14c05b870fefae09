// The e-mail sign-in against the real Palvero server (in-process, --dev, codes from its mailbox).
import { latestCode, startTestServer, userIdOfToken, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { isAuthProvider } from '../repo/prefs_providers.ts';
import { PrefsService, SignInMethod } from '../repo/prefs_service.ts';
import {
  accountsTestContext,
  closedPortUrl,
  rejectionOf,
  type AccountsTestContext,
} from '../testing/accounts_test_support.ts';
import { authEmailServiceProvider, parseVerificationCode } from './auth_email_service.ts';

/**
 * Drives the e-mail flows through a service taken from a store: a pre-sign-in or restore makes the
 * server mail a code, the test reads it from the mailbox, and setPassword turns it into a session.
 * The server is shared by the whole file, while each test gets its own context and some open a
 * second one to act as another device. Sign-in reports are collected in the context as pairs of
 * isNew and seconds, unless recording is switched off. Where a test needs a particular reply, it
 * stubs the client method instead.
 */
let server: TestServer;
let ctx: AccountsTestContext;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  ctx = await accountsTestContext(server.baseUrl);
});
afterEach(async () => {
  await ctx.close();
});

let counter = 0;
/**
 * The counter keeps addresses distinct even when two are made in the same millisecond, so no test
 * meets an account made by another.
 */
const freshEmail = (): string => `email.flow.${Date.now()}.${counter++}@example.com`;

/**
 * Checks that the store, the preferences and the token agree on one session. It reads the shared
 * ctx, so it does not suit a second context. The fallback to an empty token only satisfies the
 * type, as an undefined token already fails the first check.
 */
async function expectSignedIn(token: string | undefined): Promise<void> {
  expect(token).toMatch(/\./);
  expect(ctx.store.get(isAuthProvider)).toBe(true);
  expect(PrefsService.isAuth).toBe(true);
  expect(PrefsService.uid).toBe(userIdOfToken(token ?? ''));
  expect(PrefsService.signInMethod).toBe(SignInMethod.email);
}

function expectSignedOut(): void {
  expect(ctx.store.get(isAuthProvider)).toBe(false);
  expect(PrefsService.isAuth).toBe(false);
}

describe('AuthEmailService', () => {
  it('creates an account with the mailed code, then signs in with the password', async () => {
    const service = ctx.store.get(authEmailServiceProvider);
    const email = freshEmail();

    // This call also sends the code that the next line reads from the mailbox, so the order
    // matters.
    await expect(service.preSignIn(email)).resolves.toEqual({ action: 'signup' });
    await service.setPassword(email, 'first-pass', await latestCode(server, email));
    await expectSignedIn(await ctx.token());
    expect(ctx.reports).toHaveLength(1);
    expect(ctx.reports[0]?.[0]).toBe(1);
    // Equality with its own floor proves whole seconds, and the next check rules out milliseconds,
    // which would be about a thousand times too large. A missing time falls back to 0, which
    // passes here but fails there.
    expect(ctx.reports[0]?.[1]).toBe(Math.floor(ctx.reports[0]?.[1] ?? 0));
    expect(Math.abs((ctx.reports[0]?.[1] ?? 0) - Date.now() / 1000)).toBeLessThan(60);

    // A second device (a fresh container) finds the account and signs in with its password.
    const other = await accountsTestContext(server.baseUrl);
    try {
      const second = other.store.get(authEmailServiceProvider);
      await expect(second.preSignIn(email)).resolves.toEqual({ action: 'signin' });
      // The wrong password is tried first, while the second device has no session yet, so the two
      // checks after it can show that a refusal stores no token and sends no report.
      const wrong = await rejectionOf(second.signIn(email, 'not-the-pass'));
      expect(wrong).toBe(PvoError.emailOrPassIsWrong);
      expect(await other.token()).toBeUndefined();
      expect(other.reports).toEqual([]);

      await second.signIn(email, 'first-pass');
      expect(await other.token()).toMatch(/\./);
      expect(other.reports.map(([isNew]) => isNew)).toEqual([0]);
    } finally {
      await other.close();
    }
  });

  it('sends the install-authorised report to the server after the sign-in', async () => {
    const real = await accountsTestContext(server.baseUrl, { recordReports: false });
    try {
      // The spy has no replacement behaviour, so the call still reaches the server and its result
      // can be awaited below.
      const report = vi.spyOn(real.store.get(apiClientProvider), 'postInstallAuthorized');
      const service = real.store.get(authEmailServiceProvider);
      const email = freshEmail();
      await service.preSignIn(email);
      await service.setPassword(email, 'first-pass', await latestCode(server, email));
      // Polls, so the test does not depend on the report having been made by the time setPassword
      // resolves.
      await vi.waitFor(() => expect(report).toHaveBeenCalledWith(PrefsService.installId, true));
      await expect(report.mock.results[0]?.value).resolves.toBeDefined();
    } finally {
      await real.close();
    }
  });

  it('sets a new password for an existing account through the restore flow', async () => {
    const service = ctx.store.get(authEmailServiceProvider);
    const email = freshEmail();
    await service.preSignIn(email);
    await service.setPassword(email, 'old-pass', await latestCode(server, email));

    const next = await accountsTestContext(server.baseUrl);
    try {
      const restore = next.store.get(authEmailServiceProvider);
      await restore.restorePassword(email);
      // The code must be read after restorePassword, since this address already received one when
      // the account was created.
      await restore.setPassword(email, 'new-pass', await latestCode(server, email));
      // setPassword treats a missing isNew as true, so a 0 here means the server said outright
      // that the account is not new.
      expect(next.reports.map(([isNew]) => isNew)).toEqual([0]);
      await expect(restore.signIn(email, 'old-pass')).rejects.toBe(PvoError.emailOrPassIsWrong);
      await expect(restore.signIn(email, 'new-pass')).resolves.toBeUndefined();
    } finally {
      await next.close();
    }
  });

  it('maps the server refusals to their errors and stores no session', async () => {
    const service = ctx.store.get(authEmailServiceProvider);
    const email = freshEmail();
    await service.preSignIn(email);
    const code = Number(await latestCode(server, email));
    // Picks a different code that stays within six digits: 123456 becomes 123457, while 999999
    // becomes 100000 instead of growing to seven.
    const wrongCode = String(code === 999999 ? 100000 : code + 1);

    await expect(service.setPassword(email, 'a-pass', wrongCode)).rejects.toBe(
      PvoError.emailVerificationCodeIsWrong,
    );
    // The right code is used here, so the refusal comes from the password.
    await expect(service.setPassword(email, 'abc', String(code))).rejects.toBe(PvoError.invalidInputData);
    await expect(service.preSignIn('not-an-address')).rejects.toBe(PvoError.emailHasWrongFormat);
    expectSignedOut();
    expect(await ctx.token()).toBeUndefined();
  });

  it('refuses a code that is not a number without asking the server', async () => {
    const service = ctx.store.get(authEmailServiceProvider);
    const request = vi.spyOn(ctx.store.get(apiClientProvider), 'postAuthEmailSetPassword');
    // The first four fail the digits-only pattern. The twenty nines pass it, but as a number they
    // exceed the safe integer range, so they are refused as well.
    for (const code of ['', '12a456', '12 34', '1.5', '99999999999999999999']) {
      await expect(service.setPassword('someone@example.com', 'secret-pass', code)).rejects.toBe(
        PvoError.invalidInputData,
      );
    }
    // The server can also answer with invalidInputData, so the error alone would not prove that
    // the code was refused locally.
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ['setPassword', true],
    ['signIn', false],
  ] as const)('%s: a missing is_new reports the account as new=%s', async (operation, expectedNew) => {
    const api = ctx.store.get(apiClientProvider);
    // The middle part carries the id that must end up as the stored uid, which the last check
    // compares.
    const token = `${btoa('{"alg":"none"}')}.${btoa('{"id":"u9x9x9x9x9"}')}.sig`;
    const reply = { errorCode: 0, errorMessage: null, accessToken: token, isNew: null };
    vi.spyOn(api, 'postAuthEmailSetPassword').mockResolvedValue(reply);
    vi.spyOn(api, 'postAuthEmailSignIn').mockResolvedValue(reply);
    const service = ctx.store.get(authEmailServiceProvider);
    // The code must still be numeric although the reply is stubbed, because it is parsed before
    // the request.
    if (operation === 'setPassword') await service.setPassword('a@example.com', 'secret-pass', '123456');
    else await service.signIn('a@example.com', 'secret-pass');
    expect(ctx.reports.map(([isNew]) => isNew)).toEqual([expectedNew ? 1 : 0]);
    expect(PrefsService.uid).toBe('u9x9x9x9x9');
  });

  it('fails a success reply without a token as "something went wrong" and stores nothing', async () => {
    const api = ctx.store.get(apiClientProvider);
    vi.spyOn(api, 'postAuthEmailSignIn').mockResolvedValue({
      errorCode: 0,
      errorMessage: null,
      accessToken: '',
      isNew: false,
    });
    // preSignIn refuses a null or empty action itself; passed on, it would read as "a code was
    // sent", since anything but "signin" means that.
    vi.spyOn(api, 'postAuthEmailPreSignIn').mockResolvedValue({
      errorCode: null,
      errorMessage: null,
      action: '',
    });
    const service = ctx.store.get(authEmailServiceProvider);
    // PvoError.undefined is an error object, not the JavaScript value, so toBe checks for that
    // very instance.
    await expect(service.signIn('a@example.com', 'secret-pass')).rejects.toBe(PvoError.undefined);
    await expect(service.preSignIn('a@example.com')).rejects.toBe(PvoError.undefined);
    expectSignedOut();
    expect(await ctx.token()).toBeUndefined();
    expect(ctx.reports).toEqual([]);
  });

  it('says "no internet" when the server cannot be reached', async () => {
    const offline = await accountsTestContext(await closedPortUrl());
    try {
      const error = await rejectionOf(offline.store.get(authEmailServiceProvider).preSignIn('a@example.com'));
      expect(error).toBe(PvoError.noInternet);
    } finally {
      await offline.close();
    }
  });
});

describe('parseVerificationCode', () => {
  // Leading zeros and a sign are accepted, but the text is not trimmed. Number() alone would turn
  // "1e3" into 1000 and "0x10" into 16; the pattern rejects both first.
  it.each([
    ['123456', 123456],
    ['007', 7],
    ['+42', 42],
    ['', undefined],
    [' 1', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
  ])('%j → %s', (text, expected) => {
    expect(parseVerificationCode(text)).toBe(expected);
  });
});
