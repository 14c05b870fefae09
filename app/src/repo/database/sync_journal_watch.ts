// Edits made while a synchronisation exchange is in flight.
//
// The request is built from the notes as they are when the journal is read; the reply arrives
// seconds later. A note the user edits, moves, marks, re-ranks or deletes in between must keep
// that change: the reply must not overwrite it, and settling the journal must not clear the row
// that records it, so it goes with the next exchange.
//
// The store tells such notes apart with a watch kept on the connection itself: temporary
// triggers on `notes`, `files` and `links` stamp every change of a value the exchange sends with
// the current generation of a clock, per note and per part of the note (content, storage rank,
// nested rank, private mark). Building a request takes a mark (the clock's value, then moves the
// clock on); applying the reply asks which notes were stamped after that mark. The watch lives in
// SQLite's temporary schema, so the database file keeps exactly its thirteen tables, and it sees
// every write whichever operation makes it. Uploads and thumbnail downloads change no value the
// exchange sends, so they are no edits. The reply's own writes are stamped after the mark it is
// checked against and before the next request's mark, so they count for neither; a large reply
// takes the triggers off while it is applied, inside its transaction (triggers, even idle ones,
// triple the cost of every row written).
//
// Temporary objects belong to one connection. When the connection is reopened between building
// the request and applying the reply (another tab used the database meanwhile), the mark no
// longer matches the watch's epoch and nothing is known about the edits in between, nor about
// what the other tab synchronised: the reply is dropped, and the journal goes again next time. A
// reply applied without any mark is applied as if every note with a journal row had been edited,
// which clears no journal row of those notes and sends them again next time.
import { CompiledQuery } from 'kysely';
import type { StoreContext, StoreExecutor } from './store_context.ts';
import {
  fileSyncedColumns,
  linkSyncedColumns,
  noteContentColumns,
  noteNestedRankColumn,
  notePrivateMarkColumn,
  noteStorageRankColumn,
} from './synced_columns.ts';

/** Taken when a request is built; tells the reply's application which edits came later. */
export interface SyncJournalMark {
  /** Which watch the mark belongs to: a new connection starts a new watch. */
  readonly epoch: string;
  readonly generation: number;
}

/** Notes changed on the device after a mark, per part of the note. */
export interface InFlightChanges {
  /** Content, place, files or links changed, or the note was created or deleted. */
  readonly content: ReadonlySet<string>;
  readonly storagePosition: ReadonlySet<string>;
  readonly nestedPosition: ReadonlySet<string>;
  readonly privateMark: ReadonlySet<string>;
}

const clockTable = 'sync_watch_clock';
const stampsTable = 'sync_watch_stamps';

type Part = 'content' | 'storage' | 'nested' | 'mark';
const allParts: readonly Part[] = ['content', 'storage', 'nested', 'mark'];

/** Stamps `parts` of the note `postIdExpr` (NEW.post_id or OLD.post_id) with the clock's generation. */
function stamp(postIdExpr: string, parts: readonly Part[]): string {
  const columns = parts.join(', ');
  const values = parts.map(() => 'c.generation').join(', ');
  const updates = parts.map((part) => `${part} = excluded.${part}`).join(', ');
  return (
    `INSERT INTO ${stampsTable} (post_id, ${columns}) SELECT ${postIdExpr}, ${values} FROM ${clockTable} c WHERE true ` +
    `ON CONFLICT (post_id) DO UPDATE SET ${updates};`
  );
}

/** `OLD.a IS NOT NEW.a OR …`: the row's value changed in one of `columns`. */
function changed(columns: readonly string[]): string {
  return columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ');
}

interface TriggerSpec {
  readonly name: string;
  readonly event: string;
  readonly table: 'notes' | 'files' | 'links';
  /** Only when a value the exchange sends changed; null for every row. */
  readonly when: string | null;
  readonly body: string;
}

