// Sign-in with an Apple ID, through Firebase Authentication's Apple provider: the Firebase user's
// ID token goes to the server, which answers with the app's session token. The Firebase session
// itself is ended at once; the app keeps none.
import { serviceProvider } from '../repo/app_store.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { SignInMethod } from '../repo/prefs_service.ts';
import { createFirebaseAppleAuth, signInConfigProvider } from '../platform/sign_in/sign_in_clients.ts';
import {
  FirebaseAuthError,
  appleSignInScopes,
  type FirebaseAppleAuth,
} from '../platform/sign_in/sign_in_platform.ts';
import { authFailure, checkedReply } from './auth_failure.ts';
import { signInDepsFrom, type SignInDeps } from './auth_session_start.ts';

const _cancelCodes: ReadonlySet<string> = new Set(['canceled', 'web-context-canceled']);

export interface AuthAppleDeps extends SignInDeps {
  readonly firebaseAuth: FirebaseAppleAuth;
}

export class AuthAppleService {
  readonly #deps: AuthAppleDeps;

  constructor(deps: AuthAppleDeps) {
    this.#deps = deps;
  }

  /** Completes once the session is established; throws `PvoError` (`cancelled` when Apple's sign-in was closed). */
  async signIn(): Promise<void> {
    const { api, logger } = this.#deps;
    try {
      const idToken = await this.#identityToken();
      if (idToken === null || idToken === '') throw PvoError.undefined;
      logger.info('AppleSignIn: got identityToken');
      const reply = checkedReply(await api.postAuthAppleSignIn({ idToken }));
      await this.#deps.startSession(reply.accessToken, reply.isNew ?? false, SignInMethod.apple);
    } catch (e) {
      if (e instanceof FirebaseAuthError) {
        if (_cancelCodes.has(e.code)) throw PvoError.cancelled;
        logger.handle(e, undefined, 'AppleSignIn (Firebase) Exception');
        throw PvoError.undefined;
      }
      throw authFailure(e, 'AppleSignIn Error', logger);
    }
  }

  /** Signs in to Firebase with Apple and takes the user's ID token; the Firebase session ends either way. */
  async #identityToken(): Promise<string | null> {
    const { firebaseAuth } = this.#deps;
    try {
      await firebaseAuth.signInWithApple(appleSignInScopes);
      const user = firebaseAuth.currentUser;
      return user === null ? null : await user.getIdToken();
    } finally {
      await firebaseAuth.signOut();
    }
  }
}

export const authAppleServiceProvider = serviceProvider(
  (store, get) =>
    new AuthAppleService({
      ...signInDepsFrom(store, get),
      firebaseAuth: createFirebaseAppleAuth(store, get(signInConfigProvider)),
    }),
  'authAppleServiceProvider',
);
