// Reads of notes, their files and links: the live views the screens watch and the one-shot
// reads of synchronisation, the downloads, the move sheet and the note writes. Nothing here
// writes or logs. Search texts and ids are always bound as parameters; matching goes through
// the store's own case-insensitive `like` (sqlite_like.ts), so "%" and "_" typed by the user
// act as wildcards.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { LexoRankHelper } from '../../utils/lexo_rank_helper.ts';
import type { LiveListener, Unsubscribe } from './live_queries.ts';
import type { NoteSearchIndex } from './note_search_index.ts';
import { likeShortcuts, type LikeShortcuts } from './sqlite_like.ts';
import type { StoreContext } from './store_context.ts';
import type { AppSchema, FileEntity, Link, Note } from './tables.ts';

/** `id_post_status` of a note: the app writes only these two values. */
export const NoteStatus = { active: 1, inBin: 3 } as const;

/** The `storage_id` of a file that is in the server's object store. */
export const storageIdS3 = 's3';

/** Extensions (lower case, without the dot) of files that get a thumbnail. */
export const pictureExtensions: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'bmp']);

/** Parent candidates shown for a typed search, and for an empty one. */
const parentCandidatesWithQuery = 20;
const parentCandidatesWithoutQuery = 10;

/**
 * Ids per IN list. SQLite caps the parameters of one statement; a thread can hold any number of
 * notes, so long lists go in several statements.
 */
const idsPerStatement = 500;

function containsPattern(query: string): string {
  return `%${query}%`;
}

function* chunks<T>(items: readonly T[], size: number): Generator<readonly T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}

/** The extension of a file name (from its last "."), lower case and without the dot. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

// --- Live views -------------------------------------------------------------------------------

export function watchNote(
  store: StoreContext,
  postId: string,
  listener: LiveListener<Note | undefined>,
): Unsubscribe {
  return store.watchQuery(
    store.db.selectFrom('notes').selectAll().where('postId', '=', postId),
    (rows) => rows[0],
    listener,
  );
}

/** The notes of one thread, whatever their status, in thread order. */
export function watchNotesAttached(
  store: StoreContext,
  idParent: string,
  listener: LiveListener<Note[]>,
): Unsubscribe {
  return store.watchQuery(
    store.db.selectFrom('notes').selectAll().where('idParent', '=', idParent),
    (rows) => {
      LexoRankHelper.sortNotesByLexo(rows, false);
      return rows;
    },
    listener,
  );
}

/** The storage list: active notes pinned to the first screen, in the user's order. */
export function watchNotesStorage(store: StoreContext, listener: LiveListener<Note[]>): Unsubscribe {
  return store.watchQuery(
    store.db
      .selectFrom('notes')
      .selectAll()
      .where('idPostStatus', '=', NoteStatus.active)
      .where('isOnWorkroomFirstLevel', '=', 1),
    (rows) => {
      LexoRankHelper.sortNotesByLexo(rows, true);
      return rows;
    },
    listener,
  );
}

export function watchAllActiveNotes(store: StoreContext, listener: LiveListener<Note[]>): Unsubscribe {
  return store.watchQuery(
    store.db.selectFrom('notes').selectAll().where('idPostStatus', '=', NoteStatus.active),
    (rows) => rows,
    listener,
  );
}

/**
 * Active notes whose title, comment or private comment contains `query`, newest placement first
 * (equal times by id). An empty query finds nothing and never changes; a query of blanks is
 * searched as typed. The search index answers; the rows found are then read in one go.
 */
export function watchNotesSearch(
  store: StoreContext,
  index: NoteSearchIndex,
  query: string,
  listener: LiveListener<Note[]>,
): Unsubscribe {
  if (query === '') return store.watchConstant<Note[]>([], listener);
  return store.watch(
    {
      tables: ['notes'],
      run: async () => readNotesInOrder(store.db, await index.search(containsPattern(query))),
    },
    listener,
  );
}

/**
 * The ids `watchNotesSearch` would list, in its order: a screen reads only the notes it shows.
 * Emits again after every commit that wrote notes.
 */
