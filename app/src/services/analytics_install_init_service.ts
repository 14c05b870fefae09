// Reports this installation to the server: install id, device model and app version, at every
// start and at most hourly on resume. A report that fails is recorded with the crash reports and
// left in the task queue (once this tab owns the note store); the next start or resume sends a
// fresh one, which replaces it.
import type { Store } from 'jotai';
import { crashReporting, stackOf, type CrashReporting } from '../platform/crash_reporting.ts';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { appVersion } from '../repo/constants.ts';
import { databaseWhenOwnedProvider, type WhenOwnedJob } from '../repo/database/database_provider.ts';
import { QueueEvent } from '../repo/database/task_queue.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import type { ServiceLogger } from './service_deps.ts';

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

/** What the install report reads from the preferences. */
export interface InstallIdentity {
  readonly installId: string;
  readonly deviceModel: string;
}

export interface AnalyticsInstallInitDeps {
  readonly api: Pick<ApiClient, 'postInstallInit'>;
  /** Runs store work once this tab owns the open note store (at once when it does). */
  readonly whenDatabaseOwned: (key: string, job: WhenOwnedJob) => Promise<void>;
  readonly identity: InstallIdentity;
  readonly appVersion: () => string;
  readonly crash: CrashReporting;
  readonly logger: Pick<ServiceLogger, 'debug'>;
}

export class AnalyticsInstallInitService {
  readonly #deps: AnalyticsInstallInitDeps;

  constructor(deps: AnalyticsInstallInitDeps) {
    this.#deps = deps;
  }

  /**
   * `now` is in whole seconds since the epoch. The report goes out at once, without the note
   * store: the onboarding screen needs none, and a second tab must not wait for the tab that owns
   * it. The queued reports are settled once this tab owns the open store (see
   * `#settleQueue`). A failed request never reaches the caller; a failure of the task queue, when
   * the store is open, does.
   */
  async sendInstallInit(now: number): Promise<void> {
    const { api, identity, crash, logger } = this.#deps;
    logger.debug('event: SendInstallInit. START');
    const { installId, deviceModel: model } = identity;
    if (installId === '') {
      await this.#settleQueue(undefined);
      await reportToCrashService((c) => c.log('installId не найден. sendInstallInit'), crash);
      return;
    }
    try {
      await api.postInstallInit({ installId, model, appVersion: this.#deps.appVersion() });
      logger.debug('event: SendInstallInit. DONE');
      await this.#settleQueue(undefined);
    } catch (e) {
      await reportToCrashService(
        (c) =>
          c.recordError(e, stackOf(e), {
            reason: `ошибка в sendInstallInit. installId: ${installId}`,
            fatal: false,
          }),
        crash,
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
    return this.#deps.whenDatabaseOwned(QueueEvent.installInit, async (database) => {
      await database.queueDeleteAllTasksForEvent(QueueEvent.installInit);
      if (failedAt !== undefined)
        await database.queueInsertTaskIfNotExists('', QueueEvent.installInit, failedAt);
    });
  }
}

/** What the preferences hold now. */
export const prefsInstallIdentity: InstallIdentity = {
  get installId() {
    return PrefsService.installId;
  },
  get deviceModel() {
    return PrefsService.deviceModel;
  },
};

/** The install report's collaborators in the app: its state container, preferences and logger. */
export function analyticsInstallInitDepsFrom(store: Store): AnalyticsInstallInitDeps {
  return {
    // Read at each report: the client follows the API configuration.
    get api() {
      return store.get(apiClientProvider);
    },
    whenDatabaseOwned: (key, job) => store.get(databaseWhenOwnedProvider)(key, job),
    identity: prefsInstallIdentity,
    appVersion: () => appVersion,
    crash: crashReporting,
    logger: store.get(loggerProvider),
  };
}

export const analyticsInstallInitServiceProvider = serviceProvider(
  (store) => new AnalyticsInstallInitService(analyticsInstallInitDepsFrom(store)),
  'analyticsInstallInitServiceProvider',
);
