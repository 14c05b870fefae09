// Deleting the account: the server deletes the user with every note and file, and only once it
// has confirmed that is the device emptied. Without that confirmation nothing local changes.
import type { Store } from 'jotai';
import { isNetworkError } from 'ky';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { httpFailureKind } from '../repo/api/http_failure.ts';
import { appLogger } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { signOut } from './local_data_cleanup_service.ts';

export class AuthDeleteAccountService {
  readonly #api: ApiClient;
  readonly #store: Store;

  constructor(api: ApiClient, store: Store) {
    this.#api = api;
    this.#store = store;
  }

  /** Throws `noInternet`, `serverError` or `undefined` when the server did not confirm the deletion. */
  async deleteAccount(): Promise<void> {
    appLogger.info('event: DeleteAccount. START');
    try {
      await this.#api.deleteUserAccount();
    } catch (e) {
      const kind = httpFailureKind(e);
      if (kind === null) {
        appLogger.handle(e, undefined, 'DeleteAccount unknown error');
        throw PvoError.undefined;
      }
      appLogger.handle(e, undefined, 'DeleteAccount API error');
      // The server was never reached (no connection, or no answer in time): say so.
      throw kind === 'timeout' || isNetworkError(e) ? PvoError.noInternet : PvoError.serverError;
    }
    await signOut(this.#store);
    appLogger.info('event: DeleteAccount. DONE');
  }
}

export const authDeleteAccountServiceProvider = serviceProvider(
  (store, get) => new AuthDeleteAccountService(get(apiClientProvider), store),
  'authDeleteAccountServiceProvider',
);