export function watchNotesSearchIds(
  store: StoreContext,
  index: NoteSearchIndex,
  query: string,
  listener: LiveListener<string[]>,
): Unsubscribe {
  if (query === '') return store.watchConstant<string[]>([], listener);
  return store.watch({ tables: ['notes'], run: () => index.search(containsPattern(query)) }, listener);
}

/** The active notes of `ids`, in the order of `ids` (ids of notes gone meanwhile are left out). */
async function readNotesInOrder(db: Kysely<AppSchema>, ids: readonly string[]): Promise<Note[]> {
  if (ids.length === 0) return [];
  const byId = new Map<string, Note>();
  // One statement for any number of ids: the list goes as one JSON parameter.
  const rows = await db
    .selectFrom('notes')
    .selectAll()
    .where('idPostStatus', '=', NoteStatus.active)
    .where('postId', 'in', sql<string>`(SELECT value FROM json_each(${JSON.stringify(ids)}))`)
    .execute();
  for (const row of rows) byId.set(row.postId, row);
  const notes: Note[] = [];
  for (const id of ids) {
    const note = byId.get(id);
    if (note !== undefined) notes.push(note);
  }
  return notes;
}

/**
 * The search in SQL for a non-empty query: the notes and order the search index gives (the
 * tests hold the two to each other; the benchmarks run it too).
 */
export function notesSearchSelect(db: Kysely<AppSchema>, query: string) {
  const pattern = containsPattern(query);
  const shortcuts = likeShortcuts(pattern);
  return db
    .selectFrom('notes')
    .selectAll()
    .where('idPostStatus', '=', NoteStatus.active)
    .where((eb) =>
      eb.or([
        likeWithShortcuts('title', pattern, shortcuts),
        likeWithShortcuts('comment', pattern, shortcuts),
        likeWithShortcuts('privateComment', pattern, shortcuts),
      ]),
    )
    .orderBy('tsSaved', 'desc')
    .orderBy('postId');
}

/**
 * `column LIKE pattern`, with the checks SQLite can make itself first (sqlite_like.ts,
 * `likeShortcuts`): a search over every note then calls `like` only for the few values that may
 * match, instead of once per note and column. The result is exactly that of `like`.
 */
function likeWithShortcuts(
  column: 'title' | 'comment' | 'privateComment',
  pattern: string,
  shortcuts: LikeShortcuts | undefined,
): RawBuilder<SqlBool> {
  const value = sql.ref(column);
  const like = sql<SqlBool>`${value} LIKE ${pattern}`;
  if (shortcuts === undefined) return like;
  const anyOf = <T>(items: readonly T[], condition: (item: T) => RawBuilder<unknown>) =>
    sql`(${sql.join(items.map(condition), sql` OR `)})`;
  // SQLite's own LIKE (the form with ESCAPE is never replaced) folds ASCII letters as it scans.
  const holdsIgnoringAsciiCase = (text: string) =>
    sql`${value} LIKE ${`%${text.replaceAll('\\', '\\\\')}%`} ESCAPE '\\'`;

  // Only text values take the shortcuts; anything else (never written by the app) goes to `like`.
  const steps = [sql`WHEN typeof(${value}) <> 'text' THEN ${like}`];
  if (shortcuts.exact !== undefined) steps.push(sql`WHEN instr(${value}, ${shortcuts.exact}) > 0 THEN 1`);
  if (shortcuts.escapes.length > 0) {
    steps.push(
      sql`WHEN ${anyOf(shortcuts.escapes, (char) => sql`instr(${value}, ${char}) > 0`)} THEN ${like}`,
    );
  }
  if (shortcuts.required.length > 0) {
    const required = shortcuts.required.map(({ spellings }) => anyOf(spellings, holdsIgnoringAsciiCase));
    steps.push(sql`WHEN ${sql.join(required, sql` AND `)} THEN ${like} ELSE 0`);
  } else {
    steps.push(sql`ELSE ${like}`);
  }
  return sql<SqlBool>`(CASE ${sql.join(steps, sql` `)} END)`;
}

