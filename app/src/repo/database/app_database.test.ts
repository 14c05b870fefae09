/*
 * Exercises `AppDatabase` over node:sqlite, on files in a temporary directory or in memory: files
 * it must refuse, handing the connection over, commit reports and live queries. Live results
 * arrive some time after the commit that caused them, so the tests collect events in an array and
 * poll it with `eventually`. Each test closes its own store, which for file-backed ones happens
 * before `afterEach` removes the directory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { atom, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { DatabaseOpenError } from './database_open_error.ts';
import { connectInProcess } from './in_process_client.ts';
import type { LiveEvent, LiveListener, Unsubscribe } from './live_queries.ts';
import { liveQueryAtomOn } from './live_query_client.ts';
import { nodeSqliteConnectionFactory } from './node_sqlite_connection.ts';
import { loggerInto, type LogLine } from '../../testing/sync_journal_test_support.ts';
import type { NotesInsert } from './tables.ts';

/**
 * Only the columns a test needs; those left out fall to the schema's defaults.
 */
function note(postId: string, title = ''): NotesInsert {
  return { comment: '', idParent: '', postId, privateComment: '', title, idPostStatus: 1 };
}

/**
 * Runs `check` at once and then about every 10 ms until it stops throwing. After `timeoutMs` the
 * latest error is rethrown, so a timeout shows the assertion that failed. `check` must be
 * synchronous: a promise it returned would not be awaited, and its rejection would count as
 * success.
 */
