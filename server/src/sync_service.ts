import type { FastifyBaseLogger } from 'fastify';
import type { ReqSyncNotes, RespSyncedNotesJson, SyncNotes } from '@palvero/protocol/sync_notes.ts';
import { queueBlobDeletion } from './blob_janitor.ts';
import type { ServerContext } from './context.ts';
import { chunks } from './db_chunks.ts';
import { unauthorized } from './errors.ts';
import { userLockKey } from './accounts.ts';
import type { ServerDb } from './storage/schema.ts';
import { listedColumns, prepareExchange, type ListedItem, type PreparedNote } from './sync_input.ts';
import { ParentGuard } from './sync_parents.ts';
import { readReply, type Watermarks } from './sync_reply.ts';

export interface SyncOutcome {
  readonly reply: RespSyncedNotesJson;
  /** The exchange changed something the user's other devices must fetch. */
  readonly changed: boolean;
  readonly blobsQueued: boolean;
}

/** One exchange as it is applied, inside its transaction. */
interface Exchange {
  readonly trx: ServerDb;
  readonly userId: string;
  /** The exchange's server time, stamped on everything it changes. */
  readonly ts: number;
  /** Stored notes the request names: their owner and parent. */
  readonly stored: ReadonlyMap<string, { readonly userId: string; readonly idParent: string }>;
  /** Notes of this user as the exchange goes on. */
  readonly own: Set<string>;
  /** Items naming notes that are not the user's, and parents kept; for the log. */
  readonly skipped: string[];
  readonly keptParents: string[];
  changed: number;
  blobsQueued: number;
}

async function storedNotes(trx: ServerDb, ids: readonly string[]): Promise<Exchange['stored']> {
  const stored = new Map<string, { userId: string; idParent: string }>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await trx
      .selectFrom('notes')
      .select(['id_post', 'user_id', 'id_parent'])
      .where('id_post', 'in', part)
      .execute();
    for (const row of rows) stored.set(row.id_post, { userId: row.user_id, idParent: row.id_parent });
  }
  return stored;
}

/** A note the exchange may create: no other user has a note of that id. */
function mayCreate(ex: Exchange, id: string): boolean {
  const owner = ex.stored.get(id)?.userId;
  return owner === undefined || owner === ex.userId;
}

/**
 * Queues the blobs of a note being deleted: those of its files and those uploaded for it (also
 * before the server had the note). Returns how many.
 */
async function queueBlobsOfNote(
  trx: ServerDb,
  userId: string,
  idPost: string,
  ts: number,
  keptFiles: ReadonlySet<string>,
): Promise<number> {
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
    await queueBlobDeletion(trx, blob.blob_key, ts);
    await trx.deleteFrom('blobs').where('user_id', '=', userId).where('id_file', '=', blob.id_file).execute();
  }
  return blobs.length;
}

