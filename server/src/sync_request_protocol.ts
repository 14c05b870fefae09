import type { PieceSizes, PreparedPiece } from './sync_input.ts';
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
  | { readonly id: number; readonly kind: 'head'; readonly watermarks: RequestedWatermarks }
  | (PreparedPiece & { readonly id: number })
  | {
      readonly id: number;
      readonly kind: 'end';
      /** The items left out as malformed, known once all are read. */
      readonly malformed: { readonly count: number; readonly samples: readonly string[] };
    };

/** Items per piece: a few milliseconds for the event loop to take in. */
export const pieceSizes: PieceSizes = { ids: 5_000, notes: 250, listed: 2_500 };
