import {
  RespSyncedNotes,
  SyncNoteAuthor,
  SyncNoteNestedPosition,
  SyncNotePrivateMark,
  SyncNotes,
  SyncNoteStoragePosition,
  type SyncNoteFile,
  type SyncNoteLink,
} from '@palvero/protocol/sync_notes.ts';
import { chunks, chunkSize } from './db_chunks.ts';
import { JsonPieces, type JsonBytes } from './json_pieces.ts';
import { markBulkFrom, nextTurn, turnIsLong } from './storage/loop_turns.ts';
import type { NotesTable, ServerDb } from './storage/schema.ts';
import { listedColumns, type ListedKey } from './sync_input.ts';

/** The client's watermarks, each already checked against the exchange's time. */
export type Watermarks = Readonly<Record<'notes' | ListedKey, number>>;

/** The files and links of a page of notes, each note's in their order. */
async function readAttachments(
  db: ServerDb,
  userId: string,
  ids: readonly string[],
): Promise<{ files: Map<string, SyncNoteFile[]>; links: Map<string, SyncNoteLink[]> }> {
  const files = new Map<string, SyncNoteFile[]>();
  const links = new Map<string, SyncNoteLink[]>();
  for (const part of chunks(ids)) {
    if (turnIsLong()) await nextTurn();
    // Both lists at once: on the reader threads they are read side by side.
    const [fileRows, linkRows] = await Promise.all([
      db
        .selectFrom('note_files as f')
        .leftJoin('blobs as b', (join) =>
          join.onRef('b.user_id', '=', 'f.user_id').onRef('b.id_file', '=', 'f.id_file'),
        )
        .select([
          'f.id_file',
          'f.file_name',
          'f.file_size',
          'f.id_post',
          'f.ts_created',
          'b.id_file as stored',
        ])
        .where('f.user_id', '=', userId)
        .where('f.id_post', 'in', part)
        .orderBy('f.id_post')
        .orderBy('f.seq')
        .execute(),
      db
        .selectFrom('note_links')
        .select(['id_link', 'link_url', 'id_post', 'link_title', 'ts_created'])
        .where('user_id', '=', userId)
        .where('id_post', 'in', part)
        .orderBy('id_post')
        .orderBy('seq')
        .execute(),
    ]);
    for (const f of fileRows) {
      const list = files.get(f.id_post) ?? [];
      list.push({
        idFile: f.id_file,
        fileName: f.file_name,
        fileSize: Number(f.file_size),
        idPost: f.id_post,
        tsCreated: Number(f.ts_created),
        // "s3" tells the device the server holds the bytes; it may then fetch them.
        idFileGd: f.stored !== null ? 's3' : '',
      });
      files.set(f.id_post, list);
    }
    for (const l of linkRows) {
      const list = links.get(l.id_post) ?? [];
      list.push({
        idLink: l.id_link,
        linkUrl: l.link_url,
        idPost: l.id_post,
        linkTitle: l.link_title,
        tsCreated: Number(l.ts_created),
      });
      links.set(l.id_post, list);
    }
  }
  return { files, links };
}

async function readNotes(db: ServerDb, userId: string, rows: readonly NotesTable[]): Promise<SyncNotes[]> {
  const { files, links } = await readAttachments(
    db,
    userId,
    rows.map((r) => r.id_post),
  );
  return mapInTurns(rows, (r) => ({
    comment: r.comment,
    idParent: r.id_parent,
    idPostStatus: Number(r.id_post_status),
    isOnChannel1stLvl: Number(r.is_on_channel_1st_lvl),
    isOnWorkroom1stLvl: Number(r.is_on_workroom_1st_lvl),
    isPublic: Number(r.is_public),
    idPost: r.id_post,
    privateComment: r.private_comment,
    title: r.title,
    tsCreated: Number(r.ts_created),
    tsPublic: Number(r.ts_public),
    tsSaved: Number(r.ts_saved),
    tsShared: Number(r.ts_shared),
    privateMark: Number(r.private_mark),
    lexoStoragePosition: r.lexo_storage_position,
    lexoNestedPosition: r.lexo_nested_position,
    files: files.get(r.id_post) ?? [],
    links: links.get(r.id_post) ?? [],
  }));
}

/** Rows of a reply read per query: one page of notes, with their files and links. */
const pageSize = chunkSize;

