// Google and Apple sign-in against the real Palvero server in --dev mode: the development
// sign-in clients hand it "dev:<email>" proofs. Google's and Apple's own services cannot run
// here, so their failures are played by small stand-ins that throw what the platform throws.
import { signUpWithEmail, startTestServer, userIdOfToken, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevFirebaseAppleAuth, DevGoogleSignInClient } from '../platform/sign_in/dev_sign_in.ts';
import {
  FirebaseAuthError,
  GoogleSignInError,
  type FirebaseAppleAuth,
  type GoogleSignInClient,
} from '../platform/sign_in/sign_in_platform.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { isAuthProvider } from '../repo/prefs_providers.ts';
import { PrefsService, SignInMethod } from '../repo/prefs_service.ts';
import { accountsTestContext, type AccountsTestContext } from '../testing/accounts_test_support.ts';
import { recordingLogger, type RecordingLogger } from '../testing/recording_logger.ts';
import { AuthAppleService } from './auth_apple_service.ts';
import { AuthGoogleService } from './auth_google_service.ts';
import { signInDepsFrom } from './auth_session_start.ts';

/**
 * The server is started once and outlives every test, so accounts made by one test are still there
 * in the next. The context and the logger are rebuilt before each test, which lets a test expect
 * exact lists of reports and log entries.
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
  // Spies are taken off before the context closes, so no later test meets a mocked client method.
  vi.restoreAllMocks();
  await ctx.close();
});

let counter = 0;
const freshEmail = (): string => `provider.${Date.now()}.${counter++}@example.com`;

/** The app's own collaborators, but the logger: it keeps what the service logs. */
function signInDeps() {
  // The logger must come after the spread to replace the app's. The session start stays the real
  // one and logs through `appLogger`, so its messages do not show up in `logger.handled`.
  return { ...signInDepsFrom(ctx.store, ctx.store.get), logger };
}

/**
 * Each call builds a new service that has not initialised its client yet. A test that counts
 * `initialize` calls has to keep one service for all its sign-ins.
 */
function googleService(client: GoogleSignInClient): AuthGoogleService {
  return new AuthGoogleService({ ...signInDeps(), googleSignIn: client, clientId: 'palvero-test-client' });
}

function appleService(auth: FirebaseAppleAuth): AuthAppleService {
  return new AuthAppleService({ ...signInDeps(), firebaseAuth: auth });
}

/** A Google client whose chooser fails with `error`. */
function failingGoogle(error: unknown): GoogleSignInClient {
  // `initialize` succeeds, so the error is raised by `authorizeServer`, the step where the real
  // chooser would fail.
  return {
    initialize: async () => {},
    authorizeServer: async () => {
      throw error;
    },
    signOut: async () => {},
    disconnect: async () => {},
  };
}

