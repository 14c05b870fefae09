import type { FastifyBaseLogger } from 'fastify';
import {
  RespSyncedNotes,
  type ReqSyncNotes,
  type RespSyncedNotesJson,
  type SyncNoteAuthor,
  type SyncNoteFile,
  type SyncNoteLink,
  type SyncNotes,
} from '@palvero/protocol/sync_notes.ts';
import type { ServerContext } from './context.ts';
import { unauthorized } from './errors.ts';
import type { NotesTable, ServerDb } from './storage/schema.ts';

/** SQLite and PostgreSQL both take IN lists of this size comfortably. */
const chunkSize = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += chunkSize) out.push(items.slice(i, i + chunkSize));
  return out;
}

/** The last item per id wins when a request names a note twice. */
function lastById<T>(items: readonly T[], idOf: (item: T) => string): T[] {
  const map = new Map<string, T>();
  for (const item of items) {
    const id = idOf(item);
    map.delete(id);
    map.set(id, item);
  }
  return [...map.values()];
}

export interface SyncOutcome {
  readonly reply: RespSyncedNotesJson;
  /** The exchange changed something the user's other devices must fetch. */
  readonly changed: boolean;
  readonly blobsQueued: boolean;
}

interface Counters {
  changed: number;
  skipped: string[];
  blobsQueued: number;
}

async function ownersOf(trx: ServerDb, ids: readonly string[]): Promise<Map<string, string>> {
  const owners = new Map<string, string>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await trx
      .selectFrom('notes')
      .select(['id_post', 'user_id'])
      .where('id_post', 'in', part)
      .execute();
    for (const row of rows) owners.set(row.id_post, row.user_id);
  }
  return owners;
}

