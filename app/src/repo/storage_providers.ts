// The derived note views that the note card, the thread screen, the storage tab, the move sheet
// and the file sheets watch instead of querying the store themselves. Every view lives for the
// whole run once first read; a view that takes a note id keeps one instance per id.
//
// The views over all active notes (the storage list, the marked tree, the marked node ids and the
// descendant counts) share one in-memory index (note_views/active_notes_index.ts) that the store
// keeps current with the notes each commit changed, so an edit updates them along the changed
// notes' ancestor chains instead of re-reading and re-deriving every note.
import { activeNotesMarks } from './note_views/active_notes_marks.ts';
import { atom, type Atom, type Getter, type Store } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { appFilesProvider } from '../platform/files.ts';
import { gatewayServiceProvider } from '../services/gateway_service.ts';
import { LexoRankHelper } from '../utils/lexo_rank_helper.ts';
import { appLogger } from './api/logger.ts';
import { serviceProvider } from './app_store.ts';
import type { DatabaseClient } from './database/database_client.ts';
import { databaseProvider } from './database/database_provider.ts';
import { liveQueryAtom, observeLive, type LiveObservable } from './database/live_query_client.ts';
import type { FileEntity, Link, Note } from './database/tables.ts';
import { ActiveNotesIndex, sameNoteList, type ActiveNotesChange } from './note_views/active_notes_index.ts';
import {
  distinctLists,
  shownSearchResults,
  type SearchResultsView,
} from './note_views/search_results_view.ts';

export { sameNote, sameNoteList } from './note_views/active_notes_index.ts';
export { _getMarkedTreeHierarchically } from './note_views/note_tree.ts';
export type { SearchResultsView } from './note_views/search_results_view.ts';

/** The reasons of the synchronisation requests made from the note views and lists. */
export const SyncReason = {
  autoMigration: 'auto-migration',
  reorderPinnedNotes: 'reorder_pinned_notes',
  reorderAttachedNotes: 'reorder_attached_notes',
} as const;

/** Asks the push channel for a synchronisation; a failure is only logged (it syncs again later). */
export function requestSync(store: Store, reason: string): void {
  store
    .get(gatewayServiceProvider)
    .performSync(reason)
    .catch((e: unknown) => appLogger.handle(e, undefined, `GW: performSync(${reason}) failed`));
}

/** The state container itself, for views that start writes or synchronisations. */
const storeHandleProvider = serviceProvider((store) => store, 'storeHandleProvider');

// --- One note, its files and links -------------------------------------------------------------

export const noteProvider = atomFamily((postId: string) =>
  liveQueryAtom<Note | undefined>((db, listener) => db.watchNote(postId, listener)),
);

export const noteFilesProvider = atomFamily((postId: string) =>
  liveQueryAtom<FileEntity[]>((db, listener) => db.watchNoteFiles(postId, listener)),
);

export const noteLinksProvider = atomFamily((postId: string) =>
  liveQueryAtom<Link[]>((db, listener) => db.watchNoteLinks(postId, listener)),
);

/** Bytes attached on this device and still waiting for upload (0 for none), live. */
export const notUploadedFilesInBytesProvider = liveQueryAtom<number>((db, listener) =>
  db.watchNotUploadedFilesInBytes(listener),
);
notUploadedFilesInBytesProvider.debugLabel = 'notUploadedFilesInBytesProvider';

/** The path of the app's documents folder. */
export const appDocumentsPathProvider = atom<string>((get) => get(appFilesProvider).documentsPath);
appDocumentsPathProvider.debugLabel = 'appDocumentsPathProvider';

// --- The attached notes of a thread, with the rank repair ----------------------------------------

/**
 * The emissions of a sibling list, each passed on after its ranks were checked: missing or broken
 * ranks are repaired in the store (which then emits the repaired list) and a synchronisation is
 * asked for. A failed repair fails that emission.
 */
function withRankRepair(
  source: LiveObservable<Note[]>,
  db: DatabaseClient,
  isStorage: boolean,
  onRepaired: () => void,
): LiveObservable<Note[]> {
  return {
    subscribe(observer) {
      let chain = Promise.resolve();
      return source.subscribe({
        next: (notes) => {
          // One repair at a time, in emission order, so a slow write is never overtaken.
          chain = chain.then(async () => {
            try {
              if (await LexoRankHelper.ensureLexoRanks(notes, isStorage, db)) onRepaired();
              observer.next?.(notes);
            } catch (error) {
              observer.error?.(error);
            }
          });
        },
        error: (error) => observer.error?.(error),
      });
    },
  };
}