describe('AuthGoogleService', () => {
  it('signs in with the chosen account, new the first time and known the second', async () => {
    const email = freshEmail();
    const client = new DevGoogleSignInClient(async () => email);
    // The spy sits on the very object handed to the service and still calls through, so the
    // sign-in works as usual while its calls are counted.
    const initialize = vi.spyOn(client, 'initialize');
    const service = googleService(client);

    await service.signIn();
    const token = await ctx.token();
    expect(ctx.store.get(isAuthProvider)).toBe(true);
    expect(PrefsService.uid).toBe(userIdOfToken(token ?? ''));
    expect(PrefsService.signInMethod).toBe(SignInMethod.google);

    // The same service and the same address again: the client is already initialised, and the
    // server now knows the account. The expected reports are therefore 1, then 0, with one
    // `initialize` call.
    await service.signIn();
    // The session start does not await the report, but it makes the call before `signIn` resolves,
    // so the list can be read without waiting.
    expect(ctx.reports.map(([isNew]) => isNew)).toEqual([1, 0]);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(initialize).toHaveBeenCalledWith({ clientId: 'palvero-test-client' });
  });

  it('gives "cancelled" and sends nothing when the chooser is closed', async () => {
    const request = vi.spyOn(ctx.store.get(apiClientProvider), 'postAuthGoogleSignIn');
    // Three ways of ending up without a code: a chooser that yields no account, an empty code and
    // a null code. The last two replace the throwing `authorizeServer`, so the null given to
    // `failingGoogle` is never thrown.
    for (const client of [
      new DevGoogleSignInClient(async () => null),
      { ...failingGoogle(null), authorizeServer: async () => ({ serverAuthCode: '' }) },
      { ...failingGoogle(null), authorizeServer: async () => ({ serverAuthCode: null }) },
    ]) {
      // `toBe` asks for the shared `PvoError.cancelled` itself. The service throws it inside its
      // own try block, so it also has to pass through `authFailure` unchanged.
      await expect(googleService(client).signIn()).rejects.toBe(PvoError.cancelled);
    }
    expect(request).not.toHaveBeenCalled();
    expect(ctx.store.get(isAuthProvider)).toBe(false);
  });

  // The last column is the label under which the error is logged, or null when nothing may be
  // logged. The first row matches by code, the second by "16" in the text, the third only once the
  // text is lower-cased. "ApiException: 7" matches none of these and counts as a fault, and the
  // `TypeError` skips the Google branch and reaches `authFailure`.
  it.each([
    [
      'code "canceled"',
      new GoogleSignInError('canceled', 'The user canceled the sign-in flow.'),
      PvoError.cancelled,
      null,
    ],
    [
      'status 16 in the text',
      new GoogleSignInError('sign_in_failed', 'ApiException: 16: '),
      PvoError.cancelled,
      null,
    ],
    [
      '"Cancel" in the text',
      new GoogleSignInError('unknown', 'Sign-in Cancelled by user'),
      PvoError.cancelled,
      null,
    ],
    [
      'another Google error',
      new GoogleSignInError('network_error', 'ApiException: 7'),
      PvoError.undefined,
      'GoogleSignIn Exception',
    ],
    ['a fault of our own', new TypeError('x is not a function'), PvoError.undefined, 'GoogleSignIn Error'],
  ])('maps %s', async (_case, error, expected, logged) => {
    await expect(googleService(failingGoogle(error)).signIn()).rejects.toBe(expected);
    // A closed chooser is the user's choice and must leave no entry. Other rows expect one entry
    // holding the original error, not the `PvoError` it was turned into.
    if (logged === null) expect(logger.handled).toEqual([]);
    else expect(logger.handled).toEqual([[error, undefined, logged]]);
  });

  it('answers "email in use" for an address that has a password account', async () => {
    const email = freshEmail();
    // The password account has to exist before the Google sign-in, or the server would have no
    // conflict to report.
    await signUpWithEmail(server, email);
    await expect(googleService(new DevGoogleSignInClient(async () => email)).signIn()).rejects.toBe(
      PvoError.emailInUse,
    );
    // The refusal is raised before the session start is reached, so no token may be stored.
    expect(await ctx.token()).toBeUndefined();
  });

  it('reports the install as not new when the reply omits is_new', async () => {
    // The session start rejects an empty token, so the mocked reply needs a usable one. It has the
    // three dot-separated parts of a JWT, with the user id in the middle part.
    const token = `${btoa('{"alg":"none"}')}.${btoa('{"id":"g1g1g1g1g1"}')}.sig`;
    vi.spyOn(ctx.store.get(apiClientProvider), 'postAuthGoogleSignIn').mockResolvedValue({
      errorCode: null,
      errorMessage: null,
      name: null,
      isNew: null,
      accessToken: token,
    });
    // The reply is mocked, so the address plays no part in the result. A null `isNew` becomes
    // false in the service and is reported as 0.
    await googleService(new DevGoogleSignInClient(async () => 'x@example.com')).signIn();
    expect(ctx.reports.map(([isNew]) => isNew)).toEqual([0]);
  });

  it('signs out of Google, then revokes the authorisation; failures are logged, never thrown', async () => {
    const calls: string[] = [];
    // Recording the names in one shared array checks the order as well as the calls.
    const client: GoogleSignInClient = {
      initialize: async () => {},
      authorizeServer: async () => null,
      signOut: async () => {
        calls.push('signOut');
      },
      disconnect: async () => {
        calls.push('disconnect');
      },
    };
    // Never used for a sign-in on this device: still completes.
    await googleService(client).signOut();
    expect(calls).toEqual(['signOut', 'disconnect']);
    const failure = new GoogleSignInError('sign_out_failed', 'no client');
    // Both steps share one try block, so a rejected `signOut` skips `disconnect`. The promise must
    // still resolve, with the failure found only in the log.
    await expect(
      googleService({ ...client, signOut: () => Promise.reject(failure) }).signOut(),
    ).resolves.toBeUndefined();
    expect(logger.handled).toEqual([[failure, undefined, 'GoogleSignOut Error']]);
  });
});