async function deleteNote(
  trx: ServerDb,
  userId: string,
  idPost: string,
  ts: number,
  counters: Counters,
  keptFiles: ReadonlySet<string>,
): Promise<void> {
  const fileIds = (
    await trx
      .selectFrom('note_files')
      .select('id_file')
      .where('user_id', '=', userId)
      .where('id_post', '=', idPost)
      .execute()
  ).map((r) => r.id_file);
  let blobsQuery = trx.selectFrom('blobs').select(['blob_key', 'id_file']).where('user_id', '=', userId);
  blobsQuery = blobsQuery.where((eb) =>
    fileIds.length > 0
      ? eb.or([eb('id_post', '=', idPost), eb('id_file', 'in', fileIds)])
      : eb('id_post', '=', idPost),
  );
  const candidates = await blobsQuery.execute();
  // A file that moved to another note (now, or in this very exchange) keeps its bytes: its blob
  // still names the note it was uploaded for.
  const elsewhere = new Set<string>();
  for (const part of chunks(candidates.map((b) => b.id_file))) {
    const rows = await trx
      .selectFrom('note_files')
      .select('id_file')
      .where('user_id', '=', userId)
      .where('id_file', 'in', part)
      .where('id_post', '!=', idPost)
      .execute();
    for (const row of rows) elsewhere.add(row.id_file);
  }
  const blobs = candidates.filter((b) => !elsewhere.has(b.id_file) && !keptFiles.has(b.id_file));
  for (const blob of blobs) {
    await trx
      .insertInto('blob_deletions')
      .values({ blob_key: blob.blob_key, ts_queued: ts })
      .onConflict((c) => c.doNothing())
      .execute();
    await trx.deleteFrom('blobs').where('user_id', '=', userId).where('id_file', '=', blob.id_file).execute();
    counters.blobsQueued++;
  }
  await trx.deleteFrom('note_files').where('user_id', '=', userId).where('id_post', '=', idPost).execute();
  await trx.deleteFrom('note_links').where('user_id', '=', userId).where('id_post', '=', idPost).execute();
  await trx.deleteFrom('notes').where('id_post', '=', idPost).execute();
  await trx
    .insertInto('tombstones')
    .values({ id_post: idPost, user_id: userId, ts_deleted: ts })
    .onConflict((c) => c.column('id_post').doUpdateSet({ ts_deleted: ts }))
    .execute();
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

async function writeNote(
  trx: ServerDb,
  userId: string,
  note: SyncNotes,
  isNew: boolean,
  ts: number,
): Promise<void> {
  if (isNew) {
    // A new note brings its ranks and mark; they are stamped too, so other devices learn the mark
    // (which travels only in the mark lists).
    await trx
      .insertInto('notes')
      .values({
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
      })
      .execute();
    await trx.deleteFrom('tombstones').where('id_post', '=', note.idPost).execute();
  } else {
    // Ranks and the mark of a known note change only through their own lists, so an edit made on
    // one device never undoes a reorder or a mark made on another.
    await trx
      .updateTable('notes')
      .set({ ...contentColumns(note), ts_content: ts })
      .where('id_post', '=', note.idPost)
      .where('user_id', '=', userId)
      .execute();
  }
}

/**
 * The files and links of the written notes become exactly the request's lists, in a few
 * statements for the whole exchange. A file or link id named twice keeps its last place.
 */
async function writeAttachments(trx: ServerDb, userId: string, notes: readonly SyncNotes[]): Promise<void> {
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
  // A file or link that sat in another note of the user moves to the one that names it now.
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

async function readNotes(trx: ServerDb, userId: string, rows: readonly NotesTable[]): Promise<SyncNotes[]> {
  const ids = rows.map((r) => r.id_post);
  const files = new Map<string, SyncNoteFile[]>();
  const links = new Map<string, SyncNoteLink[]>();
  const stored = new Set<string>();
  for (const part of chunks(ids)) {
    const fileRows = await trx
      .selectFrom('note_files')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id_post', 'in', part)
      .orderBy('seq')
      .execute();
    const fileIds = fileRows.map((f) => f.id_file);
    for (const filePart of chunks(fileIds)) {
      const blobRows = await trx
        .selectFrom('blobs')
        .select('id_file')
        .where('user_id', '=', userId)
        .where('id_file', 'in', filePart)
        .execute();
      for (const b of blobRows) stored.add(b.id_file);
    }
    for (const f of fileRows) {
      const list = files.get(f.id_post) ?? [];
      list.push({
        idFile: f.id_file,
        fileName: f.file_name,
        fileSize: Number(f.file_size),
        idPost: f.id_post,
        tsCreated: Number(f.ts_created),
        // "s3" tells the device the server holds the bytes; it may then fetch them.
        idFileGd: stored.has(f.id_file) ? 's3' : '',
      });
      files.set(f.id_post, list);
    }
    const linkRows = await trx
      .selectFrom('note_links')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id_post', 'in', part)
      .orderBy('seq')
      .execute();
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
  return rows.map((r) => ({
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

/**
 * One synchronisation exchange, in one transaction: the deletions, the notes, then the three
 * position and mark lists are applied with this exchange's server time; the reply carries what
 * changed after each of the client's watermarks. Items naming notes that are not the user's are
 * skipped and logged; they never touch another user's data.
 */
export async function runSyncExchange(
  ctx: ServerContext,
  log: FastifyBaseLogger,
  userId: string,
  req: ReqSyncNotes,
): Promise<SyncOutcome> {
  const prefix = `${userId}_`;
  const counters: Counters = { changed: 0, skipped: [], blobsQueued: 0 };

  const reply = await ctx.storage.db.transaction().execute(async (trx) => {
    // The account may have been deleted since the session was checked: its notes are gone for
    // good then, and nothing of this exchange may bring some back.
    const account = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (account === undefined) throw unauthorized();
    const ts = await ctx.storage.nextServerTime(trx, ctx.now());
    // A watermark this server never handed out (its data was restored from an older backup, or
    // the device synced with another server) would hide every later change: such a device gets
    // everything again instead.
    const since = (watermark: number): number => (watermark >= ts ? 0 : watermark);
    const previous = {
      notes: since(req.tsSyncPrevious),
      storage: since(req.tsSyncStoragePositionPrevious),
      nested: since(req.tsSyncNestedPositionPrevious),
      marks: since(req.tsSyncPrivateMarkPrevious),
    };
    const deletedIds = [...new Set(req.clientsNotesDeleted)];
    const updates = lastById(req.clientsNotesUpdated, (n) => n.idPost);
    const owners = await ownersOf(trx, [
      ...deletedIds,
      ...updates.map((n) => n.idPost),
      ...req.clientsNotesStoragePositionsUpdated.map((p) => p.idPost),
      ...req.clientsNotesNestedPositionsUpdated.map((p) => p.idPost),
      ...req.clientsNotesPrivateMarksUpdated.map((p) => p.idPost),
    ]);
    /** Notes of this user as the exchange goes on. */
    const own = new Set([...owners].filter(([, owner]) => owner === userId).map(([id]) => id));
    const mayCreate = (id: string): boolean => {
      const owner = owners.get(id);
      return (
        (owner === undefined || owner === userId) &&
        id.startsWith(prefix) &&
        id.length > prefix.length &&
        id.length <= 128
      );
    };

    /** Files the notes written by this exchange name; deleting another note never removes them. */
    const keptFiles = new Set(
      updates
        .filter((n) => own.has(n.idPost) || mayCreate(n.idPost))
        .flatMap((n) => n.files.map((f) => f.idFile)),
    );
    for (const id of deletedIds) {
      if (own.has(id)) {
        await deleteNote(trx, userId, id, ts, counters, keptFiles);
        own.delete(id);
        counters.changed++;
      } else if (mayCreate(id)) {
        // Never reached the server, or already deleted: the tombstone tells the other devices.
        await trx
          .insertInto('tombstones')
          .values({ id_post: id, user_id: userId, ts_deleted: ts })
          .onConflict((c) => c.column('id_post').doUpdateSet({ ts_deleted: ts }))
          .execute();
        counters.changed++;
      } else counters.skipped.push(`delete ${id}`);
    }

    const updatedIds = new Set<string>();
    const written: SyncNotes[] = [];
    for (const note of updates) {
      const isNew = !own.has(note.idPost);
      if (isNew && !mayCreate(note.idPost)) {
        counters.skipped.push(`update ${note.idPost}`);
        continue;
      }
      await writeNote(trx, userId, note, isNew, ts);
      own.add(note.idPost);
      updatedIds.add(note.idPost);
      written.push(note);
      counters.changed++;
    }
    await writeAttachments(trx, userId, written);

    for (const p of lastById(req.clientsNotesStoragePositionsUpdated, (x) => x.idPost)) {
      if (!own.has(p.idPost)) {
        counters.skipped.push(`storage position ${p.idPost}`);
        continue;
      }
      await trx
        .updateTable('notes')
        .set({ lexo_storage_position: p.lexoStoragePosition, ts_storage_position: ts })
        .where('id_post', '=', p.idPost)
        .execute();
      counters.changed++;
    }
    for (const p of lastById(req.clientsNotesNestedPositionsUpdated, (x) => x.idPost)) {
      if (!own.has(p.idPost)) {
        counters.skipped.push(`nested position ${p.idPost}`);
        continue;
      }
      await trx
        .updateTable('notes')
        .set({ lexo_nested_position: p.lexoNestedPosition, ts_nested_position: ts })
        .where('id_post', '=', p.idPost)
        .execute();
      counters.changed++;
    }
    for (const m of lastById(req.clientsNotesPrivateMarksUpdated, (x) => x.idPost)) {
      if (!own.has(m.idPost) || (m.privateMark !== 0 && m.privateMark !== 1)) {
        counters.skipped.push(`private mark ${m.idPost}`);
        continue;
      }
      await trx
        .updateTable('notes')
        .set({ private_mark: m.privateMark, ts_private_mark: ts })
        .where('id_post', '=', m.idPost)
        .execute();
      counters.changed++;
    }

    await ctx.hooks.syncBeforeReply?.(userId);

    const contentRows = (
      await trx
        .selectFrom('notes')
        .selectAll()
        .where('user_id', '=', userId)
        .where('ts_content', '>', previous.notes)
        .orderBy('ts_content')
        .execute()
    ).filter((r) => !updatedIds.has(r.id_post));
    const notesUpdated = await readNotes(trx, userId, contentRows);
    const tombstones = await trx
      .selectFrom('tombstones')
      .select('id_post')
      .where('user_id', '=', userId)
      .where('ts_deleted', '>', previous.notes)
      .orderBy('ts_deleted')
      .execute();
    const storage = await trx
      .selectFrom('notes')
      .select(['id_post', 'lexo_storage_position'])
      .where('user_id', '=', userId)
      .where('ts_storage_position', '>', previous.storage)
      .execute();
    const nested = await trx
      .selectFrom('notes')
      .select(['id_post', 'lexo_nested_position'])
      .where('user_id', '=', userId)
      .where('ts_nested_position', '>', previous.nested)
      .execute();
    const marks = await trx
      .selectFrom('notes')
      .select(['id_post', 'private_mark'])
      .where('user_id', '=', userId)
      .where('ts_private_mark', '>', previous.marks)
      .execute();
    let authors: SyncNoteAuthor[] = [];
    if (notesUpdated.length > 0) {
      const user = await trx
        .selectFrom('users')
        .select(['id', 'name', 'ava'])
        .where('id', '=', userId)
        .executeTakeFirst();
      if (user !== undefined) authors = [{ ava: user.ava, idUser: user.id, name: user.name }];
    }
    return RespSyncedNotes.toJson({
      errorCode: null,
      errorMessage: null,
      tsSync: ts,
      notesDeleted: tombstones.map((t) => t.id_post),
      notesUpdated,
      notesStoragePositionsUpdated: storage.map((r) => ({
        idPost: r.id_post,
        lexoStoragePosition: r.lexo_storage_position,
      })),
      notesNestedPositionsUpdated: nested.map((r) => ({
        idPost: r.id_post,
        lexoNestedPosition: r.lexo_nested_position,
      })),
      notesPrivateMarksUpdated: marks.map((r) => ({
        idPost: r.id_post,
        privateMark: Number(r.private_mark),
      })),
      notesAuthors: authors,
    });
  });

  if (counters.skipped.length > 0) {
    log.warn(
      { userId, skipped: counters.skipped.slice(0, 50), count: counters.skipped.length },
      'sync: skipped items naming notes that are not the user’s',
    );
  }
  return { reply, changed: counters.changed > 0, blobsQueued: counters.blobsQueued > 0 };
}
