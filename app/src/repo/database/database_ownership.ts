// Which tab owns the note database. The browser's file storage lets one tab at a time hold the
// database files, so tabs take turns: the first tab takes a Web Lock and opens the database;
// another tab shows the "open in another tab" screen. Its button asks the owner (over a
// BroadcastChannel) to let go: the owner finishes the statement or transaction in progress,
// closes the database, lets go of the files and shows the same screen; then the lock passes to
// the asking tab, which opens the database. The files are never open in two tabs at once.
import type { DatabaseOpenFailure, DatabaseOpenResult } from './database_open_error.ts';
import type { StoreLogger } from './store_logger.ts';
import { errorText } from '../../utils/error_text.ts';

export type DatabaseOwnershipState =
  /** Nothing has asked for the database yet (the onboarding screen needs none). */
  | { readonly kind: 'unclaimed' }
  /** This tab has the lock and is opening the database. */
  | { readonly kind: 'opening' }
  /** This tab owns the open database. */
  | { readonly kind: 'owner' }
  /** Another tab owns the database. */
  | { readonly kind: 'otherTab' }
  /** This tab asked the owner to let go and waits for it. */
  | { readonly kind: 'takingOver' }
  /** This tab owns the database but could not open it; the file is kept as it is. */
  | { readonly kind: 'failed'; readonly failure: DatabaseOpenFailure };

export type OwnershipListener = (state: DatabaseOwnershipState) => void;

/** The store's side of a hand-over (the worker's `AppDatabase` through Comlink). */
export interface OwnedStore {
  open(): Promise<DatabaseOpenResult>;
  release(): Promise<void>;
  /** Deletes a file that failed to open; false when there was none to delete. */
  discardDamagedFile?(): Promise<boolean>;
}

/** The parts of the Web Locks API used here. */
export interface OwnershipLocks {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** The parts of BroadcastChannel used here. */
export interface OwnershipChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface DatabaseOwnershipDeps {
  readonly store: OwnedStore;
  readonly locks: OwnershipLocks;
  readonly channel: OwnershipChannel;
  readonly logger: StoreLogger;
}

export const databaseLockName = 'palvero-app-db';
export const databaseChannelName = 'palvero-app-db';

interface ReleaseRequest {
  readonly type: 'release-request';
}

function isReleaseRequest(data: unknown): data is ReleaseRequest {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'release-request';
}

export class DatabaseOwnership {
  readonly #deps: DatabaseOwnershipDeps;
  readonly #listeners = new Set<OwnershipListener>();
  #state: DatabaseOwnershipState = { kind: 'unclaimed' };
  /** Lets go of the Web Lock; set while this tab holds it. */
  #letGo: (() => void) | undefined;
  #releasing = false;

  constructor(deps: DatabaseOwnershipDeps) {
    this.#deps = deps;
    deps.channel.addEventListener('message', (event) => {
      if (isReleaseRequest(event.data)) void this.#onReleaseRequest();
    });
  }

  get state(): DatabaseOwnershipState {
    return this.#state;
  }

  subscribe(listener: OwnershipListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Takes the database if no other tab has it; does nothing after the first call. */
  claim(): void {
    if (this.#state.kind !== 'unclaimed') return;
    this.#requestLock(false);
  }

  /** "Use here": asks the owning tab to let go and takes the database when it has. */
  useHere(): void {
    const kind = this.#state.kind;
    if (kind === 'unclaimed') {
      this.claim();
      return;
    }
    if (kind === 'failed') {
      // Try again: open once more while holding the lock, or ask for the lock again.
      if (this.#letGo !== undefined) void this.#openStore();
      else this.#requestLock(false);
      return;
    }
    if (kind !== 'otherTab') return;
    this.#set({ kind: 'takingOver' });
    // Queue for the lock first, then ask: the owner's lock passes straight to this tab.
    this.#requestLock(true);
    const request: ReleaseRequest = { type: 'release-request' };
    this.#deps.channel.postMessage(request);
  }

  /**
   * Gives up a database file that could not be opened and opens a new, empty one (a sign-out
   * from the failure screen). Throws when this tab does not hold the database or the file could
   * not be deleted; the failure state then stays.
   */
  async startOver(): Promise<void> {
    if (this.#state.kind !== 'failed') return;
    const store = this.#deps.store;
    if (this.#letGo === undefined || store.discardDamagedFile === undefined)
      throw new Error('DB: the database is not held by this tab and cannot be reset');
    // Called on the store itself: through the worker, a detached method loses its object.
    if (!(await store.discardDamagedFile())) throw new Error('DB: the database file could not be deleted');
    await this.#openStore();
  }

  #requestLock(waitForIt: boolean): void {
    const options = waitForIt
      ? { mode: 'exclusive' as const }
      : { mode: 'exclusive' as const, ifAvailable: true };
    this.#deps.locks
      .request(databaseLockName, options, async (lock) => {
        if (lock === null) {
          this.#set({ kind: 'otherTab' });
          return;
        }
        const held = Promise.withResolvers<void>();
        this.#letGo = held.resolve;
        this.#set({ kind: 'opening' });
        await this.#openStore();
        await held.promise;
      })
      .catch((error: unknown) => {
        this.#deps.logger.error(`DB: the database lock failed: ${errorText(error)}`);
        this.#set({
          kind: 'failed',
          failure: { kind: 'storageUnavailable', location: databaseLockName, detail: errorText(error) },
        });
      });
  }

  async #openStore(): Promise<void> {
    if (this.#letGo === undefined) return;
    this.#set({ kind: 'opening' });
    try {
      const result = await this.#deps.store.open();
      if (this.#letGo === undefined) return; // let go while opening
      this.#set(result.status === 'open' ? { kind: 'owner' } : { kind: 'failed', failure: result.failure });
    } catch (error) {
      this.#deps.logger.error(`DB: opening the database failed: ${errorText(error)}`);
      this.#set({
        kind: 'failed',
        failure: { kind: 'openFailed', location: 'database', detail: errorText(error) },
      });
    }
  }

  async #onReleaseRequest(): Promise<void> {
    const letGo = this.#letGo;
    if (letGo === undefined || this.#releasing) return;
    this.#releasing = true;
    this.#deps.logger.info('DB: another tab takes over the database');
    try {
      await this.#deps.store.release();
    } catch (error) {
      // The files stay exclusive to whoever holds them, so the other tab cannot damage them;
      // at worst it fails to open and says so.
      this.#deps.logger.error(`DB: letting go of the database failed: ${errorText(error)}`);
    } finally {
      this.#letGo = undefined;
      this.#releasing = false;
      this.#set({ kind: 'otherTab' });
      letGo();
    }
  }

  #set(state: DatabaseOwnershipState): void {
    this.#state = state;
    for (const listener of this.#listeners) listener(state);
  }
}