describe('AuthAppleService', () => {
  it('signs in with the Apple identity and leaves no Firebase user behind', async () => {
    const auth = new DevFirebaseAppleAuth(async () => freshEmail());
    await appleService(auth).signIn();
    expect(ctx.store.get(isAuthProvider)).toBe(true);
    expect(PrefsService.signInMethod).toBe(SignInMethod.apple);
    expect(ctx.reports.map(([isNew]) => isNew)).toEqual([1]);
    // The Firebase user is needed only to obtain the proof of identity; the app's session lives in
    // its own token.
    expect(auth.currentUser).toBeNull();
  });

  it('answers "email in use" (server code 15) for an address that has a password account', async () => {
    const email = freshEmail();
    await signUpWithEmail(server, email);
    // Turning the rejection into a value allows two checks on the same error. Had the sign-in
    // succeeded, the value would be undefined and the first check would fail.
    const error = await appleService(new DevFirebaseAppleAuth(async () => email))
      .signIn()
      .catch((e: unknown) => e);
    expect(error).toBe(PvoError.emailInUse);
    // The translations hold this one entry, so getting "in use" back shows that the error picks
    // the right text.
    expect(error instanceof PvoError && error.localizedMessage({ errorEmailInUse: 'in use' } as never)).toBe(
      'in use',
    );
  });

  /** A Firebase stand-in whose sign-in or token fails as given; it records whether a user is left. */
  function firebase(
    failSignIn: Error | undefined,
    failToken?: Error,
  ): FirebaseAppleAuth & { signedIn: boolean } {
    const auth = {
      signedIn: false,
      // A getter, so each read follows `signedIn`. A plain property would keep the null it had
      // when the object was made.
      get currentUser() {
        return auth.signedIn
          ? {
              getIdToken: async () =>
                failToken === undefined ? 'dev:apple@example.com' : Promise.reject(failToken),
            }
          : null;
      },
      signInWithApple: async () => {
        // The throw comes before the flag is set, so a failed sign-in leaves no user.
        if (failSignIn !== undefined) throw failSignIn;
        auth.signedIn = true;
      },
      signOut: async () => {
        auth.signedIn = false;
      },
    };
    // The object itself is returned, because a spread copy would freeze `currentUser` at its
    // present value.
    return auth;
  }

  // Each row sets either a sign-in error or a token error, never both. In the token row the
  // sign-in succeeds first, so a Firebase user exists when the failure comes.
  it.each([
    ['"canceled"', new FirebaseAuthError('canceled', 'closed'), undefined, PvoError.cancelled, null],
    [
      '"web-context-canceled"',
      new FirebaseAuthError('web-context-canceled', 'closed'),
      undefined,
      PvoError.cancelled,
      null,
    ],
    [
      'another Firebase error',
      new FirebaseAuthError('network-request-failed', 'offline'),
      undefined,
      PvoError.undefined,
      'AppleSignIn (Firebase) Exception',
    ],
    [
      'a failing ID token',
      undefined,
      new FirebaseAuthError('user-token-expired', 'expired'),
      PvoError.undefined,
      'AppleSignIn (Firebase) Exception',
    ],
    ['a fault of our own', new RangeError('bad'), undefined, PvoError.undefined, 'AppleSignIn Error'],
  ])('maps %s and signs Firebase out', async (_case, failSignIn, failToken, expected, logged) => {
    const request = vi.spyOn(ctx.store.get(apiClientProvider), 'postAuthAppleSignIn');
    const auth = firebase(failSignIn, failToken);
    await expect(appleService(auth).signIn()).rejects.toBe(expected);
    // For the failing ID token the flag had become true, so false here means the service signed
    // Firebase out after the error.
    expect(auth.signedIn).toBe(false);
    expect(request).not.toHaveBeenCalled();
    // `failSignIn ?? failToken` picks whichever error the row supplied.
    if (logged === null) expect(logger.handled).toEqual([]);
    else expect(logger.handled).toEqual([[failSignIn ?? failToken, undefined, logged]]);
  });

  it('fails without a request when Firebase gives no ID token', async () => {
    const request = vi.spyOn(ctx.store.get(apiClientProvider), 'postAuthAppleSignIn');
    // The sign-in resolves but no user appears, so there is nobody to ask for a token. This counts
    // as a fault, not as a cancelled sign-in.
    const noUser: FirebaseAppleAuth = {
      currentUser: null,
      signInWithApple: async () => {},
      signOut: async () => {},
    };
    await expect(appleService(noUser).signIn()).rejects.toBe(PvoError.undefined);
    expect(request).not.toHaveBeenCalled();
  });
});
