// Keeps the account's file-storage quota and usage current for the settings screen, and marks the
// storage as full when the usage has reached the quota. Refreshed when the push channel connects
// and after every synchronisation run.
import type { Store } from 'jotai';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { appLogger } from '../repo/api/logger.ts';
import { hasActiveSession } from '../repo/active_session.ts';
import { serviceProvider } from '../repo/app_store.ts';
import {
  StorageLimitNotifier,
  StorageUsageNotifier,
  UserExceededFilesLimitNotifier,
} from '../repo/prefs_providers.ts';
import { captureSession } from '../repo/session_generation.ts';

export class StorageUsageService {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  /**
   * Fetches the quota and the usage. Only ever sets the storage-full flag: it turns false again
   * when a synchronisation gets its uploads through. Failures are logged; the old values stay.
   * Calls may overlap; the later answer wins.
   */
  async updateStorageUsage(): Promise<void> {
    const session = captureSession(this.#store);
    try {
      if (!(await hasActiveSession(this.#store))) {
        appLogger.debug('event: StorageUsageService.updateStorageUsage skipped: no active session');
        return;
      }
      appLogger.debug('event: StorageUsageService.updateStorageUsage START');
      const reply = await this.#store.get(apiClientProvider).getUserSpace();
      const code = reply.errorCode ?? 0;
      if (code !== 0) {
        appLogger.error(
          `event: StorageUsageService.updateStorageUsage ERROR: ${code} ${reply.errorMessage ?? ''}`,
        );
        return;
      }
      if (!session.isCurrent) {
        appLogger.debug(
          'event: StorageUsageService.updateStorageUsage the session changed meanwhile; reply dropped',
        );
        return;
      }
      const { storageLimit: limit, storageUsage: usage } = reply;
      if (limit !== null) await new StorageLimitNotifier(this.#store).update(limit);
      if (usage !== null) await new StorageUsageNotifier(this.#store).update(usage);
      // A limit of 0 means the server has not set one.
      if (limit !== null && usage !== null && limit > 0 && usage >= limit) {
        await new UserExceededFilesLimitNotifier(this.#store).update(true);
      }
      appLogger.debug(`event: StorageUsageService.updateStorageUsage SUCCESS: ${usage} / ${limit}`);
    } catch (e) {
      appLogger.handle(e, undefined, 'event: StorageUsageService.updateStorageUsage EXCEPTION');
    }
  }
}

export const storageUsageServiceProvider = serviceProvider(
  (store) => new StorageUsageService(store),
  'storageUsageServiceProvider',
);