/** True while at least one active note carries the private mark. */
export function watchHasMarkedNotes(store: StoreContext, listener: LiveListener<boolean>): Unsubscribe {
  return store.watchQuery(
    store.db
      .selectFrom('notes')
      .select('postId')
      // A read of the table in order: the status index would lead to a row lookup per active
      // note (nearly all of them) before the first marked one, or through all when none is.
      .where(sql<number>`+${sql.ref('idPostStatus')}`, '=', NoteStatus.active)
      .where('privateMark', '=', 1)
      .limit(1),
    (rows) => rows.length > 0,
    listener,
  );
}

/** The bin: the root of each trashed subtree (its notes stay under it), last trashed first. */
export function watchNotesBin(store: StoreContext, listener: LiveListener<Note[]>): Unsubscribe {
  return store.watchQuery(
    store.db
      .selectFrom('notes')
      .selectAll()
      .where('idPostStatus', '=', NoteStatus.inBin)
      // Found through the status index (few notes are in the bin): the parent index would lead to
      // every top-level note, the whole storage list, and a row lookup for each.
      .where(sql<string>`+${sql.ref('idParent')}`, '=', '')
      .orderBy('tsSaved', 'desc')
      .orderBy('tsCreated', 'desc'),
    (rows) => rows,
    listener,
  );
}

export function watchNoteFiles(
  store: StoreContext,
  postId: string,
  listener: LiveListener<FileEntity[]>,
): Unsubscribe {
  return store.watchQuery(
    store.db.selectFrom('files').selectAll().where('postId', '=', postId).orderBy('tsCreated', 'asc'),
    (rows) => rows,
    listener,
  );
}

export function watchNoteLinks(
  store: StoreContext,
  postId: string,
  listener: LiveListener<Link[]>,
): Unsubscribe {
  return store.watchQuery(
    store.db.selectFrom('links').selectAll().where('postId', '=', postId).orderBy('tsCreated', 'asc'),
    (rows) => rows,
    listener,
  );
}

/** Bytes attached on this device and still waiting for upload (0 when none). */
export function watchNotUploadedFilesInBytes(
  store: StoreContext,
  listener: LiveListener<number>,
): Unsubscribe {
  return store.watchQuery(
    store.db
      .selectFrom('files')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fileSize'), eb.lit(0)).as('total'))
      .where('storageId', '=', '')
      .where('fileTmpPath', '!=', ''),
    (rows) => Number(rows[0]?.total ?? 0),
    listener,
  );
}

// --- One-shot reads ---------------------------------------------------------------------------

/**
 * Candidates for the new parent of a moved note: the user's own active notes (ids beginning with
 * `ownerPrefix`), never the moved note, its current parent or a note of its own subtree (the note
 * would become its own ancestor and its whole thread would drop out of every list).
 *
 * With a query: up to 20 notes whose title or comment contains it, taken newest placement first
 * and then ordered for the eye — titles starting with the query, then titles containing it, then
 * the notes found by their comment, each group alphabetically. Without a query: up to 10 pinned
 * notes with a title or a comment, newest placement first.
 */
export async function searchParentNotes(
  store: StoreContext,
  currentParentId: string,
  postId: string,
  query: string,
  ownerPrefix: string,
): Promise<Note[]> {
  const ownSubtree = new Set(await _getNoteAndTreeAttached(store.db, postId));
  const limit = query === '' ? parentCandidatesWithoutQuery : parentCandidatesWithQuery;
  // The subtree is left out after the query; fetching that many more rows keeps the limit full.
  const fetchLimit = limit + ownSubtree.size;

  let select = store.db
    .selectFrom('notes')
    .selectAll()
    .where('idPostStatus', '=', NoteStatus.active)
    .where('postId', '!=', postId)
    .where('postId', '!=', currentParentId)
    .where('postId', 'like', `${ownerPrefix}%`);
  if (query === '') {
    select = select
      .where('isOnWorkroomFirstLevel', '=', 1)
      .where((eb) => eb.or([eb('title', '!=', ''), eb('comment', '!=', '')]));
  } else {
    const pattern = containsPattern(query);
    select = select.where((eb) => eb.or([eb('title', 'like', pattern), eb('comment', 'like', pattern)]));
  }
  const rows = await select.orderBy('tsSaved', 'desc').limit(fetchLimit).execute();
  const candidates = rows.filter((note) => !ownSubtree.has(note.postId)).slice(0, limit);
  if (query === '') return candidates;

  const lowerQuery = query.toLowerCase();
  const ranked = candidates.map((note) => {
    const lowerTitle = note.title.toLowerCase();
    const group = lowerTitle.startsWith(lowerQuery) ? 0 : lowerTitle.includes(lowerQuery) ? 1 : 2;
    return { note, lowerTitle, group };
  });
  ranked.sort((a, b) => {
    if (a.group !== b.group) return a.group - b.group;
    return a.lowerTitle < b.lowerTitle ? -1 : a.lowerTitle > b.lowerTitle ? 1 : 0;
  });
  return ranked.map((entry) => entry.note);
}