export const noteAttachedProvider = atomFamily((postId: string) =>
  atomWithObservable<Note[]>((get) => {
    const db = get(databaseProvider);
    const store = get(storeHandleProvider);
    return withRankRepair(
      observeLive<Note[]>(db, (client, listener) => client.watchNotesAttached(postId, listener)),
      db,
      false,
      () => requestSync(store, SyncReason.autoMigration),
    );
  }),
);

// --- Filters held in memory ----------------------------------------------------------------------

/** The Marked filter, shared by the storage tab and every thread; every launch starts with it off. */
export const storageShowMarkedOnlyProvider = atom(false);
storageShowMarkedOnlyProvider.debugLabel = 'storageShowMarkedOnlyProvider';

export class StorageShowMarkedOnlyNotifier {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  get state(): boolean {
    return this.#store.get(storageShowMarkedOnlyProvider);
  }

  /** Flips the filter and returns the new value. */
  toggle(): boolean {
    const next = !this.state;
    this.#store.set(storageShowMarkedOnlyProvider, next);
    return next;
  }

  /** Turns the filter off (no marked note is left). */
  setOff(): void {
    this.#store.set(storageShowMarkedOnlyProvider, false);
  }
}

export const storageShowMarkedOnlyNotifierProvider = serviceProvider(
  (store) => new StorageShowMarkedOnlyNotifier(store),
  'storageShowMarkedOnlyNotifierProvider',
);

/** Notes just sent to the bin from a card, hidden by the lists before the store's change arrives. */
export const dismissedNoteIdsProvider = atom<ReadonlySet<string>>(new Set<string>());
dismissedNoteIdsProvider.debugLabel = 'dismissedNoteIdsProvider';

export class DismissedNoteIdsNotifier {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  get state(): ReadonlySet<string> {
    return this.#store.get(dismissedNoteIdsProvider);
  }

  add(postId: string): void {
    this.#store.set(dismissedNoteIdsProvider, new Set([...this.state, postId]));
  }

  remove(postId: string): void {
    const next = new Set(this.state);
    next.delete(postId);
    this.#store.set(dismissedNoteIdsProvider, next);
  }
}

export const dismissedNoteIdsNotifierProvider = serviceProvider(
  (store) => new DismissedNoteIdsNotifier(store),
  'dismissedNoteIdsNotifierProvider',
);

/** The storage tab's search text, set directly by its search field. */
export const storageSearchQueryProvider = atom('');
storageSearchQueryProvider.debugLabel = 'storageSearchQueryProvider';

export class StorageSearchQueryNotifier {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  get state(): string {
    return this.#store.get(storageSearchQueryProvider);
  }

  set state(query: string) {
    this.#store.set(storageSearchQueryProvider, query);
  }
}

export const storageSearchQueryNotifierProvider = serviceProvider(
  (store) => new StorageSearchQueryNotifier(store),
  'storageSearchQueryNotifierProvider',
);

// --- Views over all active notes -----------------------------------------------------------------

/** One state of the active notes: not known yet, known, or failed to load. */
type ActiveNotesState =
  | { readonly kind: 'loading'; readonly ready: Promise<ActiveNotesSnapshot> }
  | { readonly kind: 'ready'; readonly snapshot: ActiveNotesSnapshot }
  | { readonly kind: 'error'; readonly error: unknown; readonly ready: Promise<ActiveNotesSnapshot> };

/** What the views read of the index at one version. */
export interface ActiveNotesSnapshot {
  readonly version: number;
  /** False while only the storage notes are known (right after start); the tree views wait. */
  readonly complete: boolean;
  /** The ids the commit behind this version changed. */
  readonly changedIds: ReadonlySet<string>;
  readonly storageNotes: readonly Note[];
  readonly markedNodeIds: ReadonlySet<string>;
  readonly descendantCounts: ReadonlyMap<string, number>;
  /** The marked tree below `root`, computed once per version and root. */
  readonly markedTree: (root: string) => readonly Note[];
  /** Why the last rank repair of the storage list failed, if it did. */
  readonly storageRepairError: Error | undefined;
  /** The active note with this id, as the index holds it now. */
  readonly note: (postId: string) => Note | undefined;
}

export { activeNotesMarks } from './note_views/active_notes_marks.ts';

