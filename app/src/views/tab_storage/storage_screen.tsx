// The storage tab: the notes the user keeps in the storage, in the user's order, with the Marked
// filter, the search through all notes, Create, and reordering by long press.
import { useAtomValue, useStore } from 'jotai';
import { Plus, Search, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { appLogger } from '../../repo/api/logger.ts';
import { databaseProvider } from '../../repo/database/database_provider.ts';
import type { Note } from '../../repo/database/tables.ts';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import {
  requestSync,
  storageHasMarkedNotesProvider,
  storageNotesFilteredProvider,
  storageSearchQueryNotifierProvider,
  storageSearchQueryProvider,
  storageSearchResultsViewProvider,
  type SearchResultsView,
  storageShowMarkedOnlyNotifierProvider,
  storageShowMarkedOnlyProvider,
  SyncReason,
} from '../../repo/storage_providers.ts';
import { gatewayStateProvider } from '../../services/gateway_service.ts';
import {
  syncNotesProgressProvider,
  thumbnailDownloadProgressProvider,
} from '../../services/sync_providers.ts';
import { errorText } from '../../utils/error_text.ts';
import { useNavigator } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppBarCapsule } from '../widgets/app_bar_capsule.tsx';
import { AppProgressIndicator } from '../widgets/app_progress_indicator.tsx';
import { ItemNote } from '../widgets/item_note/item_note.tsx';
import { loadableView } from '../widgets/note_list/loadable_view.ts';
import { canCreateNotes, createNotePage } from '../widgets/note_list/create_note_page.ts';
import { storageRank, useReorderableCopy, type NoteMove } from '../widgets/note_list/reorder.ts';
import { VirtualNoteList } from '../widgets/note_list/virtual_note_list.tsx';
import { SearchResultList } from './search_result_list.tsx';
import { storageSubtitle } from './storage_header_text.ts';
import styles from './storage_screen.module.css';

/**
 * Built once for the module, because `useAtomValue` tells atoms apart by identity and one made
 * during render would be a new subscription each time. The components below branch on the `state`
 * of these values: `loading`, `hasError` or `hasData`.
 */
const _storageNotes = loadableView(storageNotesFilteredProvider);
const _searchResults = loadableView(storageSearchResultsViewProvider);
const _hasMarked = loadableView(storageHasMarkedNotesProvider);

/** Button texts take their colour from the button (black on white in the dark theme). */
const _buttonText = { ...AppTextStyles.fontBtnViseVersa(true), color: undefined };

/**
 * Both card renderers live outside the components so that their identity never changes. The
 * memoised cards of `SearchResultList` compare `renderNote`, and an inline arrow would redraw
 * every mounted card with each render of the screen.
 */
const renderStorageCard = (note: Note): ReactNode => <ItemNote note={note} type="storage" />;
const renderSearchCard = (note: Note): ReactNode => <ItemNote note={note} type="search" />;

/** Opens the editor for a new storage note, marked when the filter is on. */
function useCreateNote(): (() => void) | undefined {
  const navigator = useNavigator();
  const store = useStore();
  const create = useCallback(() => {
    // Read at the click instead of subscribed to, so the callback keeps its identity when the
    // filter is switched and still sees the current value.
    const markedOnly = store.get(storageShowMarkedOnlyProvider);
    createNotePage({ parentId: '', markedOnly, isOnWorkroomFirstLevel: 1 }).then(
      (page) => {
        // No page means there is nothing to open, and the user stays on the storage tab.
        if (page !== undefined) navigator.push(page);
      },
      (e: unknown) => appLogger.handle(e, undefined, 'The note editor cannot be opened'),
    );
  }, [navigator, store]);
  // Decided only after the hooks above have run, so their order stays the same. Callers take
  // `undefined` as a sign to leave their create button out.
  return canCreateNotes ? create : undefined;
}

/**
 * The outermost element is the scroll view for everything in the tab, header and search field
 * included, and its ref is handed down because the lists work out their visible rows from it. An
 * empty query shows the stored notes and any other text the search results; switching unmounts the
 * one not shown, while the search field stays mounted and keeps its focus.
 */
export function StorageScreen() {
  const scrollRef = useRef<HTMLDivElement>(null);
  const query = useAtomValue(storageSearchQueryProvider);
  useMarkedFilterSwitchOff();
  return (
    <div ref={scrollRef} className={styles.screen} data-testid="storage-screen">
      <StorageHeader />
      <SearchBar />
      {query === '' ? <StorageNotes scrollRef={scrollRef} /> : <SearchResults scrollRef={scrollRef} />}
      <div className={styles.tail} aria-hidden="true" />
    </div>
  );
}

