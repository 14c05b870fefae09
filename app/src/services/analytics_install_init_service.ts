// Reports this installation to the server: install id, device model and app version, at every
// start and at most hourly on resume. A report that fails is recorded with the crash reports and
// left in the task queue (once this tab owns the note store); the next start or resume sends a
// fresh one, which replaces it.
import type { Store } from 'jotai';
import { crashReporting, stackOf, type CrashReporting } from '../platform/crash_reporting.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { appLogger } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { appVersion } from '../repo/constants.ts';
import { databaseWhenOwnedProvider } from '../repo/database/database_provider.ts';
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
   * `now` is in whole seconds since the epoch. The report goes out at once, without the note
   * store: the onboarding screen needs none, and a second tab must not wait for the tab that owns
   * it. The queued reports are settled once this tab owns the open store (see
   * `#settleQueue`). A failed request never reaches the caller; a failure of the task queue, when
   * the store is open, does.
   */
  async sendInstallInit(now: number): Promise<void> {
    appLogger.debug('event: SendInstallInit. START');
    const installId = PrefsService.installId;
    const model = PrefsService.deviceModel;
    if (installId === '') {
      await this.#settleQueue(undefined);
      await reportToCrashService((crash) => crash.log('installId не найден. sendInstallInit'));
      return;
    }
    try {
      await this.#store.get(apiClientProvider).postInstallInit({ installId, model, appVersion });
      appLogger.debug('event: SendInstallInit. DONE');
      await this.#settleQueue(undefined);
    } catch (e) {
      await reportToCrashService((crash) =>
        crash.recordError(e, stackOf(e), {
          reason: `ошибка в sendInstallInit. installId: ${installId}`,
          fatal: false,
        }),
      );
      await this.#settleQueue(now);
    }
  }

  /**
   * Every queued install report is replaced by this run's outcome: the queue is emptied, and a
   * failed report (`failedAt`, in seconds) queued again. A sent report makes the queued ones
   * redundant, so nothing is lost when this waits until the tab next opens the store.
   */
  #settleQueue(failedAt: number | undefined): Promise<void> {
    return this.#store.get(databaseWhenOwnedProvider)(QueueEvent.installInit, async (database) => {
      await database.queueDeleteAllTasksForEvent(QueueEvent.installInit);
      if (failedAt !== undefined)
        await database.queueInsertTaskIfNotExists('', QueueEvent.installInit, failedAt);
    });
  }
}

export const analyticsInstallInitServiceProvider = serviceProvider(
  (store) => new AnalyticsInstallInitService(store),
  'analyticsInstallInitServiceProvider',
);
