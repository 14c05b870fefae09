// Note store benchmarks, each against raw node:sqlite doing the same rows or the same query with
// prepared statements in the same run:
// - `createNote` of a pinned note into a storage list of 5,000 pinned notes (time per create);
// - `ensureLexoRanks` of a 5,000-note unranked storage list, its repair stored through the store;
// - `watchNotesSearch` over the 10,000 notes of bench/note_search_fixture.ts (time from watching
//   to the first emission, per query), against the plain statement with one `like` per column
//   (prepared, on the same file) and with the `like` calls each one makes.
// Prints figures only; run with `node bench/note_store_bench.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { AppDatabase } from '../app/src/repo/database/app_database.ts';
import { nodeSqliteConnectionFactory } from '../app/src/repo/database/node_sqlite_connection.ts';
import { generateId } from '../app/src/repo/database/note_write_ops.ts';
import { notesSearchSelect } from '../app/src/repo/database/note_queries.ts';
import { sqliteLike } from '../app/src/repo/database/sqlite_like.ts';
import { allSchemaEntities, type Note, type NotesInsert } from '../app/src/repo/database/tables.ts';
import { LexoRankHelper, type LexoRanksStore } from '../app/src/utils/lexo_rank_helper.ts';
import { searchNoteCount, searchNotes, searchQueries } from './note_search_fixture.ts';

/**
 * The creates add to this list as they run, so the last of the 300 goes into a list of 5,299 notes
 * rather than 5,000.
 */
const PINNED = 5_000;
const CREATES = 300;
const UNRANKED = 5_000;
const ROUNDS = 5;
const uid = 'u000000001';
/**
 * Drops the store's log output, so console writes neither mix with the figures nor count in the
 * timings.
 */
const quiet = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };

/**
 * Made once when the module loads and holding each database file of the run; the `finally` at the
 * end removes it with everything in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'palvero-note-bench-'));
let fileNumber = 0;
/**
 * The counter gives each call a new name (db_0, db_1, …), so no benchmark opens a file that
 * another one has already changed.
 */
const freshPath = (): string => join(dir, `db_${fileNumber++}.sqlite`);

// --- Fixtures ---------------------------------------------------------------------------------

function noteInsert(postId: string, fields: Partial<NotesInsert>): NotesInsert {
  // `fields` is spread last, so a caller's value wins over the default. A note made with no
  // overrides is active (status 1) and has null in both positions, meaning unranked.
  return {
    comment: '',
    idParent: '',
    idPostStatus: 1,
    isOnChannelFirstLevel: 0,
    isOnWorkroomFirstLevel: 0,
    isPublic: 0,
    postId,
    privateComment: '',
    lexoStoragePosition: null,
    lexoNestedPosition: null,
    title: '',
    tsCreated: 1_700_000_000_000,
    tsPublic: 0,
    tsSaved: 1_700_000_000_000,
    tsShared: 0,
    privateMark: 0,
    ...fields,
  };
}

/**
 * The order here must match the array in `rowValues`: the values are bound by position, so moving
 * an entry in only one of the two would put values in the wrong columns.
 */
const noteColumns = [
  'comment',
  'id_parent',
  'id_post_status',
  'is_on_channel_first_level',
  'is_on_workroom_first_level',
  'is_public',
  'post_id',
  'private_comment',
  'lexo_storage_position',
  'lexo_nested_position',
  'title',
  'ts_created',
  'ts_public',
  'ts_saved',
  'ts_shared',
  'private_mark',
];

/**
 * Fields that `NotesInsert` may leave undefined get a 0 or null, since node:sqlite refuses to bind
 * undefined. A missing status would become 0 and the note would fall out of the `id_post_status =
 * 1` queries; `noteInsert` prevents that by setting 1.
 */
function rowValues(n: NotesInsert): (string | number | null)[] {
  return [
    n.comment,
    n.idParent,
    n.idPostStatus ?? 0,
    n.isOnChannelFirstLevel ?? 0,
    n.isOnWorkroomFirstLevel ?? 0,
    n.isPublic ?? 0,
    n.postId,
    n.privateComment,
    n.lexoStoragePosition ?? null,
    n.lexoNestedPosition ?? null,
    n.title,
    n.tsCreated ?? 0,
    n.tsPublic ?? 0,
    n.tsSaved ?? 0,
    n.tsShared ?? 0,
    n.privateMark ?? 0,
  ];
}

