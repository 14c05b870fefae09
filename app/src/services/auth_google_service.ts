// Sign-in with a Google account: Google's authorisation client yields a one-time server
// authorisation code, which the server exchanges for the user's identity and answers with the
// app's session token.
import type { Store } from 'jotai';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { appLogger } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { SignInMethod } from '../repo/prefs_service.ts';
import { createGoogleSignInClient, signInConfigProvider } from '../platform/sign_in/sign_in_clients.ts';
import {
  GoogleSignInError,
  googleSignInScopes,
  type GoogleSignInClient,
} from '../platform/sign_in/sign_in_platform.ts';
import { authFailure, checkedReply } from './auth_failure.ts';
import { manageAuthSignIn } from './auth_session_start.ts';

/** Whether a Google sign-in failure means the user closed the chooser. */
function _isCancel(error: GoogleSignInError): boolean {
  return (
    error.code === 'canceled' ||
    error.message.includes('16') ||
    error.message.toLowerCase().includes('cancel')
  );
}

export class AuthGoogleService {
  readonly #api: ApiClient;
  readonly #store: Store;
  readonly #googleSignIn: GoogleSignInClient;
  readonly #clientId: string;
  #isInitialized = false;

  constructor(api: ApiClient, store: Store, googleSignIn: GoogleSignInClient, clientId: string) {
    this.#api = api;
    this.#store = store;
    this.#googleSignIn = googleSignIn;
    this.#clientId = clientId;
  }

  /** Completes once the session is established; throws `PvoError` (`cancelled` for a closed chooser). */
  async signIn(): Promise<void> {
    try {
      if (!this.#isInitialized) {
        await this.#googleSignIn.initialize({ clientId: this.#clientId });
        this.#isInitialized = true;
      }
      const authorization = await this.#googleSignIn.authorizeServer(googleSignInScopes);
      const code = authorization?.serverAuthCode;
      if (code === null || code === undefined || code === '') throw PvoError.cancelled;
      appLogger.info('GoogleSignIn: got serverAuthCode');
      const reply = checkedReply(await this.#api.postAuthGoogleSignIn({ code }));
      await manageAuthSignIn(this.#store, reply.accessToken, reply.isNew ?? false, SignInMethod.google);
    } catch (e) {
      if (e instanceof GoogleSignInError) {
        if (_isCancel(e)) throw PvoError.cancelled;
        appLogger.handle(e, undefined, 'GoogleSignIn Exception');
        throw PvoError.undefined;
      }
      throw authFailure(e, 'GoogleSignIn Error');
    }
  }

  /** Signs out of Google and revokes the authorisation; never throws. */
  async signOut(): Promise<void> {
    try {
      await this.#googleSignIn.signOut();
      await this.#googleSignIn.disconnect();
    } catch (e) {
      appLogger.handle(e, undefined, 'GoogleSignOut Error');
    }
  }
}

export const authGoogleServiceProvider = serviceProvider((store, get) => {
  const config = get(signInConfigProvider);
  return new AuthGoogleService(
    get(apiClientProvider),
    store,
    createGoogleSignInClient(store, config),
    config.googleClientId,
  );
}, 'authGoogleServiceProvider');
