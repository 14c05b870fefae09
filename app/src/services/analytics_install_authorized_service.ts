// Reports that this installation signed in, and whether the account was created by that sign-in.
// A report that fails is recorded with the crash reports and left in the task queue; the next
// sign-in sends a fresh one, which replaces it.
import type { Store } from 'jotai';
import { crashReporting, stackOf, type CrashReporting } from '../platform/crash_reporting.ts';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import type { DatabaseClient } from '../repo/database/database_client.ts';
import { databaseProvider } from '../repo/database/database_provider.ts';
import { QueueEvent } from '../repo/database/task_queue.ts';
import { appTokenProvider } from '../repo/prefs_providers.ts';
import { prefsInstallIdentity, reportToCrashService } from './analytics_install_init_service.ts';
import type { ServiceLogger } from './service_deps.ts';

export interface AnalyticsInstallAuthorizedDeps {
  readonly database: Pick<DatabaseClient, 'queueDeleteAllTasksForEvent' | 'queueInsertTaskIfNotExists'>;
  readonly api: Pick<ApiClient, 'postInstallAuthorized'>;
  /** The session token, or undefined when there is none. */
  readonly readToken: () => Promise<string | undefined>;
  readonly identity: { readonly installId: string };
  readonly crash: CrashReporting;
  readonly logger: Pick<ServiceLogger, 'debug'>;
}

export class AnalyticsInstallAuthorizedService {
  readonly #deps: AnalyticsInstallAuthorizedDeps;

  constructor(deps: AnalyticsInstallAuthorizedDeps) {
    this.#deps = deps;
  }

  /**
   * `isNew` is 1 for an account created by this sign-in, else 0; `now` is in whole seconds since
   * the epoch. A failed request never reaches the caller; a failure of the task queue does.
   */
  async sendInstallAuthorized(isNew: number, now: number): Promise<void> {
    const { database, api, crash, logger } = this.#deps;
    logger.debug('event: SendInstallAuthorized. START');
    await database.queueDeleteAllTasksForEvent(QueueEvent.installAuthorized);

    const token = await this.#deps.readToken();
    if (token === undefined || token === '') {
      await reportToCrashService((c) => c.log('токен не найден. sendInstallAuthorized'), crash);
      return;
    }
    const { installId } = this.#deps.identity;
    if (installId === '') {
      await reportToCrashService((c) => c.log('installId не найден. sendInstallAuthorized'), crash);
      return;
    }
    try {
      await api.postInstallAuthorized(installId, isNew === 1);
      logger.debug('event: SendInstallAuthorized. DONE');
    } catch (e) {
      await reportToCrashService(
        (c) =>
          c.recordError(e, stackOf(e), {
            reason: `ошибка в sendInstallAuthorized. installId: ${installId}`,
            fatal: false,
          }),
        crash,
      );
      await database.queueInsertTaskIfNotExists(isNew === 1 ? '1' : '0', QueueEvent.installAuthorized, now);
    }
  }
}

/** The report's collaborators in the app: its state container, preferences and logger. */
export function analyticsInstallAuthorizedDepsFrom(store: Store): AnalyticsInstallAuthorizedDeps {
  return {
    // Both read at each report: the note store opens on first use, the client follows the API
    // configuration.
    get database() {
      return store.get(databaseProvider);
    },
    get api() {
      return store.get(apiClientProvider);
    },
    readToken: () => store.get(appTokenProvider),
    identity: prefsInstallIdentity,
    crash: crashReporting,
    logger: store.get(loggerProvider),
  };
}

export const analyticsInstallAuthorizedServiceProvider = serviceProvider(
  (store) => new AnalyticsInstallAuthorizedService(analyticsInstallAuthorizedDepsFrom(store)),
  'analyticsInstallAuthorizedServiceProvider',
);
