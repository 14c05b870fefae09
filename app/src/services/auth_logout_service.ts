// Signing out: tell the server to end the session, undo the Google sign-in where there was one,
// then empty the device. Neither the server nor Google can stop a sign-out: their failures are
// logged and the device signs out all the same.
import type { Getter, Store } from 'jotai';
import { isHTTPError } from 'ky';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { httpFailureKind } from '../repo/api/http_failure.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { appTokenProvider } from '../repo/prefs_providers.ts';
import { PrefsService, SignInMethod } from '../repo/prefs_service.ts';
import { authGoogleServiceProvider } from './auth_google_service.ts';
import { signOut } from './local_data_cleanup_service.ts';
import type { ServiceLogger } from './service_deps.ts';

/** The part of the Google service a sign-out needs. */
export interface GoogleSignOut {
  signOut(): Promise<void>;
}

/**
 * A failure of the sign-out request, described without the request's address: the token travels
 * in its query and must not reach the log.
 */
function _withoutAddress(error: unknown): Error {
  const kind = httpFailureKind(error);
  if (kind === null) return error instanceof Error ? error : new Error(String(error));
  const status = isHTTPError(error) ? ` (HTTP ${error.response.status})` : '';
  return new Error(`GET /auth/signout failed: ${kind}${status}`);
}

export interface AuthLogoutDeps {
  readonly api: Pick<ApiClient, 'authSignOut'>;
  readonly logger: ServiceLogger;
  /** The session token, or undefined when there is none. */
  readonly readToken: () => Promise<string | undefined>;
  /** How the user signed in (`SignInMethod`). */
  readonly signInMethod: () => number;
  /** The Google service, reached only after a Google sign-in. */
  readonly google: () => GoogleSignOut;
  /** Empties the device and ends the session there. */
  readonly signOutLocally: () => Promise<void>;
}

export class AuthLogoutService {
  readonly #deps: AuthLogoutDeps;

  constructor(deps: AuthLogoutDeps) {
    this.#deps = deps;
  }

  async signOut(): Promise<void> {
    const { api, logger } = this.#deps;
    logger.info('event: SignOut. START');

    let token: string | undefined;
    try {
      token = await this.#deps.readToken();
    } catch (e) {
      logger.handle(e, undefined, 'Error getting token during SignOut');
    }
    if (token !== undefined && token !== '') {
      try {
        await api.authSignOut(token);
      } catch (e) {
        const logged = _withoutAddress(e);
        logger.handle(logged, logged.stack, 'SignOut API error');
      }
    }

    if (this.#deps.signInMethod() === SignInMethod.google) {
      try {
        await this.#deps.google().signOut();
      } catch (e) {
        logger.handle(e, undefined, 'Error during provider-specific SignOut');
      }
    }

    await this.#deps.signOutLocally();
    logger.info('event: SignOut. DONE');
  }
}

/** The sign-out's collaborators in the app: its state container, preferences and logger. */
export function authLogoutDepsFrom(store: Store, get: Getter): AuthLogoutDeps {
  return {
    api: get(apiClientProvider),
    logger: store.get(loggerProvider),
    readToken: () => store.get(appTokenProvider),
    signInMethod: () => PrefsService.signInMethod,
    google: () => store.get(authGoogleServiceProvider),
    signOutLocally: () => signOut(store),
  };
}

export const authLogoutServiceProvider = serviceProvider(
  (store, get) => new AuthLogoutService(authLogoutDepsFrom(store, get)),
  'authLogoutServiceProvider',
);
