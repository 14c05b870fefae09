import { sql } from 'kysely';
import type { SyncNotes } from '@palvero/protocol/sync_notes.ts';
import { queueBlobDeletion } from './blob_janitor.ts';
import { chunks } from './db_chunks.ts';
import type { ServerDb } from './storage/schema.ts';
import type { ListedColumn, ListedItem } from './sync_input.ts';

// The exchange's writes, each for a slice of at most `chunkSize` notes in a few multi-row
// statements, written with Kysely only, so every storage runs them as they stand.

/**
 * Queues the blobs of notes being deleted: those of their files and those uploaded for them (also
 * before the server had the note). Returns how many.
 */
export async function queueBlobsOfNotes(
  trx: ServerDb,
  userId: string,
  idPosts: readonly string[],
  ts: number,
  keptFiles: ReadonlySet<string>,
): Promise<number> {
  if (idPosts.length === 0) return 0;
  const deleting = new Set(idPosts);
  const fileIds = (
    await trx
      .selectFrom('note_files')
      .select('id_file')
      .where('user_id', '=', userId)
      .where('id_post', 'in', idPosts)
      .execute()
  ).map((r) => r.id_file);
  const candidates = new Map<string, string>();
  const uploadedFor = await trx
    .selectFrom('blobs')
    .select(['blob_key', 'id_file'])
    .where('user_id', '=', userId)
    .where('id_post', 'in', idPosts)
    .execute();
  for (const b of uploadedFor) candidates.set(b.id_file, b.blob_key);
  for (const part of chunks(fileIds)) {
    const rows = await trx
      .selectFrom('blobs')
      .select(['blob_key', 'id_file'])
      .where('user_id', '=', userId)
      .where('id_file', 'in', part)
      .execute();
    for (const b of rows) candidates.set(b.id_file, b.blob_key);
  }
  // A file that moved to a note that stays (now, or in this very exchange) keeps its bytes: its
  // blob still names the note it was uploaded for.
  const elsewhere = new Set<string>();
  for (const part of chunks([...candidates.keys()])) {
    const rows = await trx
      .selectFrom('note_files')
      .select(['id_file', 'id_post'])
      .where('user_id', '=', userId)
      .where('id_file', 'in', part)
      .execute();
    for (const row of rows) if (!deleting.has(row.id_post)) elsewhere.add(row.id_file);
  }
  const gone = [...candidates].filter(([idFile]) => !elsewhere.has(idFile) && !keptFiles.has(idFile));
  for (const [, blobKey] of gone) await queueBlobDeletion(trx, blobKey, ts);
  for (const part of chunks(gone.map(([idFile]) => idFile)))
    await trx.deleteFrom('blobs').where('user_id', '=', userId).where('id_file', 'in', part).execute();
  return gone.length;
}

/** Leaves the tombstones of these notes, stamped with the exchange's time. */
export async function writeTombstones(
  trx: ServerDb,
  userId: string,
  idPosts: readonly string[],
  ts: number,
): Promise<void> {
  if (idPosts.length === 0) return;
  await trx
    .insertInto('tombstones')
    .values(idPosts.map((id_post) => ({ id_post, user_id: userId, ts_deleted: ts })))
    .onConflict((c) => c.column('id_post').doUpdateSet({ ts_deleted: ts }))
    .execute();
}

/** Deletes stored notes of the user with their files and links, and leaves their tombstones. */
export async function deleteNotes(
  trx: ServerDb,
  userId: string,
  idPosts: readonly string[],
  ts: number,
  keptFiles: ReadonlySet<string>,
): Promise<number> {
  if (idPosts.length === 0) return 0;
  const queued = await queueBlobsOfNotes(trx, userId, idPosts, ts, keptFiles);
  await trx.deleteFrom('note_files').where('user_id', '=', userId).where('id_post', 'in', idPosts).execute();
  await trx.deleteFrom('note_links').where('user_id', '=', userId).where('id_post', 'in', idPosts).execute();
  await trx.deleteFrom('notes').where('user_id', '=', userId).where('id_post', 'in', idPosts).execute();
  await writeTombstones(trx, userId, idPosts, ts);
  return queued;
}

function contentColumns(note: SyncNotes) {
  return {
    comment: note.comment,
    id_parent: note.idParent,
    id_post_status: note.idPostStatus,
    is_on_channel_1st_lvl: note.isOnChannel1stLvl,
    is_on_workroom_1st_lvl: note.isOnWorkroom1stLvl,
    is_public: note.isPublic,
    private_comment: note.privateComment,
    title: note.title,
    ts_created: note.tsCreated,
    ts_public: note.tsPublic,
    ts_saved: note.tsSaved,
    ts_shared: note.tsShared,
  };
}

/**
 * Writes notes of the user in one statement. A new note brings its ranks and mark; they are
 * stamped too, so other devices learn the mark (which travels only in the mark lists). A note the
 * user has takes only the content: its ranks and mark change only through their own lists, so an
 * edit made on one device never undoes a reorder or a mark made on another.
 */
