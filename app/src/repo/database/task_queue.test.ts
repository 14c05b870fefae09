/*
 * Runs the store's queue of failed reports and its list of server files awaiting deletion against
 * a real test store. Each test gets its own store, opened before it and closed after it. The
 * report tests write through the store's methods and read the table directly through `queueRows`,
 * while the deletion tests insert rows directly and read and remove them through the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import { openTestStore } from '../../testing/sync_journal_test_support.ts';
import { QueueEvent } from './task_queue.ts';

let store: AppDatabase;

beforeEach(() => {
  store = openTestStore();
});

afterEach(async () => {
  await store.close();
});

async function queueRows() {
  return store.db.selectFrom('queue').select(['event', 'data', 'tsCreated']).orderBy('id').execute();
}

/** One install report attempt as the reports make it: clear, try, queue on failure. */
async function installInitAttempt(succeeds: boolean, nowSeconds: number): Promise<void> {
  // The clearing lets a later failure replace an earlier one: the insert keeps an existing row
  // with the same event and data, so without it the failure at 200 would leave the row from 100.
  await store.queueDeleteAllTasksForEvent(QueueEvent.installInit);
  if (!succeeds) await store.queueInsertTaskIfNotExists('', QueueEvent.installInit, nowSeconds);
}

describe('report queue', () => {
  it('keeps one row per event and data, describing the latest failed attempt', async () => {
    await installInitAttempt(false, 100);
    await installInitAttempt(false, 200);
    await store.queueInsertTaskIfNotExists('1', QueueEvent.installAuthorized, 150);
    expect(await queueRows()).toEqual([
      { event: 'analytics_install_init', data: '', tsCreated: 200 },
      { event: 'analytics_install_authorized', data: '1', tsCreated: 150 },
    ]);

    await installInitAttempt(true, 300);
    expect(await queueRows()).toEqual([{ event: 'analytics_install_authorized', data: '1', tsCreated: 150 }]);
  });

  it('does not queue a task twice, even when two callers race', async () => {
    await Promise.all([
      store.queueInsertTaskIfNotExists('0', QueueEvent.installAuthorized, 1),
      store.queueInsertTaskIfNotExists('0', QueueEvent.installAuthorized, 2),
    ]);
    await store.queueInsertTaskIfNotExists('1', QueueEvent.installAuthorized, 3);
    // Only `data` is compared, so either racing call may win and leave its `tsCreated`.
    expect((await queueRows()).map((row) => row.data)).toEqual(['0', '1']);
  });
});

describe('server file deletions', () => {
  it('lists queued files in table order and forgets the ones the server deleted', async () => {
    // The second `u_b` conflicts with the first and is dropped, so it is listed once, at its first
    // place.
    for (const fileId of ['u_b', 'u_a', 'u_b']) {
      await store.db
        .insertInto('queueDeleteS3File')
        .values({ fileId })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    expect(await store.getQueueDeleteS3Files()).toEqual(['u_b', 'u_a']);

    // The deletion of u_b failed this run; u_a went through.
    await store.deleteQueueDeleteS3File('u_a');
    expect(await store.getQueueDeleteS3Files()).toEqual(['u_b']);
    await store.deleteQueueDeleteS3File('u_b');
    expect(await store.getQueueDeleteS3Files()).toEqual([]);
  });
});