export async function getAllActiveNotes(store: StoreContext): Promise<Note[]> {
  return store.db.selectFrom('notes').selectAll().where('idPostStatus', '=', NoteStatus.active).execute();
}

/** Files attached on this device that still wait for their upload. */
export async function getFilesNotUploaded(store: StoreContext): Promise<FileEntity[]> {
  return store.db
    .selectFrom('files')
    .selectAll()
    .where('storageId', '=', '')
    .where('fileTmpPath', '!=', '')
    .execute();
}

export async function getAllFileIds(store: StoreContext): Promise<string[]> {
  const rows = await store.db.selectFrom('files').select('fileId').execute();
  return rows.map((row) => row.fileId);
}

/** Uploaded pictures whose thumbnail is not on the device yet. */
export async function getFilesToDownloadThumbs(store: StoreContext): Promise<FileEntity[]> {
  const rows = await store.db
    .selectFrom('files')
    .selectAll()
    .where('storageId', '=', storageIdS3)
    .where('fileId', 'not in', (eb) => eb.selectFrom('thumbs').select('fileId'))
    .execute();
  return rows.filter((file) => pictureExtensions.has(fileExtension(file.fileName)));
}

export async function getDownloadedAvas(store: StoreContext): Promise<string[]> {
  const rows = await store.db.selectFrom('avas').select('userAvaName').execute();
  return rows.map((row) => row.userAvaName);
}

/** Avatar names of known authors that are not among `downloaded`, each once. */
export async function getMissingAvas(store: StoreContext, downloaded: readonly string[]): Promise<string[]> {
  const have = new Set(downloaded);
  const rows = await store.db
    .selectFrom('authors')
    .select('userAva')
    .distinct()
    .where('userAva', '!=', '')
    .execute();
  return rows.map((row) => row.userAva).filter((ava) => !have.has(ava));
}

// --- Subtree walks (used by the note writes, inside their transactions) -------------------------

/**
 * Walks down from `rootId` level by level and returns the ids found, each once, so a cycle of
 * parent links cannot loop. `inBinOnly` follows only children in the bin.
 */
async function walkAttached(db: Kysely<AppSchema>, rootId: string, inBinOnly: boolean): Promise<string[]> {
  const seen = new Set<string>([rootId]);
  const found: string[] = [];
  let frontier: string[] = [rootId];
  while (frontier.length > 0) {
    const next: string[] = [];
    for (const parents of chunks(frontier, idsPerStatement)) {
      let select = db.selectFrom('notes').select('postId').where('idParent', 'in', parents);
      if (inBinOnly) select = select.where('idPostStatus', '=', NoteStatus.inBin);
      for (const row of await select.execute()) {
        if (seen.has(row.postId)) continue;
        seen.add(row.postId);
        next.push(row.postId);
      }
    }
    found.push(...next);
    frontier = next;
  }
  return found;
}

/** The note's id, then the ids of all its descendants (any status), level by level. */
export async function _getNoteAndTreeAttached(db: Kysely<AppSchema>, postId: string): Promise<string[]> {
  return [postId, ...(await walkAttached(db, postId, false))];
}

/** The note's descendants that are in the bin, level by level, not passing active notes. */
export async function _getNoteAndTreeAttachedRemoved(
  db: Kysely<AppSchema>,
  postId: string,
): Promise<string[]> {
  return walkAttached(db, postId, true);
}
