// What synchronisation and the background downloads show while they run: how much of the
// server's reply has arrived, and how many thumbnails are on the device out of those due. The
// storage tab reads both.
import { atom, type Store } from 'jotai';

/** The fraction (0 to 1) of the exchange's reply received so far, or null outside an exchange. */
export const syncNotesProgressProvider = atom<number | null>(null);
syncNotesProgressProvider.debugLabel = 'syncNotesProgressProvider';

export class SyncNotesProgressNotifier {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  get state(): number | null {
    return this.#store.get(syncNotesProgressProvider);
  }

  set state(value: number | null) {
    this.#store.set(syncNotesProgressProvider, value);
  }
}

/** Thumbnails done so far in this run out of the run's total. */
export interface ThumbnailProgress {
  readonly count: number;
  readonly total: number;
}

/** The thumbnail run's progress, or null outside a run. */
export const thumbnailDownloadProgressProvider = atom<ThumbnailProgress | null>(null);
thumbnailDownloadProgressProvider.debugLabel = 'thumbnailDownloadProgressProvider';

export class ThumbnailProgressNotifier {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  get state(): ThumbnailProgress | null {
    return this.#store.get(thumbnailDownloadProgressProvider);
  }

  set state(value: ThumbnailProgress | null) {
    this.#store.set(thumbnailDownloadProgressProvider, value);
  }
}
