// Reports this installation to the server: install id, device model and app version, at every
// start and at most hourly on resume. A report that fails is recorded with the crash reports and
// left in the task queue; the next start or resume sends a fresh one, which replaces it.
import type { Store } from 'jotai';
import { crashReporting, stackOf, type CrashReporting } from '../platform/crash_reporting.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { appLogger } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { appVersion } from '../repo/constants.ts';
import { databaseProvider } from '../repo/database/database_provider.ts';
import { QueueEvent } from '../repo/database/task_queue.ts';
import { PrefsService } from '../repo/prefs_service.ts';

/** Runs a crash-reporting call; its own failure is only printed, never raised into the report. */
export async function reportToCrashService(
  call: (crash: CrashReporting) => Promise<void>,
  crash: CrashReporting = crashReporting,
): Promise<void> {
  try {
    await call(crash);
  } catch (e) {
    console.warn('Crash reporting call failed', e);
  }
}

export class AnalyticsInstallInitService {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  /**
   * `now` is in whole seconds since the epoch. A failed request never reaches the caller; a
   * failure of the task queue itself does.
   */
  async sendInstallInit(now: number): Promise<void> {
    appLogger.debug('event: SendInstallInit. START');
    const database = this.#store.get(databaseProvider);
    await database.queueDeleteAllTasksForEvent(QueueEvent.installInit);

    const installId = PrefsService.installId;
    const model = PrefsService.deviceModel;
    if (installId === '') {
      await reportToCrashService((crash) => crash.log('installId не найден. sendInstallInit'));
      return;
    }
    try {
      await this.#store.get(apiClientProvider).postInstallInit({ installId, model, appVersion });
      appLogger.debug('event: SendInstallInit. DONE');
    } catch (e) {
      await reportToCrashService((crash) =>
        crash.recordError(e, stackOf(e), {
          reason: `ошибка в sendInstallInit. installId: ${installId}`,
          fatal: false,
        }),
      );
      await database.queueInsertTaskIfNotExists('', QueueEvent.installInit, now);
    }
  }
}

export const analyticsInstallInitServiceProvider = serviceProvider(
  (store) => new AnalyticsInstallInitService(store),
  'analyticsInstallInitServiceProvider',
);
