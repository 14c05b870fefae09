// Which notes each commit changed, for views that keep all active notes in memory (the storage
// list, the marked views and the counts). Triggers on `notes` log the id of every inserted,
// updated or deleted row into a table of this connection's temporary schema; a feed reads the
// ids logged since it last looked and sends only those notes, so an edit costs the few rows it
// touched instead of a read of every note. The log lives and dies with the connection: after a
// reopen (another tab held the database) a feed starts over with a full read.
import { CompiledQuery, sql } from 'kysely';
import type { LiveSource } from './live_queries.ts';
import { NoteStatus } from './note_queries.ts';
import type { SqliteConnection } from './sqlite_connection.ts';
import type { StoreContext, StoreExecutor } from './store_context.ts';
import type { Note } from './tables.ts';

/**
 * What one emission says about the active notes: all of them, or those that changed. A feed
 * starts with `partial` lists, so the first screen shows before every note is read: the first
 * rows of the storage list ('storageTop'), then the whole storage list ('storage'); the other
 * active notes follow as a delta.
 */
export type ActiveNotesChange =
  | { readonly kind: 'full'; readonly notes: readonly Note[]; readonly partial?: 'storageTop' | 'storage' }
  | { readonly kind: 'delta'; readonly upserted: readonly Note[]; readonly removedIds: readonly string[] };

/** The columns of a note that the search index keeps (note_search_index.ts). */
const _searchTextColumns = ['postId', 'tsSaved', 'title', 'comment', 'privateComment'] as const;
export type NoteSearchTexts = Pick<Note, (typeof _searchTextColumns)[number]>;

/**
 * What one emission says about the searched texts of the active notes: all of them (the first
 * run, a reopen), or those of the notes that changed, however many.
 */
export type SearchTextsChange =
  | { readonly kind: 'full'; readonly notes: readonly NoteSearchTexts[] }
  | {
      readonly kind: 'delta';
      readonly upserted: readonly NoteSearchTexts[];
      readonly removedIds: readonly string[];
    };

/**
 * The status column, compared without its index. Nearly every note is active, so the index
 * narrows nothing, and SQLite (which keeps no statistics here) would still walk it and look up
 * each note's row by row id: on a cold page cache that is a scattered read per note, several times
 * slower than reading the table in order.
 */
const activeByScan = sql<number>`+${sql.ref('idPostStatus')}`;

/**
 * The storage order of LexoRankHelper.sortNotesByLexo: ranked notes by rank, then the unranked
 * ones (no rank or an empty one, alike) newest first.
 */
const _storageOrder = sql`nullif(lexo_storage_position, '') IS NULL, nullif(lexo_storage_position, ''),
  ts_saved DESC, ts_created DESC`;

/** Storage notes in the first emission: more than a tall screen holds. */
const _firstScreenRows = 30;

const _logTable = 'note_change_log';

/** More changed ids than this in one emission are cheaper to read as one full list. */
const _fullReadAbove = 2_000;
const _idsPerStatement = 500;
/** The log is trimmed once this many entries are behind every feed. */
const _trimAfter = 1_000;

/** The ids of `ids` that no note of `found` carries (notes deleted or no longer active). */
function idsNotIn(ids: readonly string[], found: readonly { readonly postId: string }[]): string[] {
  const present = new Set(found.map((note) => note.postId));
  return ids.filter((id) => !present.has(id));
}

