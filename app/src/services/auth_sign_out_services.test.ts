// Sign-out and account deletion against the real Palvero server (in-process, --dev).
import { call, signUpWithEmail, startTestServer, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevGoogleSignInClient } from '../platform/sign_in/dev_sign_in.ts';
import { buildTestApi } from '../testing/api_test_fixture.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { noteRow } from '../testing/sync_journal_test_support.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { isAuthProvider } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import {
  accountsTestContext,
  closedPortUrl,
  rejectionOf,
  type AccountsTestContext,
} from '../testing/accounts_test_support.ts';
import { recordingLogger, type RecordingLogger } from '../testing/recording_logger.ts';
import { AuthDeleteAccountService } from './auth_delete_account_service.ts';
import type { ApiClient } from '../repo/api/api_client.ts';
import { authEmailServiceProvider } from './auth_email_service.ts';
import { AuthGoogleService } from './auth_google_service.ts';
import { AuthLogoutService, authLogoutDepsFrom, type GoogleSignOut } from './auth_logout_service.ts';
import { signInDepsFrom } from './auth_session_start.ts';
import { signOut } from './local_data_cleanup_service.ts';

/**
 * The server is shared by the whole file, while the device side (`ctx`) and the logger start
 * afresh for each test.
 */
let server: TestServer;
let ctx: AccountsTestContext;
let logger: RecordingLogger;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  ctx = await accountsTestContext(server.baseUrl);
  logger = recordingLogger();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await ctx.close();
});

/**
 * The time and the counter together keep addresses unique on the shared server, even within one
 * millisecond.
 */
let counter = 0;
const freshEmail = (): string => `signout.${Date.now()}.${counter++}@example.com`;

/**
 * Leaves the device with a session and one note, so a test can tell an emptied device (0 notes)
 * from an untouched one (1 note). The sign-in must come before the insert, because the note's id
 * starts with the uid that the sign-in stores.
 */
async function signInByEmail(): Promise<string> {
  const email = freshEmail();
  await signUpWithEmail(server, email, 'secret-pass');
  await ctx.store.get(authEmailServiceProvider).signIn(email, 'secret-pass');
  await ctx.database.db
    .insertInto('notes')
    .values(noteRow(`${PrefsService.uid}_aaaaaaaaaa`))
    .execute();
  return email;
}

/** The sign-out as the app wires it, with the test's logger and Google stand-in. */
function logoutService(api: ApiClient, google: GoogleSignOut): AuthLogoutService {
  // The overrides must follow the spread. Reading the token, reading the sign-in method and
  // emptying the device remain the app's own, so these tests exercise the real local sign-out.
  return new AuthLogoutService({
    ...authLogoutDepsFrom(ctx.store, ctx.store.get),
    api,
    logger,
    google: () => google,
  });
}

function deleteAccountService(api: ApiClient): AuthDeleteAccountService {
  // Uses the same local sign-out function as the logout service, so both leave the device in the
  // same state.
  return new AuthDeleteAccountService({ api, logger, signOutLocally: () => signOut(ctx.store) });
}

function recordingGoogle(): GoogleSignOut & { calls: number } {
  const google = {
    calls: 0,
    // Counts on the returned object itself, so the test sees each call.
    signOut: async () => {
      google.calls++;
    },
  };
  return google;
}

async function noteCount(): Promise<number> {
  // A table without an entry in the counts is taken as having no rows.
  return (await ctx.database.tableRowCounts())['notes'] ?? 0;
}

