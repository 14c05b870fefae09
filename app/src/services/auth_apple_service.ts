// Sign-in with an Apple ID, through Firebase Authentication's Apple provider: the Firebase user's
// ID token goes to the server, which answers with the app's session token. The Firebase session
// itself is ended at once; the app keeps none.
import type { Store } from 'jotai';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { appLogger } from '../repo/api/logger.ts';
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
import { manageAuthSignIn } from './auth_session_start.ts';

const _cancelCodes: ReadonlySet<string> = new Set(['canceled', 'web-context-canceled']);

export class AuthAppleService {
  readonly #api: ApiClient;
  readonly #store: Store;
  readonly #firebaseAuth: FirebaseAppleAuth;

  constructor(api: ApiClient, store: Store, firebaseAuth: FirebaseAppleAuth) {
    this.#api = api;
    this.#store = store;
    this.#firebaseAuth = firebaseAuth;
  }

  /** Completes once the session is established; throws `PvoError` (`cancelled` when Apple's sign-in was closed). */
  async signIn(): Promise<void> {
    try {
      const idToken = await this.#identityToken();
      if (idToken === null || idToken === '') throw PvoError.undefined;
      appLogger.info('AppleSignIn: got identityToken');
      const reply = checkedReply(await this.#api.postAuthAppleSignIn({ idToken }));
      await manageAuthSignIn(this.#store, reply.accessToken, reply.isNew ?? false, SignInMethod.apple);
    } catch (e) {
      if (e instanceof FirebaseAuthError) {
        if (_cancelCodes.has(e.code)) throw PvoError.cancelled;
        appLogger.handle(e, undefined, 'AppleSignIn (Firebase) Exception');
        throw PvoError.undefined;
      }
      throw authFailure(e, 'AppleSignIn Error');
    }
  }

  /** Signs in to Firebase with Apple and takes the user's ID token; the Firebase session ends either way. */
  async #identityToken(): Promise<string | null> {
    try {
      await this.#firebaseAuth.signInWithApple(appleSignInScopes);
      const user = this.#firebaseAuth.currentUser;
      return user === null ? null : await user.getIdToken();
    } finally {
      await this.#firebaseAuth.signOut();
    }
  }
}

export const authAppleServiceProvider = serviceProvider(
  (store, get) =>
    new AuthAppleService(
      get(apiClientProvider),
      store,
      createFirebaseAppleAuth(store, get(signInConfigProvider)),
    ),
  'authAppleServiceProvider',
);