/**
 * Keeps the index of active notes current from the store and publishes a snapshot after each
 * change; repairs the storage list's ranks when that list changed.
 */
export class ActiveNotesViews {
  readonly #store: Store;
  readonly #db: DatabaseClient;
  readonly #index = new ActiveNotesIndex();
  readonly state = atom<ActiveNotesState>(ActiveNotesViews.#pending());
  #started = false;
  #resolveComplete: ((snapshot: ActiveNotesSnapshot) => void) | undefined;
  /** Settles with the first snapshot that holds every active note. */
  readonly complete: Promise<ActiveNotesSnapshot> = new Promise((resolve) => {
    this.#resolveComplete = resolve;
  });
  #repairError: Error | undefined = undefined;
  #repairing: Promise<void> = Promise.resolve();
  #lastStorage: readonly Note[] | undefined;
  #markedTrees = new Map<string, readonly Note[]>();
  #previousTrees = new Map<string, readonly Note[]>();

  constructor(store: Store, db: DatabaseClient) {
    this.#store = store;
    this.#db = db;
    this.state.debugPrivate = true;
  }

  static #pending(): { kind: 'loading'; ready: Promise<ActiveNotesSnapshot> } {
    return { kind: 'loading', ready: new Promise<ActiveNotesSnapshot>(() => undefined) };
  }

  /** Subscribes to the store on the first call; later calls do nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    let resolveReady: ((snapshot: ActiveNotesSnapshot) => void) | undefined;
    const ready = new Promise<ActiveNotesSnapshot>((resolve) => {
      resolveReady = resolve;
    });
    this.#store.set(this.state, { kind: 'loading', ready });
    activeNotesChanges(this.#db).subscribe({
      next: (change) => {
        const first = resolveReady !== undefined;
        if (first) performance.mark(activeNotesMarks.received);
        const wasComplete = this.#index.complete;
        const changed = this.#index.apply(change);
        if (first) performance.mark(activeNotesMarks.indexed);
        const current = this.#store.get(this.state);
        if (changed.size === 0 && current.kind === 'ready' && this.#index.complete === wasComplete) return;
        const snapshot = this.#snapshot(changed);
        this.#store.set(this.state, { kind: 'ready', snapshot });
        resolveReady?.(snapshot);
        resolveReady = undefined;
        if (snapshot.complete) this.#resolveComplete?.(snapshot);
        // The first rows alone are not the list: ranks are checked once it is all there.
        if (this.#index.storageComplete) this.#repairStorageRanks(snapshot.storageNotes);
      },
      error: (error) => {
        appLogger.handle(error, undefined, 'DB: the active notes cannot be read');
        this.#store.set(this.state, { kind: 'error', error, ready });
      },
    });
  }

  #snapshot(changedIds: ReadonlySet<string>): ActiveNotesSnapshot {
    const index = this.#index;
    this.#previousTrees = new Map([...this.#previousTrees, ...this.#markedTrees]);
    this.#markedTrees = new Map();
    const trees = this.#markedTrees;
    const previous = this.#previousTrees;
    return {
      version: index.version,
      complete: index.complete,
      changedIds,
      storageNotes: index.storageNotes,
      markedNodeIds: index.markedNodeIds,
      descendantCounts: index.descendantCounts,
      storageRepairError: this.#repairError,
      note: (postId) => index.get(postId),
      markedTree: (root) => {
        let tree = trees.get(root);
        if (tree !== undefined) return tree;
        tree = index.markedTree(root);
        // Keep the earlier list when it holds the same notes, so its watchers do not redraw.
        const earlier = previous.get(root);
        if (earlier !== undefined && sameNoteList(earlier, tree)) tree = earlier;
        trees.set(root, tree);
        return tree;
      },
    };
  }

  /** Repairs the storage ranks after the list changed; one repair at a time. */
  #repairStorageRanks(storage: readonly Note[]): void {
    if (storage === this.#lastStorage) return;
    this.#lastStorage = storage;
    this.#repairing = this.#repairing.then(async () => {
      if (storage !== this.#lastStorage) return;
      const hadError = this.#repairError !== undefined;
      try {
        const repaired = await LexoRankHelper.ensureLexoRanks(storage, true, this.#db);
        this.#repairError = undefined;
        if (repaired) requestSync(this.#store, SyncReason.autoMigration);
      } catch (error) {
        appLogger.handle(error, undefined, 'DB: the storage ranks cannot be repaired');
        this.#repairError = error instanceof Error ? error : new Error(String(error));
      }
      if (hadError !== (this.#repairError !== undefined)) this.#republish();
    });
  }

  #republish(): void {
    const current = this.#store.get(this.state);
    if (current.kind !== 'ready') return;
    this.#store.set(this.state, {
      kind: 'ready',
      snapshot: {
        ...current.snapshot,
        storageRepairError: this.#repairError,
      },
    });
  }
}

