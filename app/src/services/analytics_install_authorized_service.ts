// Reports that this installation signed in, and whether the account was created by that sign-in.
// A report that fails is recorded with the crash reports and left in the task queue; the next
// sign-in sends a fresh one, which replaces it.
import type { Store } from 'jotai';
import { stackOf } from '../platform/crash_reporting.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { appLogger } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { databaseProvider } from '../repo/database/database_provider.ts';
import { QueueEvent } from '../repo/database/task_queue.ts';
import { appTokenProvider } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { reportToCrashService } from './analytics_install_init_service.ts';

export class AnalyticsInstallAuthorizedService {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  /**
   * `isNew` is 1 for an account created by this sign-in, else 0; `now` is in whole seconds since
   * the epoch. A failed request never reaches the caller; a failure of the task queue does.
   */
  async sendInstallAuthorized(isNew: number, now: number): Promise<void> {
    appLogger.debug('event: SendInstallAuthorized. START');
    const database = this.#store.get(databaseProvider);
    await database.queueDeleteAllTasksForEvent(QueueEvent.installAuthorized);

    const token = await this.#store.get(appTokenProvider);
    if (token === undefined || token === '') {
      await reportToCrashService((crash) => crash.log('токен не найден. sendInstallAuthorized'));
      return;
    }
    const installId = PrefsService.installId;
    if (installId === '') {
      await reportToCrashService((crash) => crash.log('installId не найден. sendInstallAuthorized'));
      return;
    }
    try {
      await this.#store.get(apiClientProvider).postInstallAuthorized(installId, isNew === 1);
      appLogger.debug('event: SendInstallAuthorized. DONE');
    } catch (e) {
      await reportToCrashService((crash) =>
        crash.recordError(e, stackOf(e), {
          reason: `ошибка в sendInstallAuthorized. installId: ${installId}`,
          fatal: false,
        }),
      );
      await database.queueInsertTaskIfNotExists(isNew === 1 ? '1' : '0', QueueEvent.installAuthorized, now);
    }
  }
}

export const analyticsInstallAuthorizedServiceProvider = serviceProvider(
  (store) => new AnalyticsInstallAuthorizedService(store),
  'analyticsInstallAuthorizedServiceProvider',
);
