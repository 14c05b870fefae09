// Downloads the avatars of the authors the notes name, once each, into pvo_avas after each
// synchronisation. Failures never reach the caller: a name that failed is tried again in a
// later run, because only a downloaded avatar gets its row in `avas`.
import type { Store } from 'jotai';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import type { DatabaseClient } from '../repo/database/database_client.ts';
import { databaseProvider } from '../repo/database/database_provider.ts';
import { captureSession } from '../repo/session_generation.ts';
import { appFilesProvider, childPath, type AppFileSystem } from '../platform/files.ts';
import { SingleFlight } from './single_flight.ts';
import type { ServiceLogger } from './service_deps.ts';

export const avasFolderName = 'pvo_avas';

export type AvatarDatabase = Pick<DatabaseClient, 'getDownloadedAvas' | 'getMissingAvas' | 'insertAva'>;

export interface AvatarDownloadDeps {
  readonly database: AvatarDatabase;
  readonly api: Pick<ApiClient, 'downloadAva'>;
  readonly files: AppFileSystem;
  readonly logger: ServiceLogger;
}

export class AvatarDownloadService {
  readonly #store: Store;
  readonly #overrides: Partial<AvatarDownloadDeps>;
  readonly #downloads = new SingleFlight(() => this._performDownloadAvas(), {
    started: () => this.#logger().debug('event: DownloadAvas. START'),
    queued: () => this.#logger().debug('event: DownloadAvas. QUEUE another download'),
  });

  constructor(store: Store, overrides: Partial<AvatarDownloadDeps> = {}) {
    this.#store = store;
    this.#overrides = overrides;
  }

  /** Runs a download, or joins the one in progress and asks for one more run after it. */
  downloadAvas(): Promise<void> {
    return this.#downloads.run();
  }

  #logger(): ServiceLogger {
    return this.#overrides.logger ?? this.#store.get(loggerProvider);
  }

  /** One run; never throws. */
  async _performDownloadAvas(): Promise<void> {
    const logger = this.#logger();
    const session = captureSession(this.#store);
    try {
      const o = this.#overrides;
      const database = o.database ?? this.#store.get(databaseProvider);
      const api = o.api ?? this.#store.get(apiClientProvider);
      const files = o.files ?? this.#store.get(appFilesProvider);

      const names = await database.getMissingAvas(await database.getDownloadedAvas());
      if (names.length === 0) {
        logger.debug('event: DownloadAvas. DONE (nothing to download)');
        return;
      }
      const folder = childPath(files.documentsPath, avasFolderName);
      await files.createFolder(folder);
      for (const name of names) {
        if (!session.isCurrent) break;
        try {
          // The name comes from the server; `childPath` refuses one that is not a plain file name.
          const path = childPath(folder, name);
          const bytes = await api.downloadAva(name);
          session.ensureCurrent('DownloadAvas: save an avatar');
          await files.write(path, bytes);
          if (!session.isCurrent) {
            await files.delete(path);
            session.ensureCurrent('DownloadAvas: record an avatar');
          }
          await database.insertAva(name);
          logger.debug(`загружена аватарка ${name} в ${path}`);
        } catch (e) {
          logger.handle(e, undefined, `ошибка при загрузке аватарки ${name}`);
        }
      }
      logger.debug('event: DownloadAvas. DONE');
    } catch (e) {
      logger.handle(e, undefined, 'критическая ошибка в AvatarDownloadService');
    }
  }
}

export const avatarDownloadServiceProvider = serviceProvider(
  (store) => new AvatarDownloadService(store),
  'avatarDownloadServiceProvider',
);
