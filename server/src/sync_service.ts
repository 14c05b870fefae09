import type { FastifyBaseLogger } from 'fastify';
import type { ReqSyncNotes } from '@palvero/protocol/sync_notes.ts';
import { userLockKey } from './accounts.ts';
import type { ServerContext, SyncPhase } from './context.ts';
import { chunks, chunkSize } from './db_chunks.ts';
import { unauthorized } from './errors.ts';
import type { JsonBytes } from './json_pieces.ts';
import { forEachInTurns, nextTurn, turnIsLong } from './storage/loop_turns.ts';
import {
  ItemTally,
  listedColumns,
  prepareExchange,
  type ListedItem,
  type PreparedExchange,
  type PreparedNote,
} from './sync_input.ts';
import { ParentGuard } from './sync_parents.ts';
import { readReply, type Watermarks } from './sync_reply.ts';
import { UserQueue, WriteSlices } from './sync_slices.ts';
import {
  deleteNotes,
  queueBlobsOfNotes,
  writeAttachments,
  writeListed,
  writeNotes,
  writeTombstones,
} from './sync_writes.ts';

export interface SyncOutcome {
  /** The reply's JSON text. */
  readonly reply: JsonBytes;
  /** The exchange changed something the user's other devices must fetch. */
  readonly changed: boolean;
  readonly blobsQueued: boolean;
}

/** The client's watermarks as it sent them. */
export type RequestedWatermarks = Pick<
  ReqSyncNotes,
  | 'tsSyncPrevious'
  | 'tsSyncStoragePositionPrevious'
  | 'tsSyncNestedPositionPrevious'
  | 'tsSyncPrivateMarkPrevious'
>;

/** Reports each step of an exchange to the benchmarks' hook, when there is one. */
export function phaseClock(ctx: ServerContext, userId: string): (phase: SyncPhase) => void {
  const report = ctx.hooks.syncPhase;
  if (report === undefined) return () => undefined;
  let last = performance.now();
  return (phase) => {
    const now = performance.now();
    report(userId, phase, now - last);
    last = now;
  };
}

/** One exchange as it is applied. */
interface Exchange {
  readonly writes: WriteSlices;
  readonly userId: string;
  /** The exchange's server time, stamped on everything it changes. */
  readonly ts: number;
  /** Stored notes the request names: their owner and parent. */
  readonly stored: ReadonlyMap<string, { readonly userId: string; readonly idParent: string }>;
  /** Notes of this user as the exchange goes on. */
  readonly own: Set<string>;
  /** Items naming notes that are not the user's, and parents kept; for the log. */
  readonly skipped: ItemTally;
  readonly keptParents: ItemTally;
  changed: number;
  blobsQueued: number;
}

/** Lets other requests in between two steps: the event loop, and the writer once a slice is full. */
async function pause(ex: Exchange): Promise<void> {
  if (turnIsLong()) await nextTurn();
  await ex.writes.checkpoint();
}