// One entry per inserted, updated or deleted note; an update that changes the id logs both.
const _triggers: readonly (readonly [name: string, sql: string])[] = [
  [
    `${_logTable}_insert`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${_logTable}_insert AFTER INSERT ON main.notes
      BEGIN INSERT INTO ${_logTable} (post_id) VALUES (new.post_id); END`,
  ],
  [
    `${_logTable}_update`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${_logTable}_update AFTER UPDATE ON main.notes
      BEGIN
        INSERT INTO ${_logTable} (post_id) VALUES (old.post_id);
        INSERT INTO ${_logTable} (post_id) SELECT new.post_id WHERE new.post_id IS NOT old.post_id;
      END`,
  ],
  [
    `${_logTable}_delete`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${_logTable}_delete AFTER DELETE ON main.notes
      BEGIN INSERT INTO ${_logTable} (post_id) VALUES (old.post_id); END`,
  ],
];

/** Creates the change log and its triggers on a freshly opened connection. */
export function installNoteChangeLog(raw: SqliteConnection): void {
  raw.exec(
    `CREATE TEMP TABLE IF NOT EXISTS ${_logTable} (seq INTEGER PRIMARY KEY AUTOINCREMENT, post_id TEXT NOT NULL);\n` +
      _triggers.map(([, create]) => `${create};`).join('\n'),
  );
}

/**
 * Takes the log's triggers off inside a transaction that writes thousands of notes, which then
 * logs their ids in one statement (`resumeNoteChangeLog`) instead of one trigger run per row.
 * A rollback puts the triggers back by itself.
 */
export async function suspendNoteChangeLog(trx: StoreExecutor): Promise<void> {
  for (const [name] of _triggers)
    await trx.executeQuery(CompiledQuery.raw(`DROP TRIGGER IF EXISTS temp.${name}`));
}

/** Logs `changedIds`, the notes written while the triggers were off, and puts the triggers back. */
export async function resumeNoteChangeLog(trx: StoreExecutor, changedIds: Iterable<string>): Promise<void> {
  const ids = [...changedIds];
  if (ids.length > 0) {
    await trx.executeQuery(
      CompiledQuery.raw(`INSERT INTO ${_logTable} (post_id) SELECT value FROM json_each(?)`, [
        JSON.stringify(ids),
      ]),
    );
  }
  for (const [, create] of _triggers) await trx.executeQuery(CompiledQuery.raw(create));
}

interface Cursor {
  /** The connection the position belongs to. */
  epoch: number;
  seq: number;
}

/** The feeds of one store; each keeps its own position in the log. */
export class NoteChangeFeeds {
  readonly #store: StoreContext;
  readonly #epoch: () => number;
  readonly #cursors = new Set<Cursor>();
  /** Log entries up to here are gone (of the connection `#trimmedEpoch`). */
  #trimmedUpTo = 0;
  #trimmedEpoch = -1;

  constructor(store: StoreContext, epoch: () => number) {
    this.#store = store;
    this.#epoch = epoch;
  }

  /**
   * A live source of the active notes' changes; `release` when its watch ends. `early` receives
   * the partial first emission, ahead of the run that completes it.
   */
  source(early: (change: ActiveNotesChange) => void): {
    readonly source: LiveSource<ActiveNotesChange>;
    readonly release: () => void;
  } {
    const cursor: Cursor = { epoch: -1, seq: 0 };
    this.#cursors.add(cursor);
    return {
      source: {
        tables: ['notes'],
        run: () => (cursor.epoch === -1 ? this.#first(cursor, early) : this.#next(cursor)),
      },
      release: () => this.#cursors.delete(cursor),
    };
  }

  /**
   * A live source of the searched texts of the active notes; `release` when its watch ends. After
   * the first run it reads only the notes the commits changed, and only their texts, also when a
   * synchronisation reply changed thousands of them.
   */
  searchTexts(): { readonly source: LiveSource<SearchTextsChange>; readonly release: () => void } {
    const cursor: Cursor = { epoch: -1, seq: 0 };
    this.#cursors.add(cursor);
    return {
      source: { tables: ['notes'], run: () => this.#nextTexts(cursor) },
      release: () => this.#cursors.delete(cursor),
    };
  }

  async #next(cursor: Cursor): Promise<ActiveNotesChange> {
    const epoch = this.#epoch();
    const logged = cursor.epoch === epoch ? await this.#loggedSince(cursor, epoch) : 'reopened';
    if (logged === 'reopened') return this.#full(cursor, this.#epoch());
    const { ids, lastSeq } = logged;
    if (ids.length === 0) return { kind: 'delta', upserted: [], removedIds: [] };
    if (ids.length > _fullReadAbove) return this.#full(cursor, epoch, lastSeq);

    const db = this.#store.db;
    const upserted: Note[] = [];
    for (let start = 0; start < ids.length; start += _idsPerStatement) {
      const chunk = ids.slice(start, start + _idsPerStatement);
      upserted.push(
        ...(await db
          .selectFrom('notes')
          .selectAll()
          .where('postId', 'in', chunk)
          .where('idPostStatus', '=', NoteStatus.active)
          .execute()),
      );
    }
    cursor.seq = lastSeq;
    await this.#trim();
    return { kind: 'delta', upserted, removedIds: idsNotIn(ids, upserted) };
  }

  async #nextTexts(cursor: Cursor): Promise<SearchTextsChange> {
    const db = this.#store.db;
    const epoch = this.#epoch();
    const logged = cursor.epoch === epoch ? await this.#loggedSince(cursor, epoch) : 'reopened';
    if (logged === 'reopened') {
      const current = this.#epoch();
      const end = await this.#logEnd();
      const notes = await db
        .selectFrom('notes')
        .select(_searchTextColumns)
        .where(activeByScan, '=', NoteStatus.active)
        .execute();
      cursor.epoch = current;
      cursor.seq = end;
      await this.#trim();
      return { kind: 'full', notes };
    }
    const { ids, lastSeq } = logged;
    if (ids.length === 0) return { kind: 'delta', upserted: [], removedIds: [] };
    // One statement for any number of ids (the list goes as one JSON parameter), each looked up
    // by its id: cheaper than a read of every note even for a reply of tens of thousands.
    const upserted = await db
      .selectFrom('notes')
      .select(_searchTextColumns)
      .where(activeByScan, '=', NoteStatus.active)
      .where('postId', 'in', sql<string>`(SELECT value FROM json_each(${JSON.stringify(ids)}))`)
      .execute();
    cursor.seq = lastSeq;
    await this.#trim();
    return { kind: 'delta', upserted, removedIds: idsNotIn(ids, upserted) };
  }

  /** The distinct ids logged after the cursor, or 'reopened' when the connection changed meanwhile. */
  async #loggedSince(
    cursor: Cursor,
    epoch: number,
  ): Promise<{ readonly ids: string[]; readonly lastSeq: number } | 'reopened'> {
    // The store maps result columns to camel case: post_id arrives as postId. (No SQL comment
    // here: the commit tracker reads the statement's first word.)
    const logged = await sql<{ seq: number; postId: string }>`
      SELECT seq, post_id FROM ${sql.raw(_logTable)} WHERE seq > ${cursor.seq} ORDER BY seq`.execute(
      this.#store.db,
    );
    if (this.#epoch() !== epoch) return 'reopened';
    const rows = logged.rows;
    const ids = [...new Set(rows.map((row) => row.postId))];
    return { ids, lastSeq: Number(rows[rows.length - 1]?.seq ?? cursor.seq) };
  }

  /** The storage notes first (handed to `early`), then the other active notes as a delta. */
  async #first(cursor: Cursor, early: (change: ActiveNotesChange) => void): Promise<ActiveNotesChange> {
    const db = this.#store.db;
    const epoch = this.#epoch();
    const end = await this.#logEnd();
    const active = db.selectFrom('notes').selectAll().where(activeByScan, '=', NoteStatus.active);
    const storage = active.where('isOnWorkroomFirstLevel', '=', 1);
    // The first rows are picked by sorting only their row ids and sort keys, then read whole:
    // sorting whole notes would carry every text through the sort.
    const firstRowIds = db
      .selectFrom('notes')
      .select(sql<number>`rowid`.as('rowid'))
      .where(activeByScan, '=', NoteStatus.active)
      .where('isOnWorkroomFirstLevel', '=', 1)
      .orderBy(_storageOrder)
      .limit(_firstScreenRows);
    const top = await db
      .selectFrom('notes')
      .selectAll()
      .where(sql`rowid`, 'in', firstRowIds)
      .orderBy(_storageOrder)
      .execute();
    early({ kind: 'full', notes: top, partial: 'storageTop' });
    early({ kind: 'full', notes: await storage.execute(), partial: 'storage' });
    const rest = await active.where('isOnWorkroomFirstLevel', '!=', 1).execute();
    cursor.epoch = epoch;
    cursor.seq = end;
    return { kind: 'delta', upserted: rest, removedIds: [] };
  }

  async #logEnd(): Promise<number> {
    const result = await sql<{
      seq: number;
    }>`SELECT coalesce(max(seq), 0) AS seq FROM ${sql.raw(_logTable)}`.execute(this.#store.db);
    return Number(result.rows[0]?.seq ?? 0);
  }

  /** Reads every active note; the log up to `seq` (its current end when not given) is then behind. */
  async #full(cursor: Cursor, epoch: number, seq?: number): Promise<ActiveNotesChange> {
    const db = this.#store.db;
    // The position is taken before the read: a change landing in between is sent again later,
    // which the receiver takes as a no-op.
    const end = seq ?? (await this.#logEnd());
    const notes = await db
      .selectFrom('notes')
      .selectAll()
      .where(activeByScan, '=', NoteStatus.active)
      .execute();
    cursor.epoch = epoch;
    cursor.seq = end;
    await this.#trim();
    return { kind: 'full', notes };
  }

  /** Drops the entries every feed has read, in batches so the trim itself stays rare. */
  async #trim(): Promise<void> {
    const epoch = this.#epoch();
    if (this.#trimmedEpoch !== epoch) {
      this.#trimmedEpoch = epoch;
      this.#trimmedUpTo = 0;
    }
    let behind = Number.POSITIVE_INFINITY;
    for (const cursor of this.#cursors) {
      if (cursor.epoch !== epoch) return;
      behind = Math.min(behind, cursor.seq);
    }
    if (!Number.isFinite(behind) || behind - this.#trimmedUpTo < _trimAfter) return;
    await sql`DELETE FROM ${sql.raw(_logTable)} WHERE seq <= ${behind}`.execute(this.#store.db);
    this.#trimmedUpTo = behind;
  }
}
