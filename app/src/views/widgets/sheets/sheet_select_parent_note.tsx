// "Move To ...": moves a note under another of the user's notes, or to the first level of the
// storage list, picked from a searchable list. A note in the bin comes back this way. The sheet
// opens at 90 % of the screen and can be dragged down to half height.
import { useAtomValue, useStore, type Store } from 'jotai';
import { ChevronRight, Search, XCircle } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { appLogger } from '../../../repo/api/logger.ts';
import { databaseProvider } from '../../../repo/database/database_provider.ts';
import type { Note } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { PrefsService } from '../../../repo/prefs_service.ts';
import { DismissedNoteIdsNotifier } from '../../../repo/storage_providers.ts';
import { gatewayServiceProvider } from '../../../services/gateway_service.ts';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import {
  LatestSearch,
  isNoteInStorage,
  moveNoteToStorage,
  moveNoteUnder,
  type MoveNoteDeps,
} from './move_note.ts';
import { useSheetLifetime } from './sheet_lifetime.ts';
import styles from './sheet_select_parent_note.module.css';

/** Typing pauses this long before the search runs. */
export const moveSearchDebounceMs = 300;

/**
 * Fractions of the screen height, lowest first: index 1 is where the sheet opens, index 0 the
 * lowest resting point.
 */
const _snapPoints = [0.5, 0.9];

export interface SheetSelectParentNoteProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly note: Note;
}

/** Asks for a synchronisation run without waiting; a failure is logged. */
export function requestSync(store: Store, reason: string): void {
  store
    .get(gatewayServiceProvider)
    .performSync(reason)
    .catch((e: unknown) => appLogger.handle(e, undefined, `Sync requested by ${reason} failed`));
}

/**
 * Gives the move functions just the three operations they need, bound to this store. The database
 * and the gateway are looked up when an operation is called, not when this object is built.
 */
function _moveDeps(store: Store): MoveNoteDeps {
  return {
    saveNoteSettings: (postId, idParent, flag) =>
      store.get(databaseProvider).saveNoteSettings(postId, idParent, flag),
    removeDismissed: (postId) => new DismissedNoteIdsNotifier(store).remove(postId),
    requestSync: (reason) => requestSync(store, reason),
  };
}

/**
 * The shell that stays rendered while the sheet is closed. It holds the resting point and takes
 * part in the overlay history; the search and the list live in `MoveSheetContent`, which is
 * mounted anew for each session.
 */