/** Deletes a stored note of the user with its files and links, and leaves its tombstone. */
async function deleteNote(
  trx: ServerDb,
  userId: string,
  idPost: string,
  ts: number,
  keptFiles: ReadonlySet<string>,
): Promise<number> {
  const queued = await queueBlobsOfNote(trx, userId, idPost, ts, keptFiles);
  await trx.deleteFrom('note_files').where('user_id', '=', userId).where('id_post', '=', idPost).execute();
  await trx.deleteFrom('note_links').where('user_id', '=', userId).where('id_post', '=', idPost).execute();
  await trx.deleteFrom('notes').where('id_post', '=', idPost).execute();
  await trx
    .insertInto('tombstones')
    .values({ id_post: idPost, user_id: userId, ts_deleted: ts })
    .onConflict((c) => c.column('id_post').doUpdateSet({ ts_deleted: ts }))
    .execute();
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

/**
 * Step 1: the deletions. A note of the user goes with its files and links; an id the server
 * never had (or already deleted) still gets a tombstone, which tells the other devices.
 */
async function applyDeletions(
  ex: Exchange,
  deletedIds: readonly string[],
  keptFiles: ReadonlySet<string>,
): Promise<void> {
  for (const id of deletedIds) {
    if (ex.own.has(id)) {
      ex.blobsQueued += await deleteNote(ex.trx, ex.userId, id, ex.ts, keptFiles);
      ex.own.delete(id);
      ex.changed++;
    } else if (mayCreate(ex, id)) {
      // Files may have been uploaded for it before its first exchange.
      ex.blobsQueued += await queueBlobsOfNote(ex.trx, ex.userId, id, ex.ts, keptFiles);
      await ex.trx
        .insertInto('tombstones')
        .values({ id_post: id, user_id: ex.userId, ts_deleted: ex.ts })
        .onConflict((c) => c.column('id_post').doUpdateSet({ ts_deleted: ex.ts }))
        .execute();
      ex.changed++;
    } else ex.skipped.push(`delete ${id}`);
  }
}

/**
 * Step 2: the changed notes, with their files and links. A parent change that would make a note
 * its own ancestor keeps the stored parent (the top level for a new note); the reply then carries
 * the note back so the device corrects itself. Returns the notes stored exactly as sent.
 */
async function applyNoteUpdates(ex: Exchange, notes: readonly PreparedNote[]): Promise<Set<string>> {
  const guard = new ParentGuard(ex.trx, ex.userId);
  // The notes of the exchange were read already; only parents outside it are looked up.
  const ids = new Set(notes.map(({ note }) => note.idPost));
  for (const id of ids) guard.set(id, ex.own.has(id) ? (ex.stored.get(id)?.idParent ?? '') : '');
  await guard.preload(notes.map(({ note }) => note.idParent).filter((parent) => !ids.has(parent)));
  const asSent = new Set<string>();
  const written: SyncNotes[] = [];
  for (const prepared of notes) {
    const id = prepared.note.idPost;
    const isNew = !ex.own.has(id);
    if (isNew && !mayCreate(ex, id)) {
      ex.skipped.push(`update ${id}`);
      continue;
    }
    let note = prepared.note;
    const storedParent = isNew ? '' : (ex.stored.get(id)?.idParent ?? '');
    if (note.idParent !== storedParent && (await guard.closesCycle(id, note.idParent))) {
      ex.keptParents.push(`${id} under ${note.idParent}`);
      note = { ...note, idParent: storedParent };
    } else if (!prepared.altered) asSent.add(id);
    guard.set(id, note.idParent);
    await writeNote(ex.trx, ex.userId, note, isNew, ex.ts);
    ex.own.add(id);
    written.push(note);
    ex.changed++;
  }
  await writeAttachments(ex.trx, ex.userId, written);
  return asSent;
}

/** Step 3: one of the position and mark lists, each value stamped in its own time column. */
async function applyListed(
  ex: Exchange,
  column: (typeof listedColumns)[number],
  items: readonly ListedItem[],
): Promise<void> {
  for (const item of items) {
    if (!ex.own.has(item.idPost)) {
      ex.skipped.push(`${column.label} ${item.idPost}`);
      continue;
    }
    await ex.trx
      .updateTable('notes')
      .set({ [column.valueColumn]: item.value, [column.timeColumn]: ex.ts })
      .where('id_post', '=', item.idPost)
      .execute();
    ex.changed++;
  }
}

/**
 * One synchronisation exchange, in one transaction: the deletions, the notes, then the three
 * position and mark lists are applied with this exchange's server time; the reply carries what
 * changed after each of the client's watermarks. Items naming notes that are not the user's, or
 * with ids that are not well-formed, are skipped and logged; they never touch another user's data.
 */
export async function runSyncExchange(
  ctx: ServerContext,
  log: FastifyBaseLogger,
  userId: string,
  req: ReqSyncNotes,
): Promise<SyncOutcome> {
  const prepared = prepareExchange(userId, req);
  let outcome: Pick<Exchange, 'changed' | 'blobsQueued' | 'skipped' | 'keptParents'> = {
    changed: 0,
    blobsQueued: 0,
    skipped: [],
    keptParents: [],
  };

  const reply = await ctx.storage.db.transaction().execute(async (trx) => {
    // One user's exchanges, uploads and deletion run one after another, whichever instance
    // serves them, and this one takes its time only once it holds the user.
    await ctx.storage.lock(trx, userLockKey(userId));
    // The account may have been deleted since the session was checked: its notes are gone for
    // good then, and nothing of this exchange may bring some back.
    const account = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (account === undefined) throw unauthorized();
    const ts = await ctx.storage.nextServerTime(trx, ctx.now());
    // A watermark this server never handed out (its data was restored from an older backup, or
    // the device synced with another server) would hide every later change: such a device gets
    // everything again instead.
    const since = (watermark: number): number => (watermark >= ts ? 0 : watermark);
    const previous: Watermarks = {
      notes: since(req.tsSyncPrevious),
      storage: since(req.tsSyncStoragePositionPrevious),
      nested: since(req.tsSyncNestedPositionPrevious),
      marks: since(req.tsSyncPrivateMarkPrevious),
    };
    const stored = await storedNotes(trx, [
      ...prepared.deletedIds,
      ...prepared.notes.map((n) => n.note.idPost),
      ...listedColumns.flatMap((c) => prepared.listed[c.key].map((item) => item.idPost)),
    ]);
    const ex: Exchange = {
      trx,
      userId,
      ts,
      stored,
      own: new Set([...stored].filter(([, note]) => note.userId === userId).map(([id]) => id)),
      skipped: [],
      keptParents: [],
      changed: 0,
      blobsQueued: 0,
    };
    outcome = ex;

    /** Files the notes written by this exchange name; deleting another note never removes them. */
    const keptFiles = new Set(
      prepared.notes
        .filter(({ note }) => ex.own.has(note.idPost) || mayCreate(ex, note.idPost))
        .flatMap(({ note }) => note.files.map((f) => f.idFile)),
    );
    await applyDeletions(ex, prepared.deletedIds, keptFiles);
    const asSent = await applyNoteUpdates(ex, prepared.notes);
    for (const column of listedColumns) await applyListed(ex, column, prepared.listed[column.key]);

    await ctx.hooks.syncBeforeReply?.(userId);
    return readReply(trx, userId, ts, previous, asSent);
  });

  if (prepared.malformed.length > 0)
    log.warn(
      { userId, items: prepared.malformed.slice(0, 50), count: prepared.malformed.length },
      'sync: left out items whose ids or values are malformed',
    );
  if (outcome.skipped.length > 0)
    log.warn(
      { userId, skipped: outcome.skipped.slice(0, 50), count: outcome.skipped.length },
      'sync: skipped items naming notes that are not the user’s',
    );
  if (outcome.keptParents.length > 0)
    log.info(
      { userId, notes: outcome.keptParents.slice(0, 50), count: outcome.keptParents.length },
      'sync: kept the stored parent of notes whose move would close a cycle',
    );
  return { reply, changed: outcome.changed > 0, blobsQueued: outcome.blobsQueued > 0 };
}