const triggers: readonly TriggerSpec[] = [
  { name: 'notes_insert', event: 'INSERT', table: 'notes', when: null, body: stamp('NEW.post_id', allParts) },
  { name: 'notes_delete', event: 'DELETE', table: 'notes', when: null, body: stamp('OLD.post_id', allParts) },
  {
    name: 'notes_content',
    event: 'UPDATE',
    table: 'notes',
    when: changed(noteContentColumns),
    body: stamp('OLD.post_id', ['content']) + stamp('NEW.post_id', ['content']),
  },
  {
    name: 'notes_storage',
    event: `UPDATE OF ${noteStorageRankColumn}`,
    table: 'notes',
    when: changed([noteStorageRankColumn]),
    body: stamp('NEW.post_id', ['storage']),
  },
  {
    name: 'notes_nested',
    event: `UPDATE OF ${noteNestedRankColumn}`,
    table: 'notes',
    when: changed([noteNestedRankColumn]),
    body: stamp('NEW.post_id', ['nested']),
  },
  {
    name: 'notes_mark',
    event: `UPDATE OF ${notePrivateMarkColumn}`,
    table: 'notes',
    when: changed([notePrivateMarkColumn]),
    body: stamp('NEW.post_id', ['mark']),
  },
  {
    name: 'files_insert',
    event: 'INSERT',
    table: 'files',
    when: null,
    body: stamp('NEW.post_id', ['content']),
  },
  {
    name: 'files_delete',
    event: 'DELETE',
    table: 'files',
    when: null,
    body: stamp('OLD.post_id', ['content']),
  },
  {
    name: 'files_update',
    event: 'UPDATE',
    table: 'files',
    when: changed(fileSyncedColumns),
    body: stamp('OLD.post_id', ['content']) + stamp('NEW.post_id', ['content']),
  },
  {
    name: 'links_insert',
    event: 'INSERT',
    table: 'links',
    when: null,
    body: stamp('NEW.post_id', ['content']),
  },
  {
    name: 'links_delete',
    event: 'DELETE',
    table: 'links',
    when: null,
    body: stamp('OLD.post_id', ['content']),
  },
  {
    name: 'links_update',
    event: 'UPDATE',
    table: 'links',
    when: changed(linkSyncedColumns),
    body: stamp('OLD.post_id', ['content']) + stamp('NEW.post_id', ['content']),
  },
];

function triggerName(t: TriggerSpec): string {
  return `sync_watch_${t.name}`;
}

