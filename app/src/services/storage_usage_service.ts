// Keeps the account's file-storage quota and usage current for the settings screen, and marks the
// storage as full when the usage has reached the quota. Refreshed when the push channel connects
// and after every synchronisation run.
import type { Store } from 'jotai';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import {
  StorageLimitNotifier,
  StorageUsageNotifier,
  UserExceededFilesLimitNotifier,
} from '../repo/prefs_providers.ts';
import { storeSession, type ServiceLogger, type ServiceSession } from './service_deps.ts';

/** Where the quota, the usage and the storage-full flag are kept on the device. */
export interface StorageUsageStore {
  setStorageLimit(bytes: number): Promise<void>;
  setStorageUsage(bytes: number): Promise<void>;
  setUserExceededFilesLimit(exceeded: boolean): Promise<void>;
}

export interface StorageUsageDeps {
  readonly api: Pick<ApiClient, 'getUserSpace'>;
  readonly logger: ServiceLogger;
  readonly session: ServiceSession;
  readonly usage: StorageUsageStore;
}

export class StorageUsageService {
  readonly #deps: StorageUsageDeps;

  constructor(deps: StorageUsageDeps) {
    this.#deps = deps;
  }

  /**
   * Fetches the quota and the usage. Only ever sets the storage-full flag: it turns false again
   * when a synchronisation gets its uploads through. Failures are logged; the old values stay.
   * Calls may overlap; the later answer wins.
   */
  async updateStorageUsage(): Promise<void> {
    const { api, logger, session, usage } = this.#deps;
    const started = session.capture();
    try {
      if (!(await session.isActive())) {
        logger.debug('event: StorageUsageService.updateStorageUsage skipped: no active session');
        return;
      }
      logger.debug('event: StorageUsageService.updateStorageUsage START');
      const reply = await api.getUserSpace();
      const code = reply.errorCode ?? 0;
      if (code !== 0) {
        logger.error(
          `event: StorageUsageService.updateStorageUsage ERROR: ${code} ${reply.errorMessage ?? ''}`,
        );
        return;
      }
      if (!started.isCurrent) {
        logger.debug(
          'event: StorageUsageService.updateStorageUsage the session changed meanwhile; reply dropped',
        );
        return;
      }
      const { storageLimit: limit, storageUsage: used } = reply;
      if (limit !== null) await usage.setStorageLimit(limit);
      if (used !== null) await usage.setStorageUsage(used);
      // A limit of 0 means the server has not set one.
      if (limit !== null && used !== null && limit > 0 && used >= limit) {
        await usage.setUserExceededFilesLimit(true);
      }
      logger.debug(`event: StorageUsageService.updateStorageUsage SUCCESS: ${used} / ${limit}`);
    } catch (e) {
      logger.handle(e, undefined, 'event: StorageUsageService.updateStorageUsage EXCEPTION');
    }
  }
}

/** The usage service's collaborators in the app: its state container and logger. */
export function storageUsageDepsFrom(store: Store): StorageUsageDeps {
  return {
    // Read at each refresh: the client follows the API configuration.
    get api() {
      return store.get(apiClientProvider);
    },
    logger: store.get(loggerProvider),
    session: storeSession(store),
    usage: {
      setStorageLimit: (bytes) => new StorageLimitNotifier(store).update(bytes),
      setStorageUsage: (bytes) => new StorageUsageNotifier(store).update(bytes),
      setUserExceededFilesLimit: (exceeded) => new UserExceededFilesLimitNotifier(store).update(exceeded),
    },
  };
}

export const storageUsageServiceProvider = serviceProvider(
  (store) => new StorageUsageService(storageUsageDepsFrom(store)),
  'storageUsageServiceProvider',
);
