// Sign-in with a Google account: Google's authorisation client yields a one-time server
// authorisation code, which the server exchanges for the user's identity and answers with the
// app's session token.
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
import { signInDepsFrom, type SignInDeps } from './auth_session_start.ts';

/** Whether a Google sign-in failure means the user closed the chooser. */
function _isCancel(error: GoogleSignInError): boolean {
  return (
    error.code === 'canceled' ||
    error.message.includes('16') ||
    error.message.toLowerCase().includes('cancel')
  );
}

export interface AuthGoogleDeps extends SignInDeps {
  readonly googleSignIn: GoogleSignInClient;
  /** The OAuth client id the authorisation client starts with. */
  readonly clientId: string;
}

export class AuthGoogleService {
  readonly #deps: AuthGoogleDeps;
  #isInitialized = false;

  constructor(deps: AuthGoogleDeps) {
    this.#deps = deps;
  }

  /** Completes once the session is established; throws `PvoError` (`cancelled` for a closed chooser). */
  async signIn(): Promise<void> {
    const { api, logger, googleSignIn } = this.#deps;
    try {
      if (!this.#isInitialized) {
        await googleSignIn.initialize({ clientId: this.#deps.clientId });
        this.#isInitialized = true;
      }
      const authorization = await googleSignIn.authorizeServer(googleSignInScopes);
      const code = authorization?.serverAuthCode;
      if (code === null || code === undefined || code === '') throw PvoError.cancelled;
      logger.info('GoogleSignIn: got serverAuthCode');
      const reply = checkedReply(await api.postAuthGoogleSignIn({ code }));
      await this.#deps.startSession(reply.accessToken, reply.isNew ?? false, SignInMethod.google);
    } catch (e) {
      if (e instanceof GoogleSignInError) {
        if (_isCancel(e)) throw PvoError.cancelled;
        logger.handle(e, undefined, 'GoogleSignIn Exception');
        throw PvoError.undefined;
      }
      throw authFailure(e, 'GoogleSignIn Error', logger);
    }
  }

  /** Signs out of Google and revokes the authorisation; never throws. */
  async signOut(): Promise<void> {
    const { googleSignIn, logger } = this.#deps;
    try {
      await googleSignIn.signOut();
      await googleSignIn.disconnect();
    } catch (e) {
      logger.handle(e, undefined, 'GoogleSignOut Error');
    }
  }
}

export const authGoogleServiceProvider = serviceProvider((store, get) => {
  const config = get(signInConfigProvider);
  return new AuthGoogleService({
    ...signInDepsFrom(store, get),
    googleSignIn: createGoogleSignInClient(store, config),
    clientId: config.googleClientId,
  });
}, 'authGoogleServiceProvider');