export function SheetSelectParentNote({ open, onClose, note }: SheetSelectParentNoteProps) {
  useOverlayHistory(open, onClose);
  const lifetime = useSheetLifetime(open);
  // The sheet opens at 90 % every time, wherever it was dragged to before. The sheet itself also
  // asks to rest at its lowest point when it opens; only the user's drags move it.
  const dragging = useRef(false);
  // The resting point carries the session it was dragged in. Session -1 matches no opening, since
  // sessions count up from 0, so a sheet nobody has dragged uses the default.
  const [dragged, setDragged] = useState<{ session: number; snap: number | string | null }>({
    session: -1,
    snap: null,
  });
  // Dragged to half height in session 1, this yields 0.5; at the next opening the session is 2,
  // the stored one no longer matches and it yields 0.9.
  const snap = dragged.session === lifetime.session ? dragged.snap : (_snapPoints[1] ?? null);
  const setSnap = (value: number | string | null): void => {
    // Drops a snap point that the sheet sets without a drag before it. The flag is cleared below,
    // so another change needs another drag event.
    if (!dragging.current) return;
    dragging.current = false;
    setDragged({ session: lifetime.session, snap: value });
  };
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => (next ? undefined : onClose())}
      snapPoints={_snapPoints}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
      onAnimationEnd={lifetime.onAnimationEnd}
      onDrag={() => {
        dragging.current = true;
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        {lifetime.mounted ? <MoveSheetContent key={lifetime.session} note={note} onClose={onClose} /> : null}
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Search and move for one opening. Typing changes `query`, the effect calls `search`, the found
 * notes become rows, and a tapped row runs through `move`, which closes the sheet on success.
 */
function MoveSheetContent({ note, onClose }: { readonly note: Note; readonly onClose: () => void }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const database = useAtomValue(databaseProvider);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly Note[]>([]);
  const inputRef = useRef<HTMLInputElement>(null);
  const latest = useMemo(() => new LatestSearch<Note[]>(), []);
  // Read by callbacks that may finish after the sheet has gone: a late result is then not stored
  // and a late move does not call `onClose`.
  const mounted = useRef(true);
  const busy = useRef(false);

  // The callback changes with the database or with the note's id or parent, and the effect below
  // then searches again with the current query. On failure the error is logged and the rows on
  // screen stay.
  const search = useCallback(
    (text: string) => {
      void latest
        .run(
          () => database.searchParentNotes(note.idParent, note.postId, text, PrefsService.uid),
          (found) => {
            if (mounted.current) setResults(found);
          },
        )
        .catch((e: unknown) => appLogger.handle(e, undefined, 'Move sheet: the search failed'));
    },
    [database, latest, note.idParent, note.postId],
  );

  // The first search, without a query, runs at once; later ones wait for a pause in typing.
  const firstSearch = useRef(true);
  useEffect(() => {
    if (firstSearch.current) {
      firstSearch.current = false;
      search(query);
      return;
    }
    // Each change of the query clears the timer of the one before. Typing "a" at 0 ms and "ab" at
    // 200 ms runs one search, for "ab", at 500 ms.
    const timer = setTimeout(() => search(query), moveSearchDebounceMs);
    return () => clearTimeout(timer);
  }, [query, search]);

  // Kept apart from the search effect, whose cleanup runs at every change of the query; this one
  // depends only on `latest`, so it does not cancel anything while the user types.
  useEffect(
    () => () => {
      mounted.current = false;
      latest.cancel();
    },
    [latest],
  );

  // Runs one move at a time for both kinds of row. `run` is a function, not a promise, so a tap
  // that comes while a move is pending starts nothing.
  const move = (run: () => Promise<unknown>): void => {
    if (busy.current) return;
    busy.current = true;
    run().then(
      () => {
        busy.current = false;
        if (mounted.current) onClose();
      },
      (e: unknown) => {
        // The sheet stays open; the store has logged why it refused.
        busy.current = false;
        appLogger.handle(e, undefined, 'Move sheet: the move failed');
      },
    );
  };

  // The row is not a search result, so it goes as soon as something is typed; a note already in
  // storage has no use for it.
  const showStorageRow = query === '' && !isNoteInStorage(note);

  return (
    <Drawer.Content
      className={styles.sheet}
      aria-describedby={undefined}
      data-sheet="move"
      data-testid="sheet-select-parent-note"
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        inputRef.current?.focus();
      }}
    >
      <Drawer.Handle className={styles.handle} />
      <div className={styles.header}>
        <button
          type="button"
          className={styles.cancel}
          style={AppTextStyles.fontBtnGeneral}
          onClick={onClose}
        >
          {l10n.cancel}
        </button>
        <Drawer.Title className={styles.title} style={AppTextStyles.fontScreenTitle}>
          {l10n.moveToTitle}
        </Drawer.Title>
      </div>
      <div className={styles.search}>
        <Search size={20} aria-hidden="true" />
        <input
          ref={inputRef}
          className={styles.searchInput}
          style={AppTextStyles.fontNormal}
          type="search"
          enterKeyHint="search"
          placeholder={l10n.moveToSearchHint}
          aria-label={l10n.moveToSearchHint}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query === '' ? null : (
          <button
            type="button"
            className={styles.clear}
            // The same name as the storage search's clear button.
            aria-label={l10n.delete}
            data-testid="move-search-clear"
            onClick={() => {
              // Cleared text searches again at once, without waiting for a pause.
              firstSearch.current = true;
              // The change re-runs the effect, which finds the flag set, searches at once and
              // clears it, so the next key press waits 300 ms again.
              setQuery('');
              // The clear button disappears with the text, so the focus goes back to the field
              // instead of being lost with it.
              inputRef.current?.focus();
            }}
          >
            <XCircle size={20} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className={styles.list} role="list">
        {showStorageRow ? (
          <button
            type="button"
            role="listitem"
            className={styles.row}
            data-testid="move-to-storage"
            onClick={() => move(() => moveNoteToStorage(_moveDeps(store), note))}
          >
            <span className={`${styles.rowTexts} ${styles.line}`} style={AppTextStyles.fontNormalBold}>
              {l10n.moveToStorage}
            </span>
            <ChevronRight className={styles.arrow} size={14} aria-hidden="true" />
          </button>
        ) : null}
        {results.map((target) => {
          // Trimmed before the test for empty, so a title of nothing but spaces takes up no line
          // in the row; the comment is treated alike.
          const title = target.title.trim();
          const comment = target.comment.trim();
          return (
            <button
              key={target.postId}
              type="button"
              role="listitem"
              className={styles.row}
              data-testid="move-target"
              data-post-id={target.postId}
              onClick={() => move(() => moveNoteUnder(_moveDeps(store), note, target.postId))}
            >
              <span className={styles.rowTexts}>
                {title === '' ? null : (
                  <span className={styles.line} style={AppTextStyles.fontNormalBold}>
                    {title}
                  </span>
                )}
                {comment === '' ? null : (
                  <span className={styles.line} style={AppTextStyles.fontNormalGray}>
                    {comment}
                  </span>
                )}
              </span>
              <ChevronRight className={styles.arrow} size={14} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </Drawer.Content>
  );
}