/**
 * The user's notes whose content changed after `since`, other than by this exchange (time
 * `ts`), a page at a time in the order of their content time (the id breaking ties): each page
 * is a short read, and the reply never holds them all.
 */
async function* changedNotes(
  db: ServerDb,
  userId: string,
  since: number,
  ts: number,
): AsyncGenerator<NotesTable[]> {
  type Key = { readonly ts: number; readonly id: string };
  let after: Key | null = null;
  for (;;) {
    const from: Key | null = after;
    const rows: NotesTable[] = await db
      .selectFrom('notes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('ts_content', '!=', ts)
      // Later pages start after the last key alone, which SQLite then seeks to in the index
      // (with the watermark beside it, it would scan from the watermark on every page).
      .$if(from === null, (q) => q.where('ts_content', '>', since))
      .$if(from !== null, (q) =>
        q.where((eb) =>
          eb(eb.refTuple('ts_content', 'id_post'), '>', eb.tuple(from?.ts ?? 0, from?.id ?? '')),
        ),
      )
      .orderBy('ts_content')
      .orderBy('id_post')
      .limit(pageSize)
      .execute();
    if (rows.length > 0) yield rows;
    const last: NotesTable | undefined = rows.at(-1);
    if (last === undefined || rows.length < pageSize) return;
    after = { ts: Number(last.ts_content), id: last.id_post };
  }
}

/** The notes this exchange stored otherwise than they were sent. */
async function* writtenOtherwiseNotes(
  db: ServerDb,
  userId: string,
  ts: number,
  ids: ReadonlySet<string>,
): AsyncGenerator<NotesTable[]> {
  for (const part of chunks([...ids])) {
    const rows = await db
      .selectFrom('notes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id_post', 'in', part)
      .where('ts_content', '=', ts)
      .execute();
    if (rows.length > 0) yield rows;
  }
}

/** One of the position and mark lists: the notes whose value changed after `since`. */
function listedRows(
  db: ServerDb,
  userId: string,
  column: (typeof listedColumns)[number],
  since: number,
): Promise<Record<string, string | number | null>[]> {
  return db
    .selectFrom('notes')
    .select(['id_post', column.valueColumn])
    .where('user_id', '=', userId)
    .where(column.timeColumn, '>', since)
    .execute();
}

/**
 * `promise`, which may be awaited some steps later: a failure meanwhile is not reported as
 * unhandled, and still fails whoever awaits it.
 */
function settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** The items in the wire form, converted a slice at a time so the event loop gets its turns. */
async function mapInTurns<T, U>(items: readonly T[], convert: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  for (let i = 0; i < items.length; i++) {
    out.push(convert(items[i] as T));
    if (i % 256 === 255 && turnIsLong()) await nextTurn();
  }
  return out;
}

/**
 * What the device has not seen, as the reply's JSON text: the notes whose content changed after
 * its watermark, the deletions, and for each listed column the notes whose value changed after
 * its own watermark, including the ones this request set (the echo settles the device's journal
 * rows). Of the notes this exchange wrote (stamped with its time `ts`) only those stored
 * otherwise than sent come back (`writtenOtherwise`); the device has the others already. No
 * later exchange of the user may have run before this reads.
 *
 * The text is written as it is read, a page of notes at a time, and is exactly what
 * JSON.stringify writes for the reply record, members in wire order.
 */
export async function readReply(
  db: ServerDb,
  userId: string,
  ts: number,
  previous: Watermarks,
  writtenOtherwise: ReadonlySet<string>,
): Promise<JsonBytes> {
  // The position and mark lists do not depend on the notes: they are read one after another on
  // the reader threads while the notes are read and written.
  const listedReads = new Map<ListedKey, Promise<Record<string, string | number | null>[]>>();
  let listedRead: Promise<unknown> = Promise.resolve();
  for (const column of listedColumns) {
    const read = listedRead.then(() => listedRows(db, userId, column, previous[column.key]));
    listedReads.set(column.key, settledLater(read));
    listedRead = read.catch(() => undefined);
  }
  try {
    return await writeReply(db, userId, ts, previous, writtenOtherwise, listedReads);
  } finally {
    // Nothing of this reply still reads when it is over (a transaction's may end next).
    await listedRead;
  }
}

async function writeReply(
  db: ServerDb,
  userId: string,
  ts: number,
  previous: Watermarks,
  writtenOtherwise: ReadonlySet<string>,
  listedReads: ReadonlyMap<ListedKey, Promise<Record<string, string | number | null>[]>>,
): Promise<JsonBytes> {
  const out = new JsonPieces();
  let notesWritten = 0;
  const write = async (notes: readonly SyncNotes[]): Promise<void> => {
    await out.items(notes, notesWritten === 0, SyncNotes.toJson);
    notesWritten += notes.length;
    // A reply of many notes (a first sync) is bulk work from here on.
    markBulkFrom(notesWritten);
  };
  // Three steps overlap: while a page is written, the files and links of the next one and the
  // notes of the one after it are read (on the reader threads, side by side).
  const writeNotes = async (pages: AsyncGenerator<NotesTable[]>): Promise<void> => {
    let nextPage = settledLater(pages.next());
    let reading: Promise<SyncNotes[]> | null = null;
    try {
      for (;;) {
        const step = await nextPage;
        const page = step.done === true ? null : step.value;
        if (page !== null) nextPage = settledLater(pages.next());
        const read = page === null ? null : settledLater(readNotes(db, userId, page));
        if (reading !== null) await write(await reading);
        if (read === null) return;
        reading = read;
      }
    } finally {
      // A failed step leaves the page being read alone; the generator ends once it has answered.
      await nextPage.catch(() => undefined);
      await pages.return(undefined);
    }
  };
  const rank = (value: string | number | null | undefined): string | null =>
    typeof value === 'string' ? value : null;
  const listed = async (key: ListedKey, toJson: (row: Record<string, string | number | null>) => unknown) => {
    const column = listedColumns.find((c) => c.key === key);
    if (column === undefined) throw new Error(`no listed column ${key}`);
    const rows = await (listedReads.get(key) ?? listedRows(db, userId, column, previous[key]));
    markBulkFrom(rows.length);
    out.write('[');
    await out.items(rows, true, toJson);
    out.write(']');
  };
  /** The list members, each written as it is read; the codec gives the others and the order. */
  const lists: Record<string, () => Promise<void>> = {
    notes_deleted: async () => {
      const tombstones = await db
        .selectFrom('tombstones')
        .select('id_post')
        .where('user_id', '=', userId)
        .where('ts_deleted', '>', previous.notes)
        .orderBy('ts_deleted')
        .execute();
      markBulkFrom(tombstones.length);
      await out.joinedString(tombstones, (t) => t.id_post);
    },
    notes_updated: async () => {
      out.write('[');
      await writeNotes(changedNotes(db, userId, previous.notes, ts));
      await writeNotes(writtenOtherwiseNotes(db, userId, ts, writtenOtherwise));
      out.write(']');
    },
    notes_storage_positions_updated: () =>
      listed('storage', (row) =>
        SyncNoteStoragePosition.toJson({
          idPost: String(row['id_post']),
          lexoStoragePosition: rank(row['lexo_storage_position']),
        }),
      ),
    notes_nested_positions_updated: () =>
      listed('nested', (row) =>
        SyncNoteNestedPosition.toJson({
          idPost: String(row['id_post']),
          lexoNestedPosition: rank(row['lexo_nested_position']),
        }),
      ),
    notes_private_marks_updated: () =>
      listed('marks', (row) =>
        SyncNotePrivateMark.toJson({
          idPost: String(row['id_post']),
          privateMark: Number(row['private_mark']),
        }),
      ),
    notes_authors: async () => {
      let authors: SyncNoteAuthor[] = [];
      if (notesWritten > 0) {
        const user = await db
          .selectFrom('users')
          .select(['id', 'name', 'ava'])
          .where('id', '=', userId)
          .executeTakeFirst();
        if (user !== undefined) authors = [{ ava: user.ava, idUser: user.id, name: user.name }];
      }
      out.write(JSON.stringify(authors.map(SyncNoteAuthor.toJson)));
    },
  };
  const head = RespSyncedNotes.toJson({
    errorCode: null,
    errorMessage: null,
    tsSync: ts,
    notesDeleted: [],
    notesUpdated: [],
    notesStoragePositionsUpdated: [],
    notesNestedPositionsUpdated: [],
    notesPrivateMarksUpdated: [],
    notesAuthors: [],
  });
  out.write('{');
  let first = true;
  for (const [key, value] of Object.entries(head)) {
    if (value === undefined) continue;
    out.write(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    const list = lists[key];
    if (list !== undefined) await list();
    else out.write(JSON.stringify(value));
  }
  out.write('}');
  return out.finish();
}