/** The active notes as the store reports them: all at first, then what each commit changed. */
function activeNotesChanges(db: DatabaseClient): LiveObservable<ActiveNotesChange> {
  return observeLive<ActiveNotesChange>(db, (client, listener) => client.watchActiveNotesChanges(listener));
}

export const activeNotesViewsProvider = serviceProvider(
  (store, get) => new ActiveNotesViews(store, get(databaseProvider)),
  'activeNotesViewsProvider',
);

/** The current snapshot; pending until the first load, throwing while the store fails. */
export const activeNotesSnapshotProvider = atom<ActiveNotesSnapshot | Promise<ActiveNotesSnapshot>>((get) => {
  const views = get(activeNotesViewsProvider);
  views.start();
  const state = get(views.state);
  if (state.kind === 'ready') return state.snapshot;
  if (state.kind === 'error') throw state.error;
  return state.ready;
});
activeNotesSnapshotProvider.debugLabel = 'activeNotesSnapshotProvider';

/** The current snapshot once it holds every active note (pending before). */
const completeSnapshotProvider = atom<ActiveNotesSnapshot | Promise<ActiveNotesSnapshot>>((get) => {
  const snapshot = get(activeNotesSnapshotProvider);
  if (snapshot instanceof Promise || snapshot.complete) return snapshot;
  return get(activeNotesViewsProvider).complete;
});

/**
 * A view of the snapshot. The tree views (marks, counts, the marked tree) wait for every note;
 * the storage list needs only the storage notes, which come first.
 */
function snapshotView<T>(
  select: (snapshot: ActiveNotesSnapshot, get: Getter) => T,
  source: Atom<ActiveNotesSnapshot | Promise<ActiveNotesSnapshot>> = completeSnapshotProvider,
): Atom<T | Promise<T>> {
  return atom((get) => {
    const snapshot = get(source);
    if (snapshot instanceof Promise) return snapshot.then((ready) => select(ready, get));
    return select(snapshot, get);
  });
}

/** Ids of every marked active note and of all its ancestors. */
export const markedNodeIdsProvider = snapshotView((snapshot) => snapshot.markedNodeIds);
markedNodeIdsProvider.debugLabel = 'markedNodeIdsProvider';

/** How many notes lie below each note that has any (absent: none). */
export const descendantCountsProvider = snapshotView((snapshot) => snapshot.descendantCounts);
descendantCountsProvider.debugLabel = 'descendantCountsProvider';

/** The marked notes below a note, in depth-first order (the marked tree of the thread). */
export const noteAttachedMarkedTreeProvider = atomFamily((postId: string) =>
  snapshotView((snapshot) => snapshot.markedTree(postId)),
);

/** The number a card shows: marked notes below it with the filter on, else all notes below it. */
export const noteAttachedCountProvider = atomFamily((postId: string) =>
  snapshotView((snapshot, get) =>
    get(storageShowMarkedOnlyProvider)
      ? snapshot.markedTree(postId).length
      : (snapshot.descendantCounts.get(postId) ?? 0),
  ),
);

/** True while at least one active note carries the private mark. */
export const storageHasMarkedNotesProvider = liveQueryAtom<boolean>((db, listener) =>
  db.watchHasMarkedNotes(listener),
);
storageHasMarkedNotesProvider.debugLabel = 'storageHasMarkedNotesProvider';

/**
 * The storage tab's list: with the filter off the storage notes in storage order (their ranks
 * repaired in the store when missing or out of order), with it on the marked tree of the first
 * level.
 */
const _storageListProvider = snapshotView((snapshot) => {
  if (snapshot.storageRepairError !== undefined) throw snapshot.storageRepairError;
  return snapshot.storageNotes;
}, activeNotesSnapshotProvider);
const _markedFirstLevelProvider = snapshotView((snapshot) => snapshot.markedTree(''));

