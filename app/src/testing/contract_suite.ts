// The store's contract: what every connection under `AppDatabase` must do alike. The same cases
// run on node:sqlite in Vitest (contract_suite.test.ts) and on sqlite-wasm with OPFS inside the
// database worker in Chromium (app/e2e/database_contract.test.ts). No test framework here: the
// cases throw on a broken promise, so they run in a worker as well.
import { sql } from 'kysely';
import type { AppDatabase } from '../repo/database/app_database.ts';
import type { LiveEvent } from '../repo/database/live_queries.ts';
import { allIndices, allTables, schemaVersion, type NotesInsert } from '../repo/database/tables.ts';
import { errorText } from '../utils/error_text.ts';

export interface ContractCase {
  readonly name: string;
  readonly run: (store: AppDatabase) => Promise<void>;
}

export interface ContractSuiteReport {
  readonly engine: string;
  readonly passed: readonly string[];
  readonly failed: readonly { readonly name: string; readonly error: string }[];
}

class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

function note(postId: string, fields: Partial<NotesInsert> = {}): NotesInsert {
  return { comment: '', idParent: '', postId, privateComment: '', title: '', ...fields };
}

/** Collects the emissions of a live query and lets a case wait for the n-th one. */
function recorder<T>(): {
  events: LiveEvent<T>[];
  listener: (event: LiveEvent<T>) => void;
  next: (n: number) => Promise<LiveEvent<T>>;
} {
  const events: LiveEvent<T>[] = [];
  const waiters: { n: number; resolve: (event: LiveEvent<T>) => void }[] = [];
  return {
    events,
    listener: (event) => {
      events.push(event);
      for (const waiter of waiters.splice(0)) {
        const reached = events[waiter.n - 1];
        if (reached !== undefined) waiter.resolve(reached);
        else waiters.push(waiter);
      }
    },
    next: (n) =>
      new Promise((resolve, reject) => {
        const reached = events[n - 1];
        if (reached !== undefined) {
          resolve(reached);
          return;
        }
        waiters.push({ n, resolve });
        setTimeout(() => reject(new ContractFailure(`live query did not emit ${String(n)} times`)), 5000);
      }),
  };
}

function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function likeMatches(
  store: AppDatabase,
  value: string | null,
  pattern: string | null,
): Promise<boolean> {
  const result = await sql<{ m: number }>`SELECT ${value} LIKE ${pattern} AS m`.execute(store.db);
  return Number(result.rows[0]?.m) === 1;
}

