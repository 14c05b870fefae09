import type { ListedItem, ListedKey, PreparedNote } from './sync_input.ts';
import type { RequestedWatermarks } from './sync_service.ts';

// Messages between the server and the thread that reads large sync requests. A request arrives
// whole (its bytes moved, not copied); its contents come back in pieces, each small enough that
// taking it in is a short step for the event loop.

export interface SyncRequestJob {
  readonly kind: 'read';
  readonly id: number;
  readonly userId: string;
  readonly body: Uint8Array;
}

/** The server took in a piece: the thread may send another. */
export interface SyncRequestAck {
  readonly kind: 'ack';
}

/**
 * Pieces the thread sends ahead of the server's acks. Messages that wait are taken in all at
 * once, in one step of the event loop, so only a few may wait at any time.
 */
export const piecesAhead = 2;

export type SyncRequestPiece =
  | { readonly id: number; readonly kind: 'refused'; readonly message: string }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string }
  | {
      readonly id: number;
      readonly kind: 'head';
      readonly watermarks: RequestedWatermarks;
      readonly malformed: { readonly count: number; readonly samples: readonly string[] };
    }
  | { readonly id: number; readonly kind: 'deleted'; readonly ids: readonly string[] }
  | { readonly id: number; readonly kind: 'notes'; readonly notes: readonly PreparedNote[] }
  | {
      readonly id: number;
      readonly kind: 'listed';
      readonly key: ListedKey;
      readonly items: readonly ListedItem[];
    }
  | { readonly id: number; readonly kind: 'end' };

/** Items per piece: a few milliseconds for the event loop to take in. */
export const idsPerPiece = 5_000;
export const notesPerPiece = 250;
export const listedPerPiece = 2_500;