describe('AuthLogoutService', () => {
  it('ends the session on the server and on the device; an e-mail sign-in does not touch Google', async () => {
    await signInByEmail();
    // The token must be read now: the sign-out removes it from the device, and it is needed
    // afterwards to ask the server whether the session still works.
    const token = (await ctx.token()) ?? '';
    const google = recordingGoogle();
    await logoutService(ctx.store.get(apiClientProvider), google).signOut();

    // The 401 shows that the server itself ended the session, not merely that the device forgot
    // its token.
    expect((await call(server, 'GET', '/api/get_profile', { token })).status).toBe(401);
    expect(google.calls).toBe(0);
    expect(ctx.store.get(isAuthProvider)).toBe(false);
    expect(await ctx.token()).toBeUndefined();
    expect(await noteCount()).toBe(0);
    // The recorded lines start with their level. Filtering keeps the check to the start and end
    // marks, whatever else is logged between them.
    expect(logger.lines.filter((line) => line.startsWith('info event: SignOut'))).toEqual([
      'info event: SignOut. START',
      'info event: SignOut. DONE',
    ]);
    expect(logger.handled).toEqual([]);
  });

  it('signs out of Google after a Google sign-in, and a Google failure does not stop it', async () => {
    const email = freshEmail();
    const api = ctx.store.get(apiClientProvider);
    // A real sign-in, because it stores the sign-in method that the logout service later reads to
    // decide whether Google is involved. It logs to the app's logger, so `logger` holds only what
    // the sign-out logs.
    await new AuthGoogleService({
      ...signInDepsFrom(ctx.store, ctx.store.get),
      googleSignIn: new DevGoogleSignInClient(async () => email),
      clientId: '',
    }).signIn();
    const failure = new Error('Google Play services unavailable');
    const google = { signOut: vi.fn().mockRejectedValue(failure) };

    await logoutService(api, google).signOut();

    expect(google.signOut).toHaveBeenCalledTimes(1);
    expect(logger.handled).toEqual([[failure, undefined, 'Error during provider-specific SignOut']]);
    // The local sign-out runs after the Google step, so reaching this state shows that the failure
    // was caught on the way.
    expect(ctx.store.get(isAuthProvider)).toBe(false);
  });

  it('signs the device out without network, logging the failed request without its token', async () => {
    await signInByEmail();
    const token = (await ctx.token()) ?? '';
    const api = ctx.store.get(apiClientProvider);
    // The network goes away: the same request goes to a port where nobody answers.
    const unreachable = buildTestApi(await closedPortUrl()).api;
    // Only this one request is redirected; the session was made on the real server. The token is
    // passed on, so it really is in the address of the failing request and the checks for its
    // absence mean something.
    vi.spyOn(api, 'authSignOut').mockImplementation((t) => unreachable.authSignOut(t));

    await logoutService(api, recordingGoogle()).signOut();

    expect(ctx.store.get(isAuthProvider)).toBe(false);
    expect(await noteCount()).toBe(0);
    // An entry is error, stack and label; this compares the labels alone.
    expect(logger.handled.map(([, , m]) => m)).toEqual(['SignOut API error']);
    const logged = logger.handled[0]?.[0];
    expect(logged).toBeInstanceOf(Error);
    // The path stays in the message so the log remains useful, while the query with the token is
    // left out.
    expect((logged as Error).message).toContain('/auth/signout');
    expect((logged as Error).message).not.toContain(token);
    // A stack usually repeats the message of its error, so it could leak the token separately.
    expect((logged as Error).stack).not.toContain(token);
    // The server was never reached, so its session is still open.
    expect((await call(server, 'GET', '/api/get_profile', { token })).status).toBe(200);
  });

  // No sign-in comes first, so there is no token to send. The device part of the sign-out must
  // still complete.
  it('skips the server when there is no token', async () => {
    const api = ctx.store.get(apiClientProvider);
    const request = vi.spyOn(api, 'authSignOut');
    await logoutService(api, recordingGoogle()).signOut();
    expect(request).not.toHaveBeenCalled();
    expect(ctx.store.get(isAuthProvider)).toBe(false);
  });
});

describe('AuthDeleteAccountService', () => {
  it('deletes the account on the server, then empties the device', async () => {
    const email = await signInByEmail();
    await deleteAccountService(ctx.store.get(apiClientProvider)).deleteAccount();
    expect(ctx.store.get(isAuthProvider)).toBe(false);
    expect(await noteCount()).toBe(0);
    // The address is free again: a new account would be created.
    const pre = await call(server, 'POST', '/auth/email/pre-signin', { body: { email } });
    // The answer "signup" means the server knows no account for this address any more.
    expect(pre.body['action']).toBe('signup');
  });

  it('changes nothing on the device when the server was not reached', async () => {
    await signInByEmail();
    const api = ctx.store.get(apiClientProvider);
    const unreachable = buildTestApi(await closedPortUrl()).api;
    // The account stays on the server when the request fails. Unlike a sign-out, a deletion must
    // then stop before the device is emptied, or the user would lose local notes while the account
    // lives on.
    vi.spyOn(api, 'deleteUserAccount').mockImplementation(() => unreachable.deleteUserAccount());

    const error = await rejectionOf(deleteAccountService(api).deleteAccount());

    expect(error).toBe(PvoError.noInternet);
    expect(ctx.store.get(isAuthProvider)).toBe(true);
    // A dot is enough to tell that a token of the usual dotted form is still stored.
    expect(await ctx.token()).toMatch(/\./);
    expect(await noteCount()).toBe(1);
    expect(logger.handled.map(([, , m]) => m)).toEqual(['DeleteAccount API error']);
  });

  it('gives "server error" for a refusal and "undefined" for a failure outside the HTTP client', async () => {
    await signInByEmail();
    const api = ctx.store.get(apiClientProvider);
    // The server refuses a session it already ended (HTTP 401).
    await call(server, 'GET', `/auth/signout?token=${encodeURIComponent((await ctx.token()) ?? '')}`);
    // The session was ended directly on the server, so the device still holds its token and sends
    // it. The server did answer, which is why the result is `serverError` and not `noInternet`.
    await expect(deleteAccountService(api).deleteAccount()).rejects.toBe(PvoError.serverError);

    // A plain `TypeError` is no HTTP failure, so it takes the other path and gets its own log
    // label.
    const fault = new TypeError('cannot read properties of undefined');
    vi.spyOn(api, 'deleteUserAccount').mockRejectedValue(fault);
    await expect(deleteAccountService(api).deleteAccount()).rejects.toBe(PvoError.undefined);
    expect(logger.handled.map(([, , m]) => m)).toEqual([
      'DeleteAccount API error',
      'DeleteAccount unknown error',
    ]);
    // Checked after both failures: neither the refusal nor the fault may have cost the device its
    // session or its note.
    expect(await ctx.token()).toMatch(/\./);
    expect(await noteCount()).toBe(1);
  });
});