/** Turns the Marked filter off when the last marked note loses its mark. */
function useMarkedFilterSwitchOff(): void {
  const hasMarked = useAtomValue(_hasMarked);
  const markedOnly = useAtomValue(storageShowMarkedOnlyProvider);
  const store = useStore();
  useEffect(() => {
    // Acts only on a loaded answer: while the value is loading or has failed, the filter stays as
    // the user left it. Once the filter is off `markedOnly` is false, so the next run of the
    // effect does nothing.
    if (hasMarked.state === 'hasData' && !hasMarked.data && markedOnly) {
      store.get(storageShowMarkedOnlyNotifierProvider).setOff();
    }
  }, [hasMarked, markedOnly, store]);
}

function StorageHeader() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const markedOnly = useAtomValue(storageShowMarkedOnlyProvider);
  const hasMarked = useAtomValue(_hasMarked);
  const gateway = useAtomValue(gatewayStateProvider);
  const syncProgress = useAtomValue(syncNotesProgressProvider);
  const thumbnailProgress = useAtomValue(thumbnailDownloadProgressProvider);
  const create = useCreateNote();
  // `busy` decides the line only when neither progress value is there, so a connection being set
  // up shows the general syncing text until figures arrive.
  const subtitle = storageSubtitle(l10n, {
    syncProgress,
    thumbnailProgress,
    busy: gateway.isSyncing || gateway.status === 'connecting',
  });
  // The switch also stays while the filter is on, whatever is known about marked notes. If it
  // depended on `hasMarked` alone, it would vanish during loading and leave the user in the
  // filtered list with no way back.
  const showSwitch = markedOnly || (hasMarked.state === 'hasData' && hasMarked.data);
  const title = markedOnly ? l10n.storageMarked : l10n.tabStorage;

  return (
    <header className={styles.header}>
      <div className={styles.headerSide}>
        {showSwitch && (
          <button
            type="button"
            className={markedOnly ? `${styles.markedSwitch} ${styles.markedSwitchOn}` : styles.markedSwitch}
            aria-pressed={markedOnly}
            aria-label={l10n.storageMarked}
            onClick={() => store.get(storageShowMarkedOnlyNotifierProvider).toggle()}
          >
            <span className={styles.markedDot} />
          </button>
        )}
      </div>
      <AppBarCapsule>
        <h1 className={styles.title} style={AppTextStyles.fontScreenTitle}>
          {title}
        </h1>
        {subtitle !== undefined && (
          <p className={styles.subtitle} style={AppTextStyles.fontSmallGraySingleLine} aria-live="polite">
            {subtitle}
          </p>
        )}
      </AppBarCapsule>
      <div className={`${styles.headerSide} ${styles.headerEnd}`}>
        {create !== undefined && (
          <button type="button" className={styles.createButton} style={_buttonText} onClick={create}>
            {l10n.storageAddNote}
          </button>
        )}
      </div>
    </header>
  );
}

/**
 * The field keeps its own copy of the text and reads the stored query only when it mounts. A query
 * set elsewhere would not show up in a mounted field, so changes made here go through `setQuery`,
 * which writes both.
 */
