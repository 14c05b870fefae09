import type { ListedItem, ListedKey, PreparedNote } from './sync_input.ts';
import type { RequestedWatermarks } from './sync_service.ts';

// Messages between the server and the thread that reads large sync requests. A request arrives
// whole (its bytes moved, not copied); its contents come back in pieces, each small enough that
// taking it in is a short step for the event loop.

export interface SyncRequestJob {
  readonly id: number;
  readonly userId: string;
  readonly body: Uint8Array;
}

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
export const idsPerPiece = 20_000;
export const notesPerPiece = 1_000;
export const listedPerPiece = 10_000;