/** A new database file with the store's schema and `rows`, written without the store. */
function seededFile(rows: readonly NotesInsert[]): string {
  const path = freshPath();
  const db = new DatabaseSync(path);
  for (const entity of allSchemaEntities) db.exec(entity.createSql);
  // `user_version` is an integer SQLite keeps in the file header, 0 in a new file. Without this
  // line the file would have the tables but still carry 0.
  db.exec('PRAGMA user_version = 7');
  const insert = db.prepare(
    `INSERT INTO notes (${noteColumns.join(', ')}) VALUES (${noteColumns.map(() => '?').join(', ')})`,
  );
  // One transaction around all rows; otherwise each insert would commit on its own and seeding
  // 10,000 notes would take far longer.
  db.exec('BEGIN');
  for (const row of rows) insert.run(...rowValues(row));
  db.exec('COMMIT');
  // Closed before the path is handed out, so whoever opens the file next does not share it with
  // this connection.
  db.close();
  return path;
}

/**
 * Each rank is generated after the previous one with no upper bound, so the ranks rise with `i`
 * and `Pinned 0` is at the top of the list. The first call has neither neighbour.
 */
function rankedPinnedNotes(): NotesInsert[] {
  const rows: NotesInsert[] = [];
  let rank: string | null = null;
  for (let i = 0; i < PINNED; i++) {
    rank = LexoRankHelper.generateBetween(rank, null);
    rows.push(
      noteInsert(`${uid}_p${String(i).padStart(9, '0')}`, {
        isOnWorkroomFirstLevel: 1,
        lexoStoragePosition: rank,
        title: `Pinned ${i}`,
      }),
    );
  }
  return rows;
}

function openStore(path: string): AppDatabase {
  return new AppDatabase(nodeSqliteConnectionFactory(path), { logger: quiet });
}

/**
 * Sorts a copy, because `sort` works in place and the callers' arrays are readonly, and compares
 * numerically, because the default order is by text. With an even count it takes the upper of the
 * two middle values: for 300 times that is index 150, the 151st smallest. An empty list gives NaN.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const best = (values: readonly number[]): number => Math.min(...values);
/**
 * Whole milliseconds from 10 up, three decimals below: 12.34 prints as "12" and 0.5 as "0.500".
 */
const ms = (value: number): string => (value >= 10 ? value.toFixed(0) : value.toFixed(3));

// --- createNote into a long storage list --------------------------------------------------------

