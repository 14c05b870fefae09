// Work for the server that is still pending or failed: reports to send again (`queue`) and files
// whose copy in the server's file store must be deleted (`queue_delete_s3_file`).
import type { StoreContext } from './store_context.ts';

/** Events of `queue` rows. */
export const QueueEvent = Object.freeze({
  installInit: 'analytics_install_init',
  installAuthorized: 'analytics_install_authorized',
} as const);

/**
 * Queues a task unless one with the same event and data is already queued. The check and the
 * insert run in one transaction, so two callers cannot both find nothing and insert twice.
 */
export async function queueInsertTaskIfNotExists(
  store: StoreContext,
  data: string,
  event: string,
  tsCreated: number,
): Promise<void> {
  await store.transaction(async (trx) => {
    const existing = await trx
      .selectFrom('queue')
      .select('id')
      .where('event', '=', event)
      .where('data', '=', data)
      .limit(1)
      .executeTakeFirst();
    if (existing !== undefined) return;
    await trx.insertInto('queue').values({ event, data, tsCreated }).execute();
  });
}

/** Removes every queued task of `event`. */
export async function queueDeleteAllTasksForEvent(store: StoreContext, event: string): Promise<void> {
  await store.db.deleteFrom('queue').where('event', '=', event).execute();
}

/** File ids waiting for deletion from the server's file store, in table order. */
export async function getQueueDeleteS3Files(store: StoreContext): Promise<string[]> {
  const rows = await store.db.selectFrom('queueDeleteS3File').select('fileId').execute();
  return rows.map((row) => row.fileId);
}

/** The server deleted this file: forget the request. */
export async function deleteQueueDeleteS3File(store: StoreContext, fileId: string): Promise<void> {
  await store.db.deleteFrom('queueDeleteS3File').where('fileId', '=', fileId).execute();
}