async function eventually(check: () => void, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** A store with one watch method of the kind the note queries add. */
class TitlesStore extends AppDatabase {
  /**
   * The pattern has a lower-case ё while the test stores 'Ёж'. SQLite's built-in LIKE folds case
   * for ASCII letters only, so a match depends on the store's own `like`.
   */
  watchTitles(listener: LiveListener<string[]>): Unsubscribe {
    return this.watchQuery(
      this.db.selectFrom('notes').select('title').where('title', 'like', '%ё%'),
      (rows) => rows.map((r) => r.title),
      listener,
    );
  }
}

describe('AppDatabase', () => {
  let dir: string;
  let lines: LogLine[];

  // A new directory for each test keeps one test's database file out of the next, and a new
  // `lines` array lets log entries be counted from zero.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'palvero-store-'));
    lines = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  describe('a file it cannot use', () => {
    it('keeps a file that is not a database, reports why and logs it', async () => {
      const file = path.join(dir, 'app_db.sqlite');
      const content = Buffer.from('These are my notes, typed into a text file by mistake.\n'.repeat(40));
      await writeFile(file, content);
      const store = new AppDatabase(nodeSqliteConnectionFactory(file), { logger: loggerInto(lines) });

      const result = await store.open();
      expect(result).toMatchObject({ status: 'failed', failure: { kind: 'notADatabase', location: file } });
      // After a failed open, statements reject with the reason; they do not wait for a later
      // `open()`. The same holds for transactions, as the next assertion shows.
      await expect(store.db.selectFrom('notes').selectAll().execute()).rejects.toBeInstanceOf(
        DatabaseOpenError,
      );
      await expect(store.clearAllTables()).rejects.toThrow(/not a database/);
      // Exactly one error line is expected although a query and a transaction failed after the
      // open: the log reports the file, not every statement that runs into it.
      expect(lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
        expect.stringContaining('is not a database; it is kept untouched'),
      ]);
      // The store is closed before the bytes are compared, so that a write made on closing would
      // be noticed too.
      await store.close();
      expect(await readFile(file)).toEqual(content);
    });

    it('keeps a database from a newer app version without touching its schema or rows', async () => {
      const file = path.join(dir, 'app_db.sqlite');
      // Built with a plain connection because the store would give the file its own schema
      // version. Version 8 is one above the 7 this store knows, and `body_v8` is a column it has
      // never heard of.
      const newer = new DatabaseSync(file);
      newer.exec(
        "CREATE TABLE notes (post_id TEXT, body_v8 TEXT); INSERT INTO notes VALUES ('n', 'x'); PRAGMA user_version = 8;",
      );
      // Closing first means the snapshot below holds everything this connection wrote.
      newer.close();
      const before = await readFile(file);
      const store = new AppDatabase(nodeSqliteConnectionFactory(file), { logger: loggerInto(lines) });

      expect(await store.open()).toMatchObject({
        status: 'failed',
        failure: { kind: 'futureVersion', foundVersion: 8 },
      });
      await expect(store.db.selectFrom('notes').selectAll().execute()).rejects.toThrow(/schema version 8/);
      await store.close();
      expect(await readFile(file)).toEqual(before);
      expect(lines.some((l) => l.level === 'error' && l.message.includes('newer than this app knows'))).toBe(
        true,
      );
    });

    it('opens the file once it has been put right', async () => {
      const file = path.join(dir, 'app_db.sqlite');
      await writeFile(file, 'garbage'.repeat(200));
      const store = new AppDatabase(nodeSqliteConnectionFactory(file), { logger: loggerInto(lines) });
      // A failed open is not final: `open()` may be called again on the same store. Once the file
      // is gone, the second call creates an empty database at version 7.
      expect((await store.open()).status).toBe('failed');
      await rm(file);
      expect(await store.open()).toEqual({ status: 'open', schemaVersion: 7 });
      expect(await store.db.selectFrom('notes').selectAll().execute()).toEqual([]);
      await store.close();
    });
  });

  describe('ownership of the connection', () => {
    it('holds statements until it is opened when it may not open on its own', async () => {
      const file = path.join(dir, 'app_db.sqlite');
      const store = new AppDatabase(nodeSqliteConnectionFactory(file), { openOnFirstStatement: false });
      let done = false;
      const pending = store.db
        .selectFrom('notes')
        .selectAll()
        .execute()
        .then((rows) => {
          done = true;
          return rows;
        });
      // A store allowed to open on its own would normally have answered within these 30 ms. With
      // `done` still false, the statement is waiting for `open()`, and it gets its rows afterwards
      // without being issued again.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(done).toBe(false);
      expect((await store.open()).status).toBe('open');
      expect(await pending).toEqual([]);
      await store.close();
    });

    it('lets go of the file after the transaction in progress and picks up changes made meanwhile', async () => {
      const file = path.join(dir, 'app_db.sqlite');
      const store = new AppDatabase(nodeSqliteConnectionFactory(file), { openOnFirstStatement: false });
      await store.open();
      const events: LiveEvent<string[]>[] = [];
      const stop = store.watchQuery(
        store.db.selectFrom('notes').select('title').orderBy('title'),
        (rows) => rows.map((r) => r.title),
        (event) => events.push(event),
      );
      await eventually(() => expect(events).toHaveLength(1));

      const order: string[] = [];
      // The pause between the two inserts keeps the transaction open while `release()` is called
      // below. The release has to queue behind it; closing at once would take the connection away
      // before 'second' is written.
      const writing = store.transaction(async (trx) => {
        await trx.insertInto('notes').values(note('a', 'first')).execute();
        await new Promise((resolve) => setTimeout(resolve, 30));
        await trx.insertInto('notes').values(note('b', 'second')).execute();
        order.push('transaction committed');
      });
      const releasing = store.release().then(() => order.push('released'));
      await Promise.all([writing, releasing]);
      expect(order).toEqual(['transaction committed', 'released']);

      // Another tab writes while this one does not own the database.
      const other = new DatabaseSync(file);
      // This connection bypasses the store's Kysely instance, so the SQL column names are needed
      // and the store's commit tracker hears nothing of the write.
      other.exec(
        "INSERT INTO notes (comment, id_parent, post_id, private_comment, title) VALUES ('', '', 'c', '', 'from the other tab')",
      );
      other.close();

      // Issued between the release and the next open, so it is held and then runs on the new
      // connection, where row 'c' is visible.
      const held = store.db.selectFrom('notes').select('postId').execute();
      expect((await store.open()).status).toBe('open');
      expect((await held).map((r) => r.postId).sort()).toEqual(['a', 'b', 'c']);
      // No commit of the store announced the other tab's row. The reopen counts as a change to
      // every table, and that makes the still registered query run again.
      await eventually(() =>
        expect(events.at(-1)).toEqual({ kind: 'value', value: ['first', 'from the other tab', 'second'] }),
      );
      stop();
      await store.close();
    });
  });

  it('reports the tables each commit wrote, once per transaction', async () => {
    const store = new AppDatabase(nodeSqliteConnectionFactory(':memory:'));
    const reports: (readonly string[] | 'all')[] = [];
    const stop = store.subscribeCommits((tables) => reports.push(tables));
    await store.transaction(async (trx) => {
      await trx.insertInto('notes').values(note('a')).execute();
      await trx.insertInto('syncUpdated').orReplace().values({ postId: 'a' }).execute();
      await trx.insertInto('queueDeleteS3File').values({ fileId: 'f' }).execute();
    });
    await store.db.deleteFrom('links').execute(); // changes nothing: no report
    await store.db.updateTable('notes').set({ title: 't' }).execute();
    stop();
    await store.db.deleteFrom('notes').execute();
    // Two reports in all. The transaction's three inserts share the first, with SQL names in the
    // order the tables were written, and the title update makes the second. The last delete does
    // change a row, but it comes after `stop()`.
    expect(reports).toEqual([['notes', 'sync_updated', 'queue_delete_s3_file'], ['notes']]);
    await store.close();
  });

  it('re-runs a live query over a table with a camel-case accessor after a write to it', async () => {
    const store = new AppDatabase(nodeSqliteConnectionFactory(':memory:'));
    const events: LiveEvent<string[]>[] = [];
    // The query names its table `queueDeleteS3File`, while commits report `queue_delete_s3_file`.
    // Unless the two are brought to one spelling, the insert below would never re-run it.
    const stop = store.watchQuery(
      store.db.selectFrom('queueDeleteS3File').select('fileId'),
      (rows) => rows.map((r) => r.fileId),
      (event) => events.push(event),
    );
    // Waiting for the empty result first ensures that 'f_1' can only come from a second run, not
    // from a first run that started late.
    await eventually(() => expect(events).toEqual([{ kind: 'value', value: [] }]));
    await store.db.insertInto('queueDeleteS3File').values({ fileId: 'f_1' }).execute();
    await eventually(() => expect(events.at(-1)).toEqual({ kind: 'value', value: ['f_1'] }));
    stop();
    await store.close();
  });

  it('delivers a failing live query as an error event, and recovers with the next commit', async () => {
    const file = path.join(dir, 'app_db.sqlite');
    const store = new AppDatabase(nodeSqliteConnectionFactory(file));
    await store.open();
    const events: LiveEvent<number>[] = [];
    // The result comes from a function rather than a single query, so the source has to name the
    // tables whose commits re-run it.
    const stop = store.watch(
      {
        tables: ['notes'],
        // Fails for exactly one row: no notes give the value 0, note 'a' makes one row and an
        // error, note 'b' makes two and a value again. The listener must therefore stay registered
        // after an error.
        run: async () => {
          const rows = await store.db.selectFrom('notes').select('postId').execute();
          if (rows.length === 1) throw new Error('one note is not enough');
          return rows.length;
        },
      },
      (event) => events.push(event),
    );
    await eventually(() => expect(events).toHaveLength(1));
    await store.db.insertInto('notes').values(note('a')).execute();
    await eventually(() =>
      expect(events.at(-1)).toEqual({ kind: 'error', message: 'one note is not enough' }),
    );
    await store.db.insertInto('notes').values(note('b')).execute();
    await eventually(() => expect(events.at(-1)).toEqual({ kind: 'value', value: 2 }));
    stop();
    await store.close();
  });

  it('serves the page through Comlink, live queries included, as a Jotai atom', async () => {
    const store = new TitlesStore(nodeSqliteConnectionFactory(':memory:'));
    const { client, disconnect } = connectInProcess(store);
    const titles = liveQueryAtomOn(
      atom(() => client),
      (db, listener: LiveListener<string[]>) => db.watchTitles(listener),
    );
    const container = createStore();
    const seen: string[][] = [];
    // Records lists only; whatever else the atom holds before its first result is passed over.
    const unsubscribe = container.sub(titles, () => {
      const value = container.get(titles);
      if (Array.isArray(value)) seen.push(value);
    });
    await eventually(() => expect(container.get(titles)).toEqual([]));

    // This call goes through the remote client, while the insert after it goes to the store
    // directly. The atom has to follow commits whichever side made them.
    await client.clearAllTables();
    await store.db.insertInto('notes').values(note('a', 'Ёж')).execute();
    await eventually(() => expect(container.get(titles)).toEqual(['Ёж']));
    expect(seen.at(-1)).toEqual(['Ёж']);

    // The atom lets go of its live query while the channel to the store is still open; the store
    // itself closes last.
    unsubscribe();
    disconnect();
    await store.close();
  });
});
