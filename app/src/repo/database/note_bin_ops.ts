// Pinning to the first screen, the bin and deleting for good. A note goes to the bin with its
// whole subtree, which stays under it, so the bin shows one root per trashed thread; restoring
// the root brings the subtree back with it. Deleting for good removes rows for ever and journals
// the deletion so the server deletes them too.
import { _getNoteAndTreeAttached, NoteStatus } from './note_queries.ts';
import {
  isOwnedFile,
  markDeleted,
  markUpdated,
  requestServerFileDeletion,
  restoreSubtreeFromBin,
} from './note_write_ops.ts';
import type { StoreContext, StoreTransaction } from './store_context.ts';

async function markStorageRankCleared(trx: StoreTransaction, postId: string): Promise<void> {
  await trx
    .insertInto('syncStoragePositionsUpdated')
    .orReplace()
    .values({ postId, lexoStoragePosition: '' })
    .execute();
}

/**
 * Pins an active note to the first screen or unpins it; a note in the bin comes back pinned,
 * without parent, with its subtree in the bin. A newly pinned note gets its storage rank from the
 * storage list's rank repair.
 */
export async function togglePinOnFirstScreen(store: StoreContext, postId: string): Promise<void> {
  await store.transaction(async (trx) => {
    const note = await trx
      .selectFrom('notes')
      .select(['idPostStatus', 'isOnWorkroomFirstLevel'])
      .where('postId', '=', postId)
      .executeTakeFirst();
    if (note === undefined) return;

    if (note.isOnWorkroomFirstLevel === 1) {
      await trx
        .updateTable('notes')
        .set({ isOnWorkroomFirstLevel: 0, lexoStoragePosition: '' })
        .where('postId', '=', postId)
        .execute();
      await markUpdated(trx, postId);
      await markStorageRankCleared(trx, postId);
    } else if (note.idPostStatus === NoteStatus.active) {
      await trx
        .updateTable('notes')
        .set({ isOnWorkroomFirstLevel: 1 })
        .where('postId', '=', postId)
        .execute();
      await markUpdated(trx, postId);
    } else {
      await trx
        .updateTable('notes')
        .set({ idParent: '', idPostStatus: NoteStatus.active, isOnWorkroomFirstLevel: 1 })
        .where('postId', '=', postId)
        .execute();
      await restoreSubtreeFromBin(trx, postId);
      await markUpdated(trx, postId);
    }
  });
}

/**
 * Removes a note and its files and links for good and journals the deletion. The server is asked
 * to delete only the files the note's author attached; other users' files are theirs to delete.
 */
async function deleteForGood(trx: StoreTransaction, postId: string): Promise<void> {
  const files = await trx.selectFrom('files').select('fileId').where('postId', '=', postId).execute();
  for (const file of files) {
    if (isOwnedFile(file.fileId, postId)) await requestServerFileDeletion(trx, file.fileId);
  }
  await trx.deleteFrom('notes').where('postId', '=', postId).execute();
  await trx.deleteFrom('files').where('postId', '=', postId).execute();
  await trx.deleteFrom('links').where('postId', '=', postId).execute();
  await markDeleted(trx, postId);
}

/**
 * Moves an active note with its whole subtree to the bin; a note already in the bin is deleted
 * for good, with its subtree.
 */
export async function moveToTrash(store: StoreContext, postId: string): Promise<void> {
  const called = `DB: moveToTrash called for ${postId}`;
  store.logger.debug(called);
  console.debug(called);

  await store.transaction(async (trx) => {
    const note = await trx
      .selectFrom('notes')
      .select('idPostStatus')
      .where('postId', '=', postId)
      .executeTakeFirst();
    if (note === undefined) {
      store.logger.warning(`DB: moveToTrash: note ${postId} not found`);
      return;
    }

    if (note.idPostStatus === NoteStatus.inBin) {
      store.logger.debug(`DB: moveToTrash: PERMANENT delete for ${postId}`);
      for (const id of await _getNoteAndTreeAttached(trx, postId)) await deleteForGood(trx, id);
      return;
    }

    store.logger.debug(`DB: moveToTrash: moving to bin for ${postId}`);
    const ids = await _getNoteAndTreeAttached(trx, postId);
    store.logger.debug(`DB: moveToTrash: found ${ids.length} attached notes for ${postId}`);
    for (const id of ids) {
      const row = await trx
        .selectFrom('notes')
        .select('lexoStoragePosition')
        .where('postId', '=', id)
        .executeTakeFirst();
      if (row === undefined) continue;
      // The trashed note becomes a root in the bin; its descendants stay under it. Ranks stay,
      // so a restored thread comes back in its old order.
      await trx
        .updateTable('notes')
        .set({
          idPostStatus: NoteStatus.inBin,
          isOnWorkroomFirstLevel: 0,
          isPublic: 0,
          tsPublic: 0,
          ...(id === postId ? { idParent: '' } : {}),
        })
        .where('postId', '=', id)
        .execute();
      await markUpdated(trx, id);
      if (row.lexoStoragePosition !== null && row.lexoStoragePosition !== '')
        await markStorageRankCleared(trx, id);
    }
  });

  store.logger.debug(`DB: moveToTrash finished for ${postId}`);
}

/** Deletes every note in the bin for good. An empty bin writes nothing. */
export async function emptyBin(store: StoreContext): Promise<void> {
  store.logger.debug('DB: emptyBin called');
  await store.transaction(async (trx) => {
    const inBin = await trx
      .selectFrom('notes')
      .select('postId')
      .where('idPostStatus', '=', NoteStatus.inBin)
      .execute();
    for (const note of inBin) await deleteForGood(trx, note.postId);
  });
  store.logger.debug('DB: emptyBin finished');
}
