// The page's side of the database worker: one worker per tab, started on first use and kept for
// the life of the page. `DatabaseClient` is how the rest of the app calls the store: every
// method of `AppDatabase`, awaited across the worker boundary (watch listeners are passed with
// `Comlink.proxy`; live_query_client.ts does that).
import { transfer, wrap, type Remote } from 'comlink';
import type { SyncReplyBody } from '../api/api_client.ts';
import { appLogger } from '../api/logger.ts';
import type { AppDatabase } from './app_database.ts';
import { isWorkerLogLine, type DatabaseWorkerApi } from './database_worker_api.ts';
import type { StoreLogger } from './store_logger.ts';

export type DatabaseClient = Remote<AppDatabase>;

export interface BrowserDatabase {
  readonly worker: Worker;
  readonly api: Remote<DatabaseWorkerApi>;
  readonly client: DatabaseClient;
}

let browserDatabase: BrowserDatabase | undefined;

function startWorker(logger: StoreLogger): BrowserDatabase {
  const worker = new Worker(new URL('./database_worker.ts', import.meta.url), {
    type: 'module',
    name: 'palvero-db',
  });
  worker.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (isWorkerLogLine(event.data)) logger[event.data.level](event.data.message);
  });
  worker.addEventListener('error', (event: ErrorEvent) => {
    logger.error(`DB: the database worker failed: ${event.message}`);
  });
  const api = wrap<DatabaseWorkerApi>(worker);
  return { worker, api, client: api.store };
}

/** The tab's database worker, started on the first call. */
export function getBrowserDatabase(): BrowserDatabase {
  browserDatabase ??= startWorker(appLogger);
  return browserDatabase;
}

/**
 * A reply body for `applySyncReply`, its bytes moved to the worker rather than copied (they are
 * unusable here afterwards). Elsewhere (the store in this thread) it stays as it is.
 */
export function transferSyncReply(reply: SyncReplyBody): SyncReplyBody {
  return reply.body instanceof ArrayBuffer ? transfer(reply, [reply.body]) : reply;
}
