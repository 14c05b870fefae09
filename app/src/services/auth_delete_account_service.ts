// Deleting the account: the server deletes the user with every note and file, and only once it
// has confirmed that is the device emptied. Without that confirmation nothing local changes.
import { isNetworkError } from 'ky';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { httpFailureKind } from '../repo/api/http_failure.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { signOut } from './local_data_cleanup_service.ts';
import type { ServiceLogger } from './service_deps.ts';

export interface AuthDeleteAccountDeps {
  readonly api: Pick<ApiClient, 'deleteUserAccount'>;
  readonly logger: ServiceLogger;
  /** Empties the device and ends the session there. */
  readonly signOutLocally: () => Promise<void>;
}

export class AuthDeleteAccountService {
  readonly #deps: AuthDeleteAccountDeps;

  constructor(deps: AuthDeleteAccountDeps) {
    this.#deps = deps;
  }

  /** Throws `noInternet`, `serverError` or `undefined` when the server did not confirm the deletion. */
  async deleteAccount(): Promise<void> {
    const { api, logger } = this.#deps;
    logger.info('event: DeleteAccount. START');
    try {
      await api.deleteUserAccount();
    } catch (e) {
      const kind = httpFailureKind(e);
      if (kind === null) {
        logger.handle(e, undefined, 'DeleteAccount unknown error');
        throw PvoError.undefined;
      }
      logger.handle(e, undefined, 'DeleteAccount API error');
      // The server was never reached (no connection, or no answer in time): say so.
      throw kind === 'timeout' || isNetworkError(e) ? PvoError.noInternet : PvoError.serverError;
    }
    await this.#deps.signOutLocally();
    logger.info('event: DeleteAccount. DONE');
  }
}

export const authDeleteAccountServiceProvider = serviceProvider(
  (store, get) =>
    new AuthDeleteAccountService({
      api: get(apiClientProvider),
      logger: store.get(loggerProvider),
      signOutLocally: () => signOut(store),
    }),
  'authDeleteAccountServiceProvider',
);