async function storedNotes(writes: WriteSlices, prepared: PreparedExchange): Promise<Exchange['stored']> {
  const ids = new Set<string>();
  const add = (id: string): void => void ids.add(id);
  const between = (): Promise<void> => writes.checkpoint();
  await forEachInTurns(prepared.deletedIds, add, between);
  await forEachInTurns(prepared.notes, (n) => add(n.note.idPost), between);
  for (const c of listedColumns)
    await forEachInTurns(prepared.listed[c.key], (item) => add(item.idPost), between);
  const stored = new Map<string, { userId: string; idParent: string }>();
  for (const part of chunks([...ids])) {
    if (turnIsLong()) await nextTurn();
    await writes.checkpoint();
    const rows = await writes.trx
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
 * Step 1: the deletions. A note of the user goes with its files and links; an id the server
 * never had (or already deleted) still gets a tombstone, which tells the other devices.
 */
async function applyDeletions(
  ex: Exchange,
  deletedIds: readonly string[],
  keptFiles: ReadonlySet<string>,
): Promise<void> {
  const ownIds: string[] = [];
  const otherIds: string[] = [];
  await forEachInTurns(
    deletedIds,
    (id) => {
      if (ex.own.has(id)) ownIds.push(id);
      else if (mayCreate(ex, id)) otherIds.push(id);
      else ex.skipped.add('delete', id);
    },
    () => ex.writes.checkpoint(),
  );
  for (const part of chunks(ownIds)) {
    ex.blobsQueued += await deleteNotes(ex.writes.trx, ex.userId, part, ex.ts, keptFiles);
    for (const id of part) ex.own.delete(id);
    ex.changed += part.length;
    await pause(ex);
  }
  for (const part of chunks(otherIds)) {
    // Files may have been uploaded for them before their first exchange.
    ex.blobsQueued += await queueBlobsOfNotes(ex.writes.trx, ex.userId, part, ex.ts, keptFiles);
    await writeTombstones(ex.writes.trx, ex.userId, part, ex.ts);
    ex.changed += part.length;
    await pause(ex);
  }
}

/**
 * Step 2: the changed notes, with their files and links. A parent change that would make a note
 * its own ancestor keeps the stored parent (the top level for a new note); the reply then carries
 * the note back so the device corrects itself. Returns the notes stored otherwise than sent.
 */
async function applyNoteUpdates(ex: Exchange, notes: readonly PreparedNote[]): Promise<Set<string>> {
  const guard = new ParentGuard(() => ex.writes.trx, ex.userId);
  // The notes of the exchange were read already; only parents outside it are looked up.
  const ids = new Set<string>();
  const between = (): Promise<void> => ex.writes.checkpoint();
  await forEachInTurns(
    notes,
    ({ note }) => {
      ids.add(note.idPost);
      guard.set(note.idPost, ex.own.has(note.idPost) ? (ex.stored.get(note.idPost)?.idParent ?? '') : '');
    },
    between,
  );
  const outside = new Set<string>();
  await forEachInTurns(
    notes,
    ({ note }) => {
      if (note.idParent !== '' && !ids.has(note.idParent)) outside.add(note.idParent);
    },
    between,
  );
  await guard.preload(outside);
  const writtenOtherwise = new Set<string>();
  let pending: { note: PreparedNote['note']; isNew: boolean }[] = [];
  const flush = async (): Promise<void> => {
    await writeNotes(ex.writes.trx, ex.userId, pending, ex.ts);
    await writeAttachments(
      ex.writes.trx,
      ex.userId,
      pending.map((p) => p.note),
    );
    pending = [];
    await pause(ex);
  };
  for (const prepared of notes) {
    const id = prepared.note.idPost;
    const isNew = !ex.own.has(id);
    if (isNew && !mayCreate(ex, id)) {
      ex.skipped.add('update', id);
      continue;
    }
    let note = prepared.note;
    const storedParent = isNew ? '' : (ex.stored.get(id)?.idParent ?? '');
    if (note.idParent !== storedParent && (await guard.closesCycle(id, note.idParent))) {
      ex.keptParents.add(id, `under ${note.idParent}`);
      note = { ...note, idParent: storedParent };
      writtenOtherwise.add(id);
    } else if (prepared.altered) writtenOtherwise.add(id);
    guard.set(id, note.idParent);
    pending.push({ note, isNew });
    ex.own.add(id);
    ex.changed++;
    if (pending.length >= chunkSize) await flush();
  }
  if (pending.length > 0) await flush();
  return writtenOtherwise;
}

/** Step 3: one of the position and mark lists, each value stamped in its own time column. */
async function applyListed(
  ex: Exchange,
  column: (typeof listedColumns)[number],
  items: readonly ListedItem[],
): Promise<void> {
  const own: ListedItem[] = [];
  await forEachInTurns(
    items,
    (item) => {
      if (ex.own.has(item.idPost)) own.push(item);
      else ex.skipped.add(column.label, item.idPost);
    },
    () => ex.writes.checkpoint(),
  );
  for (const part of chunks(own)) {
    await writeListed(ex.writes.trx, ex.userId, column, part, ex.ts);
    ex.changed += part.length;
    await pause(ex);
  }
}

/** Exchanges of one user run one after the other where the exchange commits in slices. */
const userQueue = new UserQueue();

/**
 * One synchronisation exchange: the deletions, the notes, then the three position and mark lists
 * are applied with this exchange's server time; the reply carries what changed after each of the
 * client's watermarks. Items naming notes that are not the user's, or with ids that are not
 * well-formed, are skipped and logged; they never touch another user's data.
 *
 * Where the database has one writer (SQLite), a long exchange commits in slices of a few tens of
 * milliseconds (`WriteSlices`), so other users' writes wait no longer than one slice, and its
 * reply is read after the last commit from a reader connection; the user's exchanges run one at
 * a time meanwhile. Elsewhere the exchange, its reply included, is one transaction.
 */
export async function runSyncExchange(
  ctx: ServerContext,
  log: FastifyBaseLogger,
  userId: string,
  req: ReqSyncNotes,
): Promise<SyncOutcome> {
  return applyPreparedExchange(ctx, log, userId, req, prepareExchange(userId, req));
}

/** `runSyncExchange` for a request already read into what it applies. */
export async function applyPreparedExchange(
  ctx: ServerContext,
  log: FastifyBaseLogger,
  userId: string,
  watermarks: RequestedWatermarks,
  prepared: PreparedExchange,
): Promise<SyncOutcome> {
  const sliced = ctx.storage.singleWriter === true;
  const phase = phaseClock(ctx, userId);
  const run = (): Promise<SyncOutcome> => {
    phase('queue');
    return exchangeOnce(ctx, log, userId, watermarks, prepared, sliced, phase);
  };
  return sliced ? userQueue.run(userId, run) : run();
}

async function exchangeOnce(
  ctx: ServerContext,
  log: FastifyBaseLogger,
  userId: string,
  req: RequestedWatermarks,
  prepared: PreparedExchange,
  sliced: boolean,
  phase: (phase: SyncPhase) => void,
): Promise<SyncOutcome> {
  const outcome = { changed: 0, blobsQueued: 0, skipped: new ItemTally(), keptParents: new ItemTally() };
  // The account may have been deleted since the session was checked (or between two slices): its
  // notes are gone for good then, and nothing of this exchange may bring some back.
  const writes = await WriteSlices.begin(
    ctx.storage.db,
    sliced,
    async (trx) => {
      // One user's exchanges, uploads and deletion run one after another, whichever instance
      // serves them, and this one takes its time only once it holds the user.
      await ctx.storage.lock(trx, userLockKey(userId));
      const account = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
      if (account === undefined) throw unauthorized();
    },
    ctx.hooks.syncWriteSliceMs,
    () => ctx.storage.writerWanted?.() ?? false,
  );
  phase('writer');
  let reply: JsonBytes;
  try {
    const ts = await ctx.storage.nextServerTime(writes.trx, ctx.now());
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
    const stored = await storedNotes(writes, prepared);
    const own = new Set<string>();
    const between = (): Promise<void> => writes.checkpoint();
    await forEachInTurns(
      stored,
      ([id, note]) => {
        if (note.userId === userId) own.add(id);
      },
      between,
    );
    const ex: Exchange = { writes, userId, ts, stored, own, ...outcome };

    /** Files the notes written by this exchange name; deleting another note never removes them. */
    const keptFiles = new Set<string>();
    await forEachInTurns(
      prepared.notes,
      ({ note }) => {
        if (ex.own.has(note.idPost) || mayCreate(ex, note.idPost))
          for (const f of note.files) keptFiles.add(f.idFile);
      },
      between,
    );
    await applyDeletions(ex, prepared.deletedIds, keptFiles);
    const writtenOtherwise = await applyNoteUpdates(ex, prepared.notes);
    for (const column of listedColumns) await applyListed(ex, column, prepared.listed[column.key]);
    outcome.changed = ex.changed;
    outcome.blobsQueued = ex.blobsQueued;

    phase('apply');
    await ctx.hooks.syncBeforeReply?.(userId);
    // A long exchange, or a first sync (whose reply is every note of the user), reads its reply
    // from a reader after the last commit, so the read does not hold the writer; the user's
    // exchanges wait for this one, so the reply sees it whole and nothing after it. Any other
    // reads it on the writer, inside its transaction, which costs less.
    if (sliced && (writes.slices > 1 || previous.notes === 0)) {
      await writes.commit();
      reply = await readReply(ctx.storage.readDb ?? ctx.storage.db, userId, ts, previous, writtenOtherwise);
    } else {
      reply = await readReply(writes.trx, userId, ts, previous, writtenOtherwise);
      await writes.commit();
    }
    phase('reply');
  } catch (error) {
    await writes.rollback();
    throw error;
  }

  const named = (tally: ItemTally) => ({ items: tally.samples, count: tally.count });
  if (prepared.malformed.count > 0)
    log.warn(
      { userId, ...named(prepared.malformed) },
      'sync: left out items whose ids or values are malformed',
    );
  if (outcome.skipped.count > 0) {
    const { items, count } = named(outcome.skipped);
    log.warn({ userId, skipped: items, count }, 'sync: skipped items naming notes that are not the user’s');
  }
  if (outcome.keptParents.count > 0) {
    const { items, count } = named(outcome.keptParents);
    log.info(
      { userId, notes: items, count },
      'sync: kept the stored parent of notes whose move would close a cycle',
    );
  }
  return { reply, changed: outcome.changed > 0, blobsQueued: outcome.blobsQueued > 0 };
}