function SearchBar() {
  const l10n = useAppLocalizations();
  const store = useStore();
  // The field starts from the query in force, so a rebuilt tab still shows it.
  const [text, setText] = useState(() => store.get(storageSearchQueryProvider));
  // Each keystroke puts its text in force at once, with no delay or trimming. The clear button
  // passes '', which also makes `StorageScreen` go back to the stored notes.
  const setQuery = (value: string) => {
    setText(value);
    store.get(storageSearchQueryNotifierProvider).state = value;
  };
  return (
    <div className={styles.searchBar} role="search">
      <Search className={styles.searchIcon} size={18} aria-hidden="true" />
      <input
        className={styles.searchInput}
        style={AppTextStyles.fontNormal}
        type="search"
        value={text}
        placeholder={l10n.storageSearchHint}
        aria-label={l10n.storageSearchHint}
        enterKeyHint="search"
        onChange={(event) => setQuery(event.target.value)}
        // The first search reads every note into the store's search index; start on the focus,
        // so the first keystroke does not wait for it.
        onFocus={() => {
          // Called on every focus and not waited for, so typing is possible at once. A failure is
          // only logged here; the query itself is still set by `setQuery`.
          store
            .get(databaseProvider)
            .prepareSearch()
            .catch((error: unknown) =>
              appLogger.handle(error, undefined, 'DB: the search cannot be prepared'),
            );
        }}
      />
      {text !== '' && (
        <button
          type="button"
          className={styles.clearButton}
          aria-label={l10n.delete}
          onClick={() => setQuery('')}
        >
          <X size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function Centered({ children }: { readonly children: ReactNode }) {
  return <div className={styles.centered}>{children}</div>;
}

/**
 * Checks the states in order: loading, error, no notes, and only then the list. `StorageList` is
 * therefore mounted with at least one note, and it unmounts when the last one goes.
 */
function StorageNotes({ scrollRef }: { readonly scrollRef: RefObject<HTMLDivElement | null> }) {
  const l10n = useAppLocalizations();
  const notes = useAtomValue(_storageNotes);
  const gateway = useAtomValue(gatewayStateProvider);
  const create = useCreateNote();
  if (notes.state === 'loading') {
    return (
      <Centered>
        <AppProgressIndicator label={l10n.tabStorage} />
      </Centered>
    );
  }
  if (notes.state === 'hasError') {
    return (
      <Centered>
        <p style={AppTextStyles.fontNormalGray}>{`${l10n.error}: ${errorText(notes.error)}`}</p>
      </Centered>
    );
  }
  if (notes.data.length === 0) {
    // An empty list during a connection or synchronisation may just mean that the notes have not
    // arrived yet. Progress is shown then, and the empty text with its create button appears only
    // once the gateway is idle.
    if (gateway.isSyncing || gateway.status === 'connecting') {
      return (
        <Centered>
          <AppProgressIndicator label={l10n.syncing} />
        </Centered>
      );
    }
    return (
      <Centered>
        <p style={AppTextStyles.fontNormalGray}>{l10n.storageEmptyState}</p>
        {create !== undefined && (
          <button type="button" className={styles.emptyCreate} style={_buttonText} onClick={create}>
            <Plus size={18} aria-hidden="true" />
            {l10n.createNote}
          </button>
        )}
      </Centered>
    );
  }
  return <StorageList notes={notes.data} scrollRef={scrollRef} />;
}

function StorageList({
  notes,
  scrollRef,
}: {
  readonly notes: readonly Note[];
  readonly scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const markedOnly = useAtomValue(storageShowMarkedOnlyProvider);
  // Saves a drop by writing a new rank for the moved note alone. The write is awaited before the
  // synchronisation is requested, so the request cannot run ahead of the stored rank; if the write
  // fails, no synchronisation is requested and the rejection reaches the caller of `write`.
  const write = useCallback(
    async (move: NoteMove) => {
      await store.get(databaseProvider).updatePinnedNoteLexo(move.moved.postId, move.rank);
      requestSync(store, SyncReason.reorderPinnedNotes);
    },
    [store],
  );
  // Called in the marked view too, since hooks must run in the same order on every render. There
  // its result goes unused: the list gets `notes` directly and no `onReorder`.
  const copy = useReorderableCopy(notes, storageRank, write);
  return (
    <div className={styles.list}>
      <VirtualNoteList
        // The marked list is a different list: it starts afresh, and is not reorderable.
        key={markedOnly ? 'marked' : 'storage'}
        notes={markedOnly ? notes : copy.notes}
        renderNote={renderStorageCard}
        scrollRef={scrollRef}
        onReorder={markedOnly ? undefined : copy.drop}
        label={markedOnly ? l10n.storageMarked : l10n.tabStorage}
        testId="storage-list"
      />
    </div>
  );
}

/**
 * Lives only while the query is not empty, so clearing the field also forgets the kept results,
 * and the next search starts without any.
 */
function SearchResults({ scrollRef }: { readonly scrollRef: RefObject<HTMLDivElement | null> }) {
  const l10n = useAppLocalizations();
  const results = useAtomValue(_searchResults);
  // While the next query runs, the results of the last one stay on screen instead of a spinner.
  const [last, setLast] = useState<SearchResultsView | undefined>(undefined);
  // Setting state during render makes React run the component again before anything is painted.
  // The comparison ends this after one extra pass, as `last` then equals `results.data`; without
  // it the component would render endlessly.
  if (results.state === 'hasData' && results.data !== last) setLast(results.data);
  // An error takes the place of kept results as well. `last` is not cleared by it, so a following
  // query that is still loading shows the earlier results again.
  if (results.state === 'hasError') {
    return (
      <Centered>
        <p style={AppTextStyles.fontNormalGray}>{`${l10n.error}: ${errorText(results.error)}`}</p>
      </Centered>
    );
  }
  // If one query has given results A and the next is loading, A is shown until B arrives. This is
  // `undefined` only until the first results since mounting, which is when the progress indicator
  // appears.
  const shown = results.state === 'hasData' ? results.data : last;
  if (shown === undefined) {
    return (
      <Centered>
        <AppProgressIndicator label={l10n.storageSearchHint} />
      </Centered>
    );
  }
  // An empty result is kept like any other, so the "no notes found" text stays while the next
  // query runs.
  if (shown.ids.length === 0) {
    return (
      <Centered>
        <p style={AppTextStyles.fontNormalGray}>{l10n.storageNoNotesFound}</p>
      </Centered>
    );
  }
  // While a query loads, the list receives the same view object as before. Its `ids` are
  // unchanged, so the list keeps its row offsets and measured heights instead of building them
  // anew.
  return (
    <div className={styles.list}>
      <SearchResultList
        view={shown}
        renderNote={renderSearchCard}
        scrollRef={scrollRef}
        label={l10n.storageSearchHint}
        testId="search-results"
      />
    </div>
  );
}
