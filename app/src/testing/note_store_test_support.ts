// Builders for the note store tests: a fixture of rows written straight into the tables, and the
// journal and queue rows an operation leaves, in a form that compares at a glance.
import type { AppDatabase } from '../repo/database/app_database.ts';
import type { StoreLogger } from '../repo/database/store_logger.ts';
import type { FilesInsert, LinksInsert, NotesInsert } from '../repo/database/tables.ts';

/** The user id of the fixture's own notes (ten characters, as ids made on a device begin). */
export const uid = 'u000000001';
/** Another user, whose notes reach the device through synchronisation. */
export const otherUid = 'u000000002';

export const own = (name: string): string => `${uid}_${name}`;
export const others = (name: string): string => `${otherUid}_${name}`;

export interface Fixture {
  readonly notes?: readonly NotesInsert[];
  readonly files?: readonly FilesInsert[];
  readonly links?: readonly LinksInsert[];
  readonly thumbs?: readonly string[];
}

export async function seed(store: AppDatabase, fixture: Fixture): Promise<void> {
  const { notes = [], files = [], links = [], thumbs = [] } = fixture;
  for (const row of notes) await store.db.insertInto('notes').values(row).execute();
  for (const row of files) await store.db.insertInto('files').values(row).execute();
  for (const row of links) await store.db.insertInto('links').values(row).execute();
  for (const fileId of thumbs) await store.db.insertInto('thumbs').values({ fileId }).execute();
}

/** Every journal and server-deletion row, sorted by id. */
export interface JournalRows {
  readonly updated: string[];
  readonly deleted: string[];
  readonly marks: [string | null, number | null][];
  readonly nested: [string, string | null][];
  readonly storage: [string, string | null][];
  readonly s3: string[];
}

export async function journalRows(store: AppDatabase): Promise<JournalRows> {
  const db = store.db;
  const updated = await db.selectFrom('syncUpdated').select('postId').orderBy('postId').execute();
  const deleted = await db.selectFrom('syncDeleted').select('postId').orderBy('postId').execute();
  const marks = await db.selectFrom('syncPrivateMarksUpdated').selectAll().orderBy('postId').execute();
  const nested = await db.selectFrom('syncNestedPositionsUpdated').selectAll().orderBy('postId').execute();
  const storage = await db.selectFrom('syncStoragePositionsUpdated').selectAll().orderBy('postId').execute();
  const s3 = await db.selectFrom('queueDeleteS3File').select('fileId').orderBy('fileId').execute();
  return {
    updated: updated.map((r) => r.postId),
    deleted: deleted.map((r) => r.postId),
    marks: marks.map((r) => [r.postId, r.privateMark]),
    nested: nested.map((r) => {
      // The app never writes this column; a value here would be a fault.
      if (r.tsUpdated !== null) throw new Error(`ts_updated written for ${r.postId}`);
      return [r.postId, r.lexoNestedPosition];
    }),
    storage: storage.map((r) => {
      if (r.tsUpdated !== null) throw new Error(`ts_updated written for ${r.postId}`);
      return [r.postId, r.lexoStoragePosition];
    }),
    s3: s3.map((r) => r.fileId),
  };
}

/** `journalRows` expected: the tables not named stay empty. */
export function expectedJournal(rows: Partial<JournalRows>): JournalRows {
  return { updated: [], deleted: [], marks: [], nested: [], storage: [], s3: [], ...rows };
}

/** A logger that keeps its lines, for operations whose log lines are part of their behaviour. */
export function recordingLogger(): StoreLogger & { readonly lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    debug: (message) => lines.push(`debug ${message}`),
    info: (message) => lines.push(`info ${message}`),
    warning: (message) => lines.push(`warning ${message}`),
    error: (message) => lines.push(`error ${message}`),
  };
}
