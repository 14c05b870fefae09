/*
 * Plays several browser tabs inside one Node process to check how the database passes between
 * them. Each simulated tab has its own store over the same SQLite file, its own BroadcastChannel
 * and its own ownership object, while the tabs of one test share a lock object and so compete for
 * it. The tests claim, take over or start over, wait for the resulting state, then read rows to
 * see which store really has the file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import {
  DatabaseOwnership,
  databaseChannelName,
  type DatabaseOwnershipState,
  type OwnershipLocks,
} from './database_ownership.ts';
import { nodeSqliteConnectionFactory } from './node_sqlite_connection.ts';
import type { StoreLogger } from './store_logger.ts';

/** Web Locks are a browser API; this is the exclusive, first-come-first-served part of it. */
class InProcessLocks implements OwnershipLocks {
  /**
   * Stays true while the lock passes from a holder to a waiter; it turns false only when nobody is
   * queued.
   */
  #held = false;
  readonly #waiting: (() => void)[] = [];

  async request(
    _name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown> {
    if (this.#held) {
      // A null lock is the refusal that moves a claiming tab to 'otherTab'.
      if (options.ifAvailable === true) return callback(null);
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    this.#held = true;
    try {
      return await callback({ mode: 'exclusive' });
    } finally {
      // The oldest waiter is woken with the lock still marked as held, so a request arriving
      // before it resumes cannot slip in between.
      const next = this.#waiting.shift();
      if (next !== undefined) next();
      else this.#held = false;
    }
  }
}

const quiet: StoreLogger = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };

async function until(ownership: DatabaseOwnership, kind: DatabaseOwnershipState['kind']): Promise<void> {
  // Subscribing reports later changes only, so a state already reached has to be caught here or
  // the wait would time out.
  if (ownership.state.kind === kind) return;
  await new Promise<void>((resolve, reject) => {
    // Rejecting with the state it is stuck in says more than a plain test timeout.
    const timer = setTimeout(() => reject(new Error(`still ${ownership.state.kind}, not ${kind}`)), 3000);
    const stop = ownership.subscribe((state) => {
      if (state.kind !== kind) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

interface Tab {
  readonly store: AppDatabase;
  readonly ownership: DatabaseOwnership;
  readonly channel: BroadcastChannel;
}

describe('DatabaseOwnership between two tabs', () => {
  let dir: string;
  const tabs: Tab[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'palvero-tabs-'));
  });

  afterEach(async () => {
    // Taking the tabs out with splice leaves the shared array empty for the next test. Stores are
    // closed before the directory that holds their file is removed.
    for (const tab of tabs.splice(0)) {
      tab.channel.close();
      await tab.store.close();
    }
    await rm(dir, { recursive: true, force: true });
  });

  // Tabs compete only when they are given the same lock object.
  function openTab(locks: InProcessLocks): Tab {
    const store = new AppDatabase(nodeSqliteConnectionFactory(path.join(dir, 'app_db.sqlite')), {
      logger: quiet,
      openOnFirstStatement: false,
    });
    const channel = new BroadcastChannel(databaseChannelName);
    const ownership = new DatabaseOwnership({ store, locks, channel, logger: quiet });
    const tab = { store, ownership, channel };
    tabs.push(tab);
    return tab;
  }

  it('starts over with an empty store only from a file that failed to open, never from one in use', async () => {
    const file = path.join(dir, 'app_db.sqlite');
    // 61 characters repeated 100 times give 6100 bytes, well past SQLite's 100-byte file header.
    const garbage = 'not a database at all, but long enough to have a header page.'.repeat(100);
    await writeFile(file, garbage);
    const tab = openTab(new InProcessLocks());
    tab.ownership.claim();
    await until(tab.ownership, 'failed');
    expect(await readFile(file, 'utf8')).toBe(garbage);

    // The promise settles after the reopening, so the state can be checked without waiting.
    await tab.ownership.startOver();
    expect(tab.ownership.state.kind).toBe('owner');
    await tab.store.db
      .insertInto('notes')
      .values({ comment: '', idParent: '', postId: 'n1', privateComment: '', title: 'kept' })
      .execute();
    // On a usable store it does nothing: the notes stay.
    await tab.ownership.startOver();
    // Called directly on the store, past the state check in startOver, to show that the store
    // itself refuses too.
    expect(await tab.store.discardDamagedFile()).toBe(false);
    expect(await tab.store.db.selectFrom('notes').select('title').execute()).toEqual([{ title: 'kept' }]);
  });

  it('hands the database back and forth, holding each tab’s statements while the other has it', async () => {
    const locks = new InProcessLocks();
    const first = openTab(locks);
    const second = openTab(locks);

    first.ownership.claim();
    await until(first.ownership, 'owner');
    await first.store.db
      .insertInto('notes')
      .values({ comment: '', idParent: '', postId: 'n1', privateComment: '', title: 'first' })
      .execute();

    second.ownership.claim();
    await until(second.ownership, 'otherTab');
    // Not awaited here: the query cannot answer until this tab opens the database, so awaiting it
    // would hang the test.
    const heldInSecond = second.store.db.selectFrom('notes').select('title').execute();

    second.ownership.useHere();
    expect(second.ownership.state.kind).toBe('takingOver');
    await until(second.ownership, 'owner');
    // The releasing tab changes its state before it lets the lock go, so it is already 'otherTab'
    // once the second tab owns the database.
    expect(first.ownership.state.kind).toBe('otherTab');
    expect(await heldInSecond).toEqual([{ title: 'first' }]);

    let firstAnswered = false;
    const heldInFirst = first.store.db
      .selectFrom('notes')
      .select('title')
      .execute()
      .then((rows) => {
        firstAnswered = true;
        return rows;
      });
    await second.store.db
      .insertInto('notes')
      .values({ comment: '', idParent: '', postId: 'n2', privateComment: '', title: 'second' })
      .execute();
    // Gives a read that was wrongly let through time to answer before the check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(firstAnswered).toBe(false);

    first.ownership.useHere();
    await until(first.ownership, 'owner');
    expect(second.ownership.state.kind).toBe('otherTab');
    // The held read runs after the first tab reopens the file, so it also sees the row written
    // meanwhile.
    expect((await heldInFirst).map((r) => r.title).sort()).toEqual(['first', 'second']);
  });

  it('hands over when asked right after it started opening, and stays let go', async () => {
    const locks = new InProcessLocks();
    const first = openTab(locks);
    const second = openTab(locks);
    first.ownership.claim();
    // The in-process lock calls back synchronously when free, so 'opening' is set before claim
    // returns.
    expect(first.ownership.state.kind).toBe('opening');
    // The second tab finds the lock taken right away and asks for it at once.
    second.ownership.claim();
    await until(second.ownership, 'otherTab');
    second.ownership.useHere();
    await until(second.ownership, 'owner');
    // An open that finishes after the release must not turn this tab back into an owner.
    await until(first.ownership, 'otherTab');
    expect(await second.store.storedSchemaVersion()).toBe(7);
  });
});
