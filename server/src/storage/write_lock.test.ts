/*
 * Checks how work shares the one writer and the event loop. The lock tests pass in their own clock
 * and queue waiters behind a held lock, then release it step by step and record who gets it. The
 * last test opens a real storage in a temporary directory, to see a sliced exchange give way and
 * the storage report a waiting transaction.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WriteSlices } from '../sync_slices.ts';
import { bulkShareMs, interactiveTurnMs, loopTurnMs, turnBudgetMs } from './loop_turns.ts';
import { openSqliteStorage } from './storage.ts';
import { bulkWaitLimitMs, WriteLock } from './write_lock.ts';

/** Lets every waiter that was granted the lock record itself. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the writer lock', () => {
  it('lets interactive work in before bulk work that waits with it, each kind in order', async () => {
    // The clock stands still, so no bulk waiter reaches its waiting limit and the kind of work
    // alone decides.
    const lock = new WriteLock(() => 0);
    await lock.acquire(true);
    const order: string[] = [];
    const wait = (name: string, bulk: boolean) => void lock.acquire(bulk).then(() => order.push(name));
    wait('bulk 1', true);
    wait('small 1', false);
    wait('bulk 2', true);
    wait('small 2', false);
    expect(lock.wanted).toBe(true);
    // Each release hands the lock to one waiter. After four the last waiter still holds it with
    // nobody behind, hence `wanted` is false before the final release.
    for (let i = 0; i < 4; i++) {
      lock.release();
      await settle();
    }
    expect(order).toEqual(['small 1', 'small 2', 'bulk 1', 'bulk 2']);
    expect(lock.wanted).toBe(false);
    lock.release();
    expect(lock.held).toBe(false);
  });

  it('lets bulk work go first once it has waited long enough', async () => {
    let now = 0;
    const lock = new WriteLock(() => now);
    await lock.acquire(false);
    const order: string[] = [];
    void lock.acquire(true).then(() => order.push('bulk'));
    // The bulk waiter has queued since 0 and is one millisecond short of the limit, so the first
    // release still goes to `small 1`.
    now = bulkWaitLimitMs - 1;
    void lock.acquire(false).then(() => order.push('small 1'));
    void lock.acquire(false).then(() => order.push('small 2'));
    lock.release();
    await settle();
    expect(order).toEqual(['small 1']);
    // Reaching the limit exactly is enough: bulk now goes ahead of `small 2`, which has waited one
    // millisecond.
    now = bulkWaitLimitMs;
    lock.release();
    await settle();
    expect(order).toEqual(['small 1', 'bulk']);
    lock.release();
    await settle();
    expect(order).toEqual(['small 1', 'bulk', 'small 2']);
  });
});

describe('turns of the event loop', () => {
  it.each([
    ['outside any request', undefined, 0, loopTurnMs],
    ['interactive work', { bulk: false }, 3, interactiveTurnMs],
    ['bulk work alone', { bulk: true }, 0, loopTurnMs],
    ['bulk work while interactive requests wait', { bulk: true }, 1, bulkShareMs],
  ])('give %s its budget', (_name, share, waiting, budget) => {
    expect(turnBudgetMs(share, waiting)).toBe(budget);
  });
});

describe('a sliced exchange', () => {
  it('ends its slice at the next step when other work wants the writer', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-slices-'));
    const storage = await openSqliteStorage(dir);
    try {
      let wanted = false;
      const writes = await WriteSlices.begin(
        storage.db,
        true,
        async () => undefined,
        60_000,
        () => wanted,
      );
      // Nobody wants the writer yet, so this checkpoint leaves the first slice running.
      await writes.checkpoint();
      expect(writes.slices).toBe(1);
      wanted = true;
      await writes.checkpoint();
      expect(writes.slices).toBe(2);
      await writes.commit();
      // Another transaction waiting for the writer is what the storage reports.
      const held = await storage.db.startTransaction().execute();
      // Holding the writer does not count as wanting it; the answer turns true once `other`
      // queues.
      expect(storage.writerWanted?.()).toBe(false);
      // Not awaited here, since it cannot start until `held` commits.
      const other = storage.db.startTransaction().execute();
      await settle();
      expect(storage.writerWanted?.()).toBe(true);
      await held.commit().execute();
      await (await other).commit().execute();
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