export const storageNotesProvider = atom((get) =>
  get(get(storageShowMarkedOnlyProvider) ? _markedFirstLevelProvider : _storageListProvider),
);
storageNotesProvider.debugLabel = 'storageNotesProvider';

/** Keeps a note unless it was just dismissed or, with the filter on, has no mark in its subtree. */
function visibleNotes(get: Getter, notes: readonly Note[]): readonly Note[] | Promise<readonly Note[]> {
  const dismissed = get(dismissedNoteIdsProvider);
  const markedOnly = get(storageShowMarkedOnlyProvider);
  const keep = (markedIds: ReadonlySet<string>) => {
    const kept = notes.filter(
      (note) => !dismissed.has(note.postId) && (!markedOnly || markedIds.has(note.postId)),
    );
    return kept.length === notes.length ? notes : kept;
  };
  if (!markedOnly) return keep(new Set());
  const markedIds = get(markedNodeIdsProvider);
  return markedIds instanceof Promise ? markedIds.then(keep) : keep(markedIds);
}

function filteredView(source: Atom<readonly Note[] | Promise<readonly Note[]>>) {
  return atom((get) => {
    const notes = get(source);
    return notes instanceof Promise
      ? notes.then((ready) => visibleNotes(get, ready))
      : visibleNotes(get, notes);
  });
}

/** The storage list less dismissed notes, and less unmarked branches with the filter on. */
export const storageNotesFilteredProvider = filteredView(storageNotesProvider);
storageNotesFilteredProvider.debugLabel = 'storageNotesFilteredProvider';

/**
 * Ids of the active notes found for the query as typed (not trimmed), in the search's order. The
 * search runs again after every commit that wrote notes; the same ids again change nothing.
 */
const _storageSearchIdsProvider = atomWithObservable<readonly string[]>((get) => {
  const query = get(storageSearchQueryProvider);
  return distinctLists(
    observeLive<string[]>(get(databaseProvider), (db, listener) => db.watchNotesSearchIds(query, listener)),
  );
});

/**
 * Active notes whose title, comment or private comment contains the query as typed. The worker
 * sends only the ids; the notes are those the page already holds, so a search with thousands of
 * hits copies no rows, and a note edited or synced meanwhile shows its new state.
 */
export const storageSearchResultsProvider = atom((get) => {
  const ids = get(_storageSearchIdsProvider);
  const snapshot = get(completeSnapshotProvider);
  const notesOf = (found: readonly string[], ready: ActiveNotesSnapshot): readonly Note[] => {
    const notes: Note[] = [];
    for (const id of found) {
      const note = ready.note(id);
      if (note !== undefined) notes.push(note);
    }
    return notes;
  };
  if (ids instanceof Promise || snapshot instanceof Promise) {
    return Promise.all([ids, snapshot]).then(([found, ready]) => notesOf(found, ready));
  }
  return notesOf(ids, snapshot);
});
storageSearchResultsProvider.debugLabel = 'storageSearchResultsProvider';

/**
 * The search results under the same filter as the storage list, as ids and a lookup: a search
 * with thousands of hits costs the page one pass over their ids, and the list reads the notes of
 * the rows it mounts. A note edited or synced meanwhile shows its new state.
 */
export const storageSearchResultsViewProvider = atom((get) => {
  const ids = get(_storageSearchIdsProvider);
  const snapshot = get(completeSnapshotProvider);
  const dismissed = get(dismissedNoteIdsProvider);
  const markedOnly = get(storageShowMarkedOnlyProvider);
  const marked = markedOnly ? get(markedNodeIdsProvider) : undefined;
  if (ids instanceof Promise || snapshot instanceof Promise || marked instanceof Promise) {
    return Promise.all([ids, snapshot, marked]).then(([found, ready, markedIds]) =>
      shownSearchResults(found, ready.note, dismissed, markedIds),
    );
  }
  return shownSearchResults(ids, snapshot.note, dismissed, marked);
});
storageSearchResultsViewProvider.debugLabel = 'storageSearchResultsViewProvider';

/** The search results under the same filter as the storage list. */
export const storageSearchResultsFilteredProvider = atom((get) => {
  const view = get(storageSearchResultsViewProvider);
  const notesOf = (shown: SearchResultsView): readonly Note[] =>
    shown.ids.flatMap((id) => shown.note(id) ?? []);
  return view instanceof Promise ? view.then(notesOf) : notesOf(view);
});
storageSearchResultsFilteredProvider.debugLabel = 'storageSearchResultsFilteredProvider';
