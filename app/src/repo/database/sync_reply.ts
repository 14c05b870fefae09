// Applying a synchronisation reply where the store lives. The page hands over the reply's body
// as it came off the network (its bytes transferred to the database worker, not copied), and the
// worker decodes and applies it in one go: the records of a large reply are never built on one
// thread only to be copied to another. What the page needs back is small: which way the reply
// went and, when it was applied, its time and the file ids of the notes it deleted.
import { RespSyncedNotes, type SyncNotes } from '@palvero/protocol/sync_notes.ts';
import type { SyncReplyBody } from '../api/api_client.ts';
import { parseSyncReplyBody } from '../api/sync_reply_body.ts';
import { clearMarks, syncReplyMarks } from '../sync_exchange_marks.ts';
import type { StoreContext } from './store_context.ts';
import { insertSyncedNotes } from './sync_journal.ts';
import type { SyncJournalMark } from './sync_journal_watch.ts';

export type SyncReplyOutcome =
  /** Applied; the watermarks may move to `tsSync`. */
  | { readonly kind: 'applied'; readonly tsSync: number; readonly deletedFileIds: string[] }
  /** Not applied: another tab had the database since the request was built (`insertSyncedNotes`). */
  | { readonly kind: 'changedHands' }
  /** The server answered with an error code of 2 or more; nothing applied. */
  | { readonly kind: 'refused'; readonly errorCode: number }
  /** A successful reply without its time; nothing applied. */
  | { readonly kind: 'noTsSync' };

/**
 * Decodes the reply and applies it when it is a success (`error_code` absent or below 2) with a
 * time. A body that cannot be decoded throws and applies nothing. `takeMark` hands over the
 * request's journal mark; it is taken only when the reply is applied.
 *
 * The decoding runs before the first await, so the reply's transaction is queued in the order
 * the page sent the call: a clear of the store sent after it (a sign-out) still runs after it.
 */
export async function applySyncReplyBody(
  store: StoreContext,
  body: SyncReplyBody,
  sentDeletedIds: readonly string[],
  sentNotes: readonly SyncNotes[],
  takeMark: () => SyncJournalMark | null,
): Promise<SyncReplyOutcome> {
  clearMarks(syncReplyMarks);
  performance.mark(syncReplyMarks.received);
  const json = parseSyncReplyBody(body);
  performance.mark(syncReplyMarks.parsed);
  const reply = RespSyncedNotes.fromJson(json);
  performance.mark(syncReplyMarks.decoded);
  if (reply.errorCode !== null && reply.errorCode >= 2)
    return { kind: 'refused', errorCode: reply.errorCode };
  if (reply.tsSync === null) return { kind: 'noTsSync' };
  const deletedFileIds = await insertSyncedNotes(store, reply, sentDeletedIds, sentNotes, takeMark());
  performance.mark(syncReplyMarks.applied);
  return deletedFileIds === null
    ? { kind: 'changedHands' }
    : { kind: 'applied', tsSync: reply.tsSync, deletedFileIds };
}