function createTriggerStatements(): CompiledQuery[] {
  return triggers.map((t) =>
    CompiledQuery.raw(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${triggerName(t)} AFTER ${t.event} ON main.${t.table} ` +
        `${t.when === null ? '' : `WHEN ${t.when} `}BEGIN ${t.body} END`,
    ),
  );
}

/** The statements that set the watch up on a connection; each is safe to run again. */
function setupStatements(epoch: string): CompiledQuery[] {
  return [
    CompiledQuery.raw(
      `CREATE TEMP TABLE IF NOT EXISTS ${clockTable} (id INTEGER PRIMARY KEY CHECK (id = 0), ` +
        'generation INTEGER NOT NULL, epoch TEXT NOT NULL)',
    ),
    CompiledQuery.raw(
      `CREATE TEMP TABLE IF NOT EXISTS ${stampsTable} (post_id TEXT NOT NULL PRIMARY KEY, ` +
        'content INTEGER NOT NULL DEFAULT 0, storage INTEGER NOT NULL DEFAULT 0, ' +
        'nested INTEGER NOT NULL DEFAULT 0, mark INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID',
    ),
    CompiledQuery.raw(`INSERT OR IGNORE INTO ${clockTable} (id, generation, epoch) VALUES (0, 1, ?)`, [
      epoch,
    ]),
    ...createTriggerStatements(),
  ];
}

/** A random name for a new watch (`getRandomValues` works outside secure contexts too). */
function newEpoch(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether this connection has the watch's clock (it goes with the connection). */
async function watchIsSetUp(executor: StoreExecutor): Promise<boolean> {
  const result = await executor.executeQuery<{ n: number }>(
    CompiledQuery.raw(`SELECT count(*) AS n FROM sqlite_temp_master WHERE type = 'table' AND name = ?`, [
      clockTable,
    ]),
  );
  return Number(result.rows[0]?.n ?? 0) === 1;
}

async function triggersAreInstalled(executor: StoreExecutor): Promise<boolean> {
  const result = await executor.executeQuery<{ n: number }>(
    CompiledQuery.raw(
      `SELECT count(*) AS n FROM sqlite_temp_master WHERE type = 'trigger' AND name GLOB 'sync_watch_*'`,
    ),
  );
  return Number(result.rows[0]?.n ?? 0) === triggers.length;
}

/**
 * Takes the mark for a request about to be built: every change to a note after this call counts
 * as made while the exchange is in flight. Sets the watch up on the connection first if needed.
 */
export async function takeSyncJournalMark(store: StoreContext): Promise<SyncJournalMark> {
  return store.transaction(async (trx) => {
    // Only when something is missing: schema statements make every live query run again.
    if (!(await watchIsSetUp(trx)) || !(await triggersAreInstalled(trx))) {
      for (const statement of setupStatements(newEpoch())) await trx.executeQuery(statement);
    }
    const result = await trx.executeQuery<{ generation: number; epoch: string }>(
      CompiledQuery.raw(`UPDATE ${clockTable} SET generation = generation + 1 RETURNING generation, epoch`),
    );
    const row = result.rows[0];
    if (row === undefined) throw new Error('DB: the sync watch has no clock');
    // Writes stamp the clock's current value: those before this call stamped at most the old one.
    return { epoch: row.epoch, generation: Number(row.generation) - 1 };
  });
}

async function currentEpoch(trx: StoreExecutor): Promise<string | null> {
  if (!(await watchIsSetUp(trx))) return null;
  const result = await trx.executeQuery<{ epoch: string }>(
    CompiledQuery.raw(`SELECT epoch FROM ${clockTable}`),
  );
  return result.rows[0]?.epoch ?? null;
}

async function journalIds(trx: StoreExecutor, table: string): Promise<Set<string>> {
  const result = await trx.executeQuery<{ postId: string | null }>(
    CompiledQuery.raw(`SELECT post_id FROM ${table} WHERE post_id IS NOT NULL`),
  );
  return new Set(result.rows.map((row) => row.postId).filter((id): id is string => id !== null));
}

/** Whether `mark` belongs to the watch on the connection now open (not one reopened since). */
export async function isCurrentMark(trx: StoreExecutor, mark: SyncJournalMark): Promise<boolean> {
  return (await currentEpoch(trx)) === mark.epoch;
}

/**
 * Inside the transaction that applies a reply: the notes changed since `mark`. Without a usable
 * mark (none was taken, or the connection was reopened since) every note that has a journal row
 * counts as changed, which is the safe side: nothing of it is overwritten or cleared.
 */
export async function inFlightChangesSince(
  trx: StoreExecutor,
  mark: SyncJournalMark | null,
): Promise<InFlightChanges> {
  const epoch = await currentEpoch(trx);
  if (mark === null || epoch !== mark.epoch) {
    const updated = await journalIds(trx, 'sync_updated');
    for (const id of await journalIds(trx, 'sync_deleted')) updated.add(id);
    return {
      content: updated,
      storagePosition: await journalIds(trx, 'sync_storage_positions_updated'),
      nestedPosition: await journalIds(trx, 'sync_nested_positions_updated'),
      privateMark: await journalIds(trx, 'sync_private_marks_updated'),
    };
  }
  const g = mark.generation;
  const result = await trx.executeQuery<{
    postId: string;
    content: number;
    storage: number;
    nested: number;
    mark: number;
  }>(
    CompiledQuery.raw(
      `SELECT post_id, content > ? AS content, storage > ? AS storage, nested > ? AS nested, mark > ? AS mark ` +
        `FROM ${stampsTable} WHERE content > ? OR storage > ? OR nested > ? OR mark > ?`,
      [g, g, g, g, g, g, g, g],
    ),
  );
  const changes = {
    content: new Set<string>(),
    storagePosition: new Set<string>(),
    nestedPosition: new Set<string>(),
    privateMark: new Set<string>(),
  };
  for (const row of result.rows) {
    if (Number(row.content) === 1) changes.content.add(row.postId);
    if (Number(row.storage) === 1) changes.storagePosition.add(row.postId);
    if (Number(row.nested) === 1) changes.nestedPosition.add(row.postId);
    if (Number(row.mark) === 1) changes.privateMark.add(row.postId);
  }
  return changes;
}

/**
 * Takes the watch's triggers off while a reply is applied (the reply's own writes are not
 * edits). Runs inside the reply's transaction, so a rollback puts them back by itself.
 * Returns whether the watch was set up, for `resumeSyncWatch`.
 */
export async function suspendSyncWatch(trx: StoreExecutor): Promise<boolean> {
  if (!(await watchIsSetUp(trx))) return false;
  for (const t of triggers)
    await trx.executeQuery(CompiledQuery.raw(`DROP TRIGGER IF EXISTS temp.${triggerName(t)}`));
  return true;
}

/** Puts the triggers back at the end of the reply's transaction. */
export async function resumeSyncWatch(trx: StoreExecutor, wasSetUp: boolean): Promise<void> {
  if (!wasSetUp) return;
  for (const statement of createTriggerStatements()) await trx.executeQuery(statement);
}

/** Forgets stamps that no later mark can count: every mark from now on is past them. */
export async function forgetStampsUpTo(trx: StoreExecutor, mark: SyncJournalMark | null): Promise<void> {
  if (mark === null || (await currentEpoch(trx)) !== mark.epoch) return;
  const g = mark.generation;
  await trx.executeQuery(
    CompiledQuery.raw(
      `DELETE FROM ${stampsTable} WHERE content <= ? AND storage <= ? AND nested <= ? AND mark <= ?`,
      [g, g, g, g],
    ),
  );
}

/**
 * The mark of the request being built, as the store keeps it between the journal readers and
 * the reply. A request starts with the first reader called since the last mark; a reader
 * called a second time means a new request (the previous exchange failed and was not applied),
 * which takes a new mark. The readers may be called in any order.
 */
export class SyncRequestMarks {
  readonly #store: StoreContext;
  #mark: SyncJournalMark | null = null;
  readonly #readersSinceMark = new Set<string>();

  constructor(store: StoreContext) {
    this.#store = store;
  }

  /** Called by each journal reader before it reads. */
  async beforeReader(reader: string): Promise<void> {
    if (this.#mark === null || this.#readersSinceMark.has(reader)) {
      this.#mark = await takeSyncJournalMark(this.#store);
      this.#readersSinceMark.clear();
    }
    this.#readersSinceMark.add(reader);
  }

  /** Hands the mark to the reply being applied; the next reader starts a new request. */
  takeForReply(): SyncJournalMark | null {
    const mark = this.#mark;
    this.#mark = null;
    this.#readersSinceMark.clear();
    return mark;
  }
}