async function benchCreateNote(): Promise<void> {
  const rows = rankedPinnedNotes();

  // Each side seeds its own file from the same `rows`, so both start from an identical list and
  // neither sees the other's creates.
  const storeTimes: number[] = [];
  {
    const store = openStore(seededFile(rows));
    await store.tableRowCounts(); // opens the connection outside the timing
    for (let i = 0; i < CREATES; i++) {
      const start = performance.now();
      await store.createNote({
        comment: 'A new note',
        isOnWorkroomFirstLevel: 1,
        files: [],
        links: [],
        idParent: '',
        privateMark: 0,
        title: `New ${i}`,
        uid,
      });
      storeTimes.push(performance.now() - start);
    }
    await store.close();
  }

  const rawTimes: number[] = [];
  {
    const db = new DatabaseSync(seededFile(rows));
    // Finds the top of the storage list, the lowest rank among active pinned notes. Unranked notes
    // have to be left out, since SQLite sorts nulls first in ascending order and one of them would
    // be taken as the top.
    const first = db.prepare(
      'SELECT lexo_storage_position FROM notes WHERE id_post_status = 1 AND is_on_workroom_first_level = 1 ' +
        "AND lexo_storage_position IS NOT NULL AND lexo_storage_position != '' ORDER BY lexo_storage_position ASC LIMIT 1",
    );
    // The eight placeholders are filled by position in the loop below; the columns not named here
    // take the table's defaults.
    const insert = db.prepare(
      'INSERT INTO notes (comment, id_parent, id_post_status, is_on_workroom_first_level, lexo_storage_position, ' +
        'lexo_nested_position, post_id, private_comment, title, ts_created, ts_saved, private_mark) ' +
        'VALUES (?, ?, 1, 1, ?, NULL, ?, ?, ?, ?, ?, 0)',
    );
    const updated = db.prepare('INSERT OR REPLACE INTO sync_updated (post_id) VALUES (?)');
    const storage = db.prepare(
      'INSERT OR REPLACE INTO sync_storage_positions_updated (post_id, lexo_storage_position) VALUES (?, ?)',
    );
    for (let i = 0; i < CREATES; i++) {
      const start = performance.now();
      const postId = generateId(uid);
      const now = Date.now();
      // `get` returns undefined when no note is ranked, and the rank is then generated without
      // neighbours. The read runs before the transaction opens; nothing else writes to this file,
      // so the top found here is still the top at the insert.
      const top = first.get() as { lexo_storage_position: string } | undefined;
      const rank = LexoRankHelper.generateBetween(null, top?.lexo_storage_position);
      // The note and its two journal rows are committed together, so a create costs one commit
      // instead of three.
      db.exec('BEGIN EXCLUSIVE');
      insert.run('A new note', '', rank, postId, '', `New ${i}`, now, now);
      updated.run(postId);
      storage.run(postId, '');
      db.exec('COMMIT');
      rawTimes.push(performance.now() - start);
    }
    db.close();
  }

  console.log(`createNote, pinned, into a storage list of ${PINNED} pinned notes; ${CREATES} creates`);
  console.log(
    `  raw node:sqlite: median ${ms(median(rawTimes))} ms, best ${ms(best(rawTimes))} ms per create`,
  );
  console.log(
    `  store:           median ${ms(median(storeTimes))} ms, best ${ms(best(storeTimes))} ms per create`,
  );
  // Store time over raw time: 2.00x means the store takes twice as long.
  console.log(`  ratio (median):  ${(median(storeTimes) / median(rawTimes)).toFixed(2)}x`);
}

// --- ensureLexoRanks of a long unranked list ----------------------------------------------------

/** The repair's write with prepared statements: the same updates and journal rows. */
class RawRanksStore implements LexoRanksStore<Note> {
  readonly #db: DatabaseSync;
  constructor(db: DatabaseSync) {
    // The connection is borrowed: the caller opens it and closes it after the repair.
    this.#db = db;
  }
  async updateNotesLexoRanks(notes: readonly Note[], isStorage: boolean): Promise<void> {
    // `isStorage` picks the column here, the journal table below and the note field in the loop;
    // the three choices have to agree, or one list's ranks would be written to the other's column.
    const update = this.#db.prepare(
      isStorage
        ? 'UPDATE notes SET lexo_storage_position = ? WHERE post_id = ?'
        : 'UPDATE notes SET lexo_nested_position = ? WHERE post_id = ?',
    );
    const journal = this.#db.prepare(
      isStorage
        ? 'INSERT OR REPLACE INTO sync_storage_positions_updated (post_id, lexo_storage_position) VALUES (?, ?)'
        : 'INSERT OR REPLACE INTO sync_nested_positions_updated (post_id, lexo_nested_position) VALUES (?, ?)',
    );
    // One transaction for the whole list: 5,000 notes make 10,000 statements but a single commit.
    this.#db.exec('BEGIN EXCLUSIVE');
    for (const note of notes) {
      const rank = (isStorage ? note.lexoStoragePosition : note.lexoNestedPosition) ?? null;
      // The two statements take their values in opposite order: the update binds the rank first,
      // the journal insert binds the id first.
      update.run(rank, note.postId);
      journal.run(note.postId, rank);
    }
    this.#db.exec('COMMIT');
  }
}

/**
 * The times rise by one millisecond per note, so no two notes tie when sorted by time. Both
 * positions keep the null default, which leaves the whole list for the repair to rank.
 */
function unrankedRows(round: number): NotesInsert[] {
  return Array.from({ length: UNRANKED }, (_, i) =>
    noteInsert(`${uid}_r${round}_${String(i).padStart(6, '0')}`, {
      isOnWorkroomFirstLevel: 1,
      tsSaved: 1_700_000_000_000 + i,
      tsCreated: 1_700_000_000_000 + i,
      title: `Unranked ${i}`,
    }),
  );
}