export const contractCases: readonly ContractCase[] = [
  {
    name: 'a new database has the schema version and every table and index',
    run: async (store) => {
      checkEqual(await store.storedSchemaVersion(), schemaVersion, 'user_version');
      const rows = await sql<{ type: string; name: string }>`
        SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ESCAPE '\\'
        ORDER BY rowid`.execute(store.db);
      checkEqual(
        rows.rows.filter((r) => r.type === 'table').map((r) => r.name),
        allTables.map((t) => t.name),
        'tables',
      );
      checkEqual(
        rows.rows.filter((r) => r.type === 'index').map((r) => r.name),
        allIndices.map((i) => i.name),
        'indices',
      );
    },
  },
  {
    name: 'rows round-trip with camel-case fields, defaults and nulls',
    run: async (store) => {
      await store.db
        .insertInto('notes')
        .values(note('u_1', { title: 'Ёлка', tsSaved: 1_734_650_000_123 }))
        .execute();
      const row = await store.db
        .selectFrom('notes')
        .selectAll()
        .where('postId', '=', 'u_1')
        .executeTakeFirstOrThrow();
      checkEqual(row.title, 'Ёлка', 'title');
      checkEqual(row.tsSaved, 1_734_650_000_123, 'tsSaved');
      checkEqual(row.idPostStatus, 0, 'default id_post_status');
      checkEqual(row.lexoNestedPosition, null, 'nullable rank');
      const queued = await store.db
        .insertInto('queue')
        .values({ event: 'analytics_install_init', tsCreated: 1_734_650_000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      check(queued.id >= 1, 'queue ids are assigned');
      const queue = await store.db.selectFrom('queue').selectAll().execute();
      checkEqual(
        queue.map((q) => q.data),
        [''],
        'queue data default',
      );
    },
  },
  {
    name: 'the custom like ignores case in every script and keeps its wildcards',
    run: async (store) => {
      const cases: readonly [string | null, string | null, boolean][] = [
        ['привет, мир', '%ПРИВЕТ%', true],
        ['ABCdef', 'abc%', true],
        ['abcDEF', '%def', true],
        ['', '%', true],
        [null, '%', true],
        ['x', '', false],
        ['ABC', 'a_c', true],
        ['abbc', 'a_c', false],
        ['xxAyyCzz', '%a%c%', true],
        ['f(1)', '%(1%', true],
      ];
      for (const [value, pattern, expected] of cases) {
        checkEqual(
          await likeMatches(store, value, pattern),
          expected,
          `${String(value)} LIKE ${String(pattern)}`,
        );
      }
    },
  },
  {
    name: 'upserts and insert-or-replace keep one row per key',
    run: async (store) => {
      for (const mark of [0, 1]) {
        await store.db
          .insertInto('syncPrivateMarksUpdated')
          .values({ postId: 'u_1', privateMark: mark })
          .onConflict((oc) => oc.column('postId').doUpdateSet({ privateMark: mark }))
          .execute();
        await store.db.insertInto('syncUpdated').orReplace().values({ postId: 'u_1' }).execute();
      }
      checkEqual(
        await store.db.selectFrom('syncPrivateMarksUpdated').selectAll().execute(),
        [{ postId: 'u_1', privateMark: 1 }],
        'marks',
      );
      checkEqual(
        (await store.db.selectFrom('syncUpdated').selectAll().execute()).length,
        1,
        'sync_updated rows',
      );
    },
  },
  {
    name: 'a failing statement rolls the whole transaction back and reaches the caller',
    run: async (store) => {
      await store.db
        .insertInto('links')
        .values({ linkId: 'l_1', linkUrl: 'https://a', postId: 'u_1', title: '' })
        .execute();
      let failed = false;
      try {
        await store.transaction(async (trx) => {
          await trx.insertInto('notes').values(note('u_2')).execute();
          await trx
            .insertInto('links')
            .values({ linkId: 'l_1', linkUrl: 'https://b', postId: 'u_2', title: '' })
            .execute();
        });
      } catch {
        failed = true;
      }
      check(failed, 'the duplicate link id fails the transaction');
      checkEqual(await store.db.selectFrom('notes').select('postId').execute(), [], 'no note was kept');
      // The store is usable after the rollback.
      await store.transaction(async (trx) => {
        await trx.insertInto('notes').values(note('u_3')).execute();
      });
      checkEqual(
        (await store.db.selectFrom('notes').select('postId').execute()).map((r) => r.postId),
        ['u_3'],
        'notes',
      );
    },
  },
  {
    name: 'transactions run one at a time, in the order they were asked for',
    run: async (store) => {
      const order: string[] = [];
      const first = store.transaction(async (trx) => {
        order.push('first:start');
        await trx.insertInto('avas').values({ userAvaName: 'a' }).execute();
        await settle(20);
        await trx.insertInto('avas').values({ userAvaName: 'b' }).execute();
        order.push('first:end');
      });
      const second = store.transaction(async (trx) => {
        order.push('second:start');
        const seen = await trx.selectFrom('avas').select('userAvaName').execute();
        order.push(`second:saw ${String(seen.length)}`);
      });
      await Promise.all([first, second]);
      checkEqual(order, ['first:start', 'first:end', 'second:start', 'second:saw 2'], 'order');
    },
  },
  {
    name: 'a live query emits at once, after each commit to its tables, and not for other tables',
    run: async (store) => {
      const rec = recorder<string[]>();
      const stop = store.watchQuery(
        store.db.selectFrom('notes').select('postId').where('idPostStatus', '=', 1).orderBy('postId'),
        (rows) => rows.map((r) => r.postId),
        rec.listener,
      );
      checkEqual(await rec.next(1), { kind: 'value', value: [] }, 'first emission');
      await store.transaction(async (trx) => {
        await trx
          .insertInto('notes')
          .values(note('u_1', { idPostStatus: 1 }))
          .execute();
        await trx
          .insertInto('notes')
          .values(note('u_2', { idPostStatus: 1 }))
          .execute();
      });
      checkEqual(await rec.next(2), { kind: 'value', value: ['u_1', 'u_2'] }, 'after the commit');
      await store.db.insertInto('thumbs').values({ fileId: 'f' }).execute();
      await store.db.updateTable('notes').set({ title: 'x' }).where('postId', '=', 'nobody').execute();
      await settle();
      checkEqual(rec.events.length, 2, 'no emission for other tables or unchanged rows');
      stop();
      await store.db.deleteFrom('notes').execute();
      await settle();
      checkEqual(rec.events.length, 2, 'no emission after unsubscribing');
    },
  },
  {
    name: 'a rolled-back transaction notifies nobody',
    run: async (store) => {
      const rec = recorder<number>();
      const stop = store.watchQuery(
        store.db.selectFrom('files').select('fileId'),
        (rows) => rows.length,
        rec.listener,
      );
      await rec.next(1);
      await store
        .transaction(async (trx) => {
          await trx
            .insertInto('files')
            .values({ fileId: 'f_1', fileName: 'a.png', fileTmpPath: '', postId: 'u_1', storageId: '' })
            .execute();
          throw new Error('cancelled by the test');
        })
        .catch(() => undefined);
      await settle();
      checkEqual(rec.events.length, 1, 'emissions');
      stop();
    },
  },
  {
    name: 'clearAllTables empties every table and keeps the schema',
    run: async (store) => {
      await store.db.insertInto('notes').values(note('u_1')).execute();
      await store.db.insertInto('syncDeleted').values({ postId: 'u_1' }).execute();
      await store.db.insertInto('queueDeleteS3File').values({ fileId: 'f' }).execute();
      await store.db.insertInto('queue').values({ event: 'e' }).execute();
      await store.clearAllTables();
      const counts = await store.tableRowCounts();
      checkEqual(
        Object.values(counts).filter((n) => n !== 0),
        [],
        'non-empty tables',
      );
      checkEqual(await store.storedSchemaVersion(), schemaVersion, 'user_version');
      await store.db.insertInto('notes').values(note('u_9')).execute();
      checkEqual((await store.tableRowCounts())['notes'], 1, 'writes after clearing');
    },
  },
];

/** Runs every case, each on a fresh store from `makeStore`, and reports instead of throwing. */
export async function runContractSuite(
  engine: string,
  makeStore: (caseIndex: number) => Promise<{ store: AppDatabase; dispose: () => Promise<void> }>,
): Promise<ContractSuiteReport> {
  const passed: string[] = [];
  const failed: { name: string; error: string }[] = [];
  for (const [index, contractCase] of contractCases.entries()) {
    const { store, dispose } = await makeStore(index);
    try {
      await contractCase.run(store);
      passed.push(contractCase.name);
    } catch (error) {
      failed.push({ name: contractCase.name, error: errorText(error) });
    } finally {
      await dispose();
    }
  }
  return { engine, passed, failed };
}
