// Signing out: tell the server to end the session, undo the Google sign-in where there was one,
// then empty the device. Neither the server nor Google can stop a sign-out: their failures are
// logged and the device signs out all the same.
import type { Store } from 'jotai';
import { isHTTPError } from 'ky';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { httpFailureKind } from '../repo/api/http_failure.ts';
import { appLogger } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { appTokenProvider } from '../repo/prefs_providers.ts';
import { PrefsService, SignInMethod } from '../repo/prefs_service.ts';
import { authGoogleServiceProvider } from './auth_google_service.ts';
import { signOut } from './local_data_cleanup_service.ts';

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

export class AuthLogoutService {
  readonly #api: ApiClient;
  readonly #store: Store;
  readonly #google: () => GoogleSignOut;

  constructor(api: ApiClient, store: Store, google: () => GoogleSignOut) {
    this.#api = api;
    this.#store = store;
    this.#google = google;
  }

  async signOut(): Promise<void> {
    appLogger.info('event: SignOut. START');

    let token: string | undefined;
    try {
      token = await this.#store.get(appTokenProvider);
    } catch (e) {
      appLogger.handle(e, undefined, 'Error getting token during SignOut');
    }
    if (token !== undefined && token !== '') {
      try {
        await this.#api.authSignOut(token);
      } catch (e) {
        const logged = _withoutAddress(e);
        appLogger.handle(logged, logged.stack, 'SignOut API error');
      }
    }

    if (PrefsService.signInMethod === SignInMethod.google) {
      try {
        await this.#google().signOut();
      } catch (e) {
        appLogger.handle(e, undefined, 'Error during provider-specific SignOut');
      }
    }

    await signOut(this.#store);
    appLogger.info('event: SignOut. DONE');
  }
}

export const authLogoutServiceProvider = serviceProvider(
  (store, get) =>
    new AuthLogoutService(get(apiClientProvider), store, () => store.get(authGoogleServiceProvider)),
  'authLogoutServiceProvider',
);