async function benchEnsureLexoRanks(): Promise<void> {
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  // Each round seeds new files, because a repaired file already has its ranks and a second repair
  // of it would have nothing left to do.
  for (let round = 0; round < ROUNDS; round++) {
    const rows = unrankedRows(round);
    {
      const store = openStore(seededFile(rows));
      // Copied because `sortNotesByLexo` reorders the array it is given, and the store's result
      // should stay as returned.
      const list = (await store.getAllActiveNotes()).slice();
      LexoRankHelper.sortNotesByLexo(list, true);
      // Loading and sorting are done by now, so only the ranking and the writes are timed.
      const start = performance.now();
      const changed = await LexoRankHelper.ensureLexoRanks(list, true, store);
      storeTimes.push(performance.now() - start);
      const counts = await store.tableRowCounts();
      // Each of the 5,000 notes must have left a journal row; a repair that skipped some would
      // otherwise just look faster.
      if (!changed || counts['sync_storage_positions_updated'] !== UNRANKED)
        throw new Error('the repair stored too little');
      await store.close();
    }
    {
      const db = new DatabaseSync(seededFile(rows));
      // Only the id, both ranks and the two times are copied, hence the cast through `unknown`.
      // `RawRanksStore` reads no more than the id and a rank.
      const list = db
        .prepare('SELECT * FROM notes WHERE id_post_status = 1')
        .all()
        .map((row) => {
          const r = row as Record<string, string | number | null>;
          return {
            postId: r['post_id'],
            lexoStoragePosition: r['lexo_storage_position'],
            lexoNestedPosition: r['lexo_nested_position'],
            tsSaved: r['ts_saved'],
            tsCreated: r['ts_created'],
          } as unknown as Note;
        });
      LexoRankHelper.sortNotesByLexo(list, true);
      const start = performance.now();
      // The same helper computes the ranks on both sides, so that shared cost is in both figures
      // and pulls the ratio closer to 1 than the writes alone would give.
      await LexoRankHelper.ensureLexoRanks(list, true, new RawRanksStore(db));
      rawTimes.push(performance.now() - start);
      db.close();
    }
  }
  console.log(
    `ensureLexoRanks of ${UNRANKED} unranked pinned notes (ranks, updates and journal rows), best of ${ROUNDS}`,
  );
  console.log(`  raw node:sqlite: ${ms(best(rawTimes))} ms  [${rawTimes.map(ms).join(', ')}]`);
  console.log(`  store:           ${ms(best(storeTimes))} ms  [${storeTimes.map(ms).join(', ')}]`);
  console.log(`  ratio:           ${(best(storeTimes) / best(rawTimes)).toFixed(2)}x`);
}

// --- watchNotesSearch over many notes -----------------------------------------------------------

function searchRows(): NotesInsert[] {
  // The id goes in as its own argument and the remaining searched columns override the defaults;
  // the notes stay unpinned and unranked.
  return searchNotes(uid).map(({ postId, ...fields }) => noteInsert(postId, fields));
}

/**
 * Turns the watch into a promise for its first event. An error event rejects it, which ends the
 * whole run through the caller's `await`.
 */
function firstEmission(store: AppDatabase, query: string): Promise<{ ms: number; count: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let done = false;
    const stop = store.watchNotesSearch(query, (event) => {
      // The watch may emit again before it is stopped; only the first event counts.
      if (done) return;
      done = true;
      const elapsed = performance.now() - start;
      // Deferred because `stop` is assigned only once `watchNotesSearch` returns. If the callback
      // ran during that call, using `stop` directly would throw.
      queueMicrotask(() => stop());
      if (event.kind === 'error') reject(new Error(event.message));
      else resolve({ ms: elapsed, count: event.value.length });
    });
  });
}