export async function writeNotes(
  trx: ServerDb,
  userId: string,
  notes: readonly { readonly note: SyncNotes; readonly isNew: boolean }[],
  ts: number,
): Promise<void> {
  if (notes.length === 0) return;
  await trx
    .insertInto('notes')
    .values(
      notes.map(({ note }) => ({
        id_post: note.idPost,
        user_id: userId,
        ...contentColumns(note),
        private_mark: note.privateMark === 1 ? 1 : 0,
        lexo_storage_position: note.lexoStoragePosition,
        lexo_nested_position: note.lexoNestedPosition,
        ts_content: ts,
        ts_storage_position: ts,
        ts_nested_position: ts,
        ts_private_mark: ts,
      })),
    )
    .onConflict((c) =>
      c
        .column('id_post')
        .doUpdateSet((eb) => ({
          comment: eb.ref('excluded.comment'),
          id_parent: eb.ref('excluded.id_parent'),
          id_post_status: eb.ref('excluded.id_post_status'),
          is_on_channel_1st_lvl: eb.ref('excluded.is_on_channel_1st_lvl'),
          is_on_workroom_1st_lvl: eb.ref('excluded.is_on_workroom_1st_lvl'),
          is_public: eb.ref('excluded.is_public'),
          private_comment: eb.ref('excluded.private_comment'),
          title: eb.ref('excluded.title'),
          ts_created: eb.ref('excluded.ts_created'),
          ts_public: eb.ref('excluded.ts_public'),
          ts_saved: eb.ref('excluded.ts_saved'),
          ts_shared: eb.ref('excluded.ts_shared'),
          ts_content: eb.ref('excluded.ts_content'),
        }))
        // Another user's note of that id is never touched (the exchange left such items out).
        .where('notes.user_id', '=', userId),
    )
    .execute();
  const created = notes.filter((n) => n.isNew).map((n) => n.note.idPost);
  if (created.length > 0) await trx.deleteFrom('tombstones').where('id_post', 'in', created).execute();
}

/**
 * The files and links of the written notes become exactly the request's lists. A file or link id
 * named twice keeps its last place; one that sat in another note of the user moves to the one
 * that names it now.
 */
export async function writeAttachments(
  trx: ServerDb,
  userId: string,
  notes: readonly SyncNotes[],
): Promise<void> {
  if (notes.length === 0) return;
  const noteIds = notes.map((n) => n.idPost);
  const files = new Map<
    string,
    { id_post: string; seq: number; file_name: string; file_size: number; ts_created: number }
  >();
  const links = new Map<
    string,
    { id_post: string; seq: number; link_url: string; link_title: string; ts_created: number }
  >();
  for (const note of notes) {
    note.files.forEach((f, seq) => {
      files.delete(f.idFile);
      files.set(f.idFile, {
        id_post: note.idPost,
        seq,
        file_name: f.fileName,
        file_size: f.fileSize,
        ts_created: f.tsCreated,
      });
    });
    note.links.forEach((l, seq) => {
      links.delete(l.idLink);
      links.set(l.idLink, {
        id_post: note.idPost,
        seq,
        link_url: l.linkUrl,
        link_title: l.linkTitle,
        ts_created: l.tsCreated,
      });
    });
  }
  for (const part of chunks(noteIds)) {
    await trx.deleteFrom('note_files').where('user_id', '=', userId).where('id_post', 'in', part).execute();
    await trx.deleteFrom('note_links').where('user_id', '=', userId).where('id_post', 'in', part).execute();
  }
  for (const part of chunks([...files])) {
    await trx
      .insertInto('note_files')
      .values(part.map(([id_file, values]) => ({ user_id: userId, id_file, ...values })))
      .onConflict((c) =>
        c.columns(['user_id', 'id_file']).doUpdateSet((eb) => ({
          id_post: eb.ref('excluded.id_post'),
          seq: eb.ref('excluded.seq'),
          file_name: eb.ref('excluded.file_name'),
          file_size: eb.ref('excluded.file_size'),
          ts_created: eb.ref('excluded.ts_created'),
        })),
      )
      .execute();
  }
  for (const part of chunks([...links])) {
    await trx
      .insertInto('note_links')
      .values(part.map(([id_link, values]) => ({ user_id: userId, id_link, ...values })))
      .onConflict((c) =>
        c.columns(['user_id', 'id_link']).doUpdateSet((eb) => ({
          id_post: eb.ref('excluded.id_post'),
          seq: eb.ref('excluded.seq'),
          link_url: eb.ref('excluded.link_url'),
          link_title: eb.ref('excluded.link_title'),
          ts_created: eb.ref('excluded.ts_created'),
        })),
      )
      .execute();
  }
}

/**
 * Sets one position or mark column of notes of the user in one statement, each note to its own
 * value, stamped with the exchange's time in the column's own time column. The items name notes
 * of the user, each once.
 */
export async function writeListed(
  trx: ServerDb,
  userId: string,
  column: ListedColumn,
  items: readonly ListedItem[],
  ts: number,
): Promise<void> {
  if (items.length === 0) return;
  // PostgreSQL reads a bare parameter of a CASE as text: the mark is said to be a number.
  const value = (v: ListedItem['value']) =>
    column.valueColumn === 'private_mark' ? sql<number>`cast(${v} as integer)` : sql<string | null>`${v}`;
  await trx
    .updateTable('notes')
    .set((eb) => {
      let byId = eb
        .case('id_post')
        .when(items[0]?.idPost ?? '')
        .then(value(items[0]?.value ?? null));
      for (const item of items.slice(1)) byId = byId.when(item.idPost).then(value(item.value));
      return { [column.valueColumn]: byId.end(), [column.timeColumn]: ts };
    })
    .where('user_id', '=', userId)
    .where(
      'id_post',
      'in',
      items.map((i) => i.idPost),
    )
    .execute();
}