async function benchSearch(): Promise<void> {
  const path = seededFile(searchRows());

  const raw = new DatabaseSync(path);
  let likeCalls = 0;
  // SQLite evaluates `value LIKE pattern` as `like(pattern, value)`, so registering this function
  // replaces the operator on this connection, with the pattern as first argument. The result is 1
  // or 0 because SQLite has no boolean type.
  raw.function('like', { deterministic: true, varargs: false }, (pattern: unknown, value: unknown) => {
    likeCalls++;
    return sqliteLike(pattern as string | null, value as string | null) ? 1 : 0;
  });
  // Up to three `like` calls per active note, one for each column, so at most 30,000 over the
  // 10,000 notes.
  const plainSearch = raw.prepare(
    'SELECT * FROM notes WHERE id_post_status = 1 AND (title LIKE ? OR comment LIKE ? OR private_comment LIKE ?) ' +
      'ORDER BY ts_saved DESC',
  );
  // For reference only: SQLite's own `like` folds ASCII only, so its counts differ for Cyrillic.
  const builtin = new DatabaseSync(path);
  // Same statement text on a connection where `like` was not replaced, so this one runs SQLite's
  // built-in version.
  const builtinSearch = builtin.prepare(plainSearch.sourceSQL);
  const store = openStore(path);
  // As in the create benchmark, opens the connection before anything is timed.
  await store.tableRowCounts();

  console.log(
    `watchNotesSearch over ${searchNoteCount} notes (Latin and Cyrillic words, comments up to 160 words), best of ${ROUNDS}; ` +
      '"plain": one `like` per column, prepared',
  );
  for (const query of searchQueries) {
    // A "%" inside the query stays a wildcard: `mi%ten` becomes `%mi%ten%` and finds texts with
    // "ten" somewhere after "mi".
    const pattern = `%${query}%`;
    const plainTimes: number[] = [];
    const storeTimes: number[] = [];
    const builtinTimes: number[] = [];
    let plainCount = 0;
    let storeCount = 0;
    // The counter is shared by every statement on `raw`, so it is reset before each counted run
    // and read right after it, before the timed rounds add to it.
    likeCalls = 0;
    plainSearch.all(pattern, pattern, pattern);
    const plainCalls = likeCalls;
    // The store's own statement on the raw connection, only to count its `like` calls.
    const storeStatement = notesSearchSelect(store.db, query).compile();
    likeCalls = 0;
    // Runs on `raw` because the counting `like` exists only there; calls made on the store's own
    // connection would not reach the counter.
    raw.prepare(storeStatement.sql).all(...(storeStatement.parameters as (string | number)[]));
    const storeCalls = likeCalls;
    // The three variants take turns within a round, so a slow spell of the machine is less likely
    // to fall on one of them alone.
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      plainCount = plainSearch.all(pattern, pattern, pattern).length;
      plainTimes.push(performance.now() - start);
      const builtinStart = performance.now();
      builtinSearch.all(pattern, pattern, pattern);
      builtinTimes.push(performance.now() - builtinStart);
      const result = await firstEmission(store, query);
      storeTimes.push(result.ms);
      storeCount = result.count;
    }
    // The times are comparable only if both searches answer the same question. This compares the
    // number of notes found, not which ones; the built-in `like` is left out as its counts may
    // differ.
    if (plainCount !== storeCount)
      throw new Error(`"${query}": the plain statement found ${plainCount}, the store ${storeCount}`);
    console.log(
      `  ${JSON.stringify(query).padEnd(15)} ${String(storeCount).padStart(5)} found: plain ${ms(best(plainTimes)).padStart(6)} ms, ` +
        `store ${ms(best(storeTimes)).padStart(6)} ms, ratio ${(best(storeTimes) / best(plainTimes)).toFixed(2)}x; ` +
        `like calls ${String(plainCalls).padStart(5)} -> ${String(storeCalls).padStart(5)} ` +
        `(SQLite's own like: ${ms(best(builtinTimes))} ms)`,
    );
  }
  // All three connections to the file are closed before the directory is deleted, since some
  // systems refuse to remove open files.
  await store.close();
  raw.close();
  builtin.close();
}

// The benchmarks are awaited one after another so they do not compete for the disk or the
// processor. A failure in one skips the rest, but the temporary files are still removed and the
// error still surfaces.
try {
  console.log(`note store benchmarks (${new Date().toISOString()}, Node ${process.version})`);
  await benchCreateNote();
  await benchEnsureLexoRanks();
  await benchSearch();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
