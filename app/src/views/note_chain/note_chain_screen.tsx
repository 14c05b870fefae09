// The thread of a note: the note itself at the top, and under "Thread Of Notes" the notes
// attached to it in rank order, reorderable by long press; with the Marked filter on, the marked
// notes of the whole subtree instead. The screen closes itself when its note vanishes.
import { useAtomValue, useStore } from 'jotai';
import { ArrowLeft } from 'lucide-react';
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { appLogger } from '../../repo/api/logger.ts';
import { defaultUid } from '../../repo/constants.ts';
import { databaseProvider } from '../../repo/database/database_provider.ts';
import { NoteStatus } from '../../repo/database/note_queries.ts';
import type { Note } from '../../repo/database/tables.ts';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { PrefsService } from '../../repo/prefs_service.ts';
import {
  dismissedNoteIdsProvider,
  markedNodeIdsProvider,
  noteAttachedMarkedTreeProvider,
  noteAttachedProvider,
  noteProvider,
  requestSync,
  storageShowMarkedOnlyNotifierProvider,
  storageShowMarkedOnlyProvider,
  SyncReason,
} from '../../repo/storage_providers.ts';
import { useIsTopPage, useNavigator, type AppPageSpec } from '../navigation/app_navigator.tsx';
import { notePath } from '../navigation/deep_links.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppBarCapsule } from '../widgets/app_bar_capsule.tsx';
import { AppProgressIndicator } from '../widgets/app_progress_indicator.tsx';
import { ItemNote } from '../widgets/item_note/item_note.tsx';
import { canCreateNotes, createNotePage } from '../widgets/note_list/create_note_page.ts';
import { loadableView, type Loaded } from '../widgets/note_list/loadable_view.ts';
import { nestedRank, useReorderableCopy, type NoteMove } from '../widgets/note_list/reorder.ts';
import { VirtualNoteList } from '../widgets/note_list/virtual_note_list.tsx';
import { _getNoteSubtitle } from './note_subtitle.ts';
import styles from './note_chain_screen.module.css';
import { errorText } from '../../utils/error_text.ts';

/** The thread page of a note, keyed by the note's address. */
export function noteChainPage(postId: string): AppPageSpec {
  // Creating the element runs nothing yet: NoteChainScreen subscribes to its note only when the
  // page is rendered. While something inside suspends, the page stays blank.
  return {
    path: notePath(postId),
    page: (
      <Suspense fallback={null}>
        <NoteChainScreen postId={postId} />
      </Suspense>
    ),
  };
}

/**
 * An inline colour would win over the stylesheet, so the preset's colour is blanked and the
 * button's CSS class decides.
 */
const _buttonText = { ...AppTextStyles.fontBtnViseVersa(true), color: undefined };
/** The heading's grey comes from the theme's CSS, dark enough to read on the light background. */
const _headingText = { ...AppTextStyles.fontNormalSectionHeaderGray, color: undefined };
/**
 * Made once for the module, so each render subscribes to the same view instead of a new one.
 */
const _markedIds = loadableView(markedNodeIdsProvider);

/**
 * Ownership is read from the id alone: the note's postId must begin with the uid from
 * PrefsService, or with defaultUid in the fallback case. No hook is involved, so a changed uid
 * takes effect at the next render and does not cause one.
 */
function isOwnNote(note: Note): boolean {
  const uid = PrefsService.uid === '' ? defaultUid : PrefsService.uid;
  return note.postId.startsWith(uid);
}

/** Per-note views as loadable states, one wrapper per note id. */
const _noteState = new Map<string, ReturnType<typeof loadableView<Note | undefined>>>();
/**
 * Shared by the filter dot in the top bar and by the thread below it: both look up the same note
 * id and so see the same loading state and data.
 */
const _attachedState = new Map<string, ReturnType<typeof loadableView<Note[]>>>();
/**
 * Filled only while the Marked filter is on, because MarkedList is its one reader.
 */
const _markedTreeState = new Map<string, ReturnType<typeof loadableView<readonly Note[]>>>();

/**
 * Returns the value stored under the key and calls make only when there is none. The components
 * rely on getting the same object back on each render; a view built anew each time would count as
 * a different atom and start its subscription over.
 */
function cached<T>(map: Map<string, T>, key: string, make: () => T): T {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

export function NoteChainScreen({ postId }: { readonly postId: string }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  const noteState = useAtomValue(cached(_noteState, postId, () => loadableView(noteProvider(postId))));
  const note = noteState.state === 'hasData' ? noteState.data : undefined;
  // Whether this screen has shown its note: kept from earlier renders.
  const [seen, setSeen] = useState(false);
  // Setting state during render makes React render this component again at once. The check on
  // `seen` is what ends it: the second pass finds it true and sets nothing.
  if (note !== undefined && !seen) setSeen(true);

  // All three parts matter. A note still loading has not vanished, and an id that never had a
  // note, such as one from a stale address, shows the error text instead of closing the page.
  const vanished = noteState.state === 'hasData' && note === undefined && seen;
  // Only the top page pops itself; a covered thread closes once the user comes back to it.
  const isTop = useIsTopPage();
  useEffect(() => {
    if (!vanished || !isTop) return;
    // pop names no page and closes whichever is on top, so a late call could hit the wrong one.
    // Waiting a frame lets the cleanup cancel it when the note reappears, another page covers this
    // one or the screen unmounts.
    const frame = requestAnimationFrame(() => navigator.pop());
    return () => cancelAnimationFrame(frame);
  }, [vanished, isTop, navigator]);

  let content: ReactNode;
  // `note` is undefined while loading, after an error and when there is no such note, so the state
  // has to be checked first to tell these cases apart.
  if (noteState.state === 'loading') {
    content = (
      <Centered>
        <AppProgressIndicator label={l10n.noteTitle} />
      </Centered>
    );
  } else if (noteState.state === 'hasError') {
    content = <Centered>{`${l10n.error}: ${errorText(noteState.error)}`}</Centered>;
  } else if (note === undefined) {
    // Also what a vanished thread shows until it is popped, which can last a while when another
    // page covers it.
    content = <Centered>{l10n.error}</Centered>;
  } else {
    // The lists receive the ref of the outer div because top bar, main card and list all sit
    // inside that one element.
    content = <Thread note={note} scrollRef={scrollRef} />;
  }

  return (
    <div ref={scrollRef} className={styles.screen} data-testid="note-chain" data-post-id={postId}>
      <TopBar note={note} />
      {content}
      {note !== undefined && note.idPostStatus === NoteStatus.active && isOwnNote(note) && (
        <CreateButton parentId={note.postId} />
      )}
    </div>
  );
}

function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <div className={styles.centered} style={AppTextStyles.fontNormalGray}>
      {children}
    </div>
  );
}

/**
 * Rendered in each state of the screen, so the back button is there during loading and after an
 * error. The subtitle and the filter dot wait for the note.
 */
function TopBar({ note }: { readonly note: Note | undefined }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <header className={styles.topBar}>
      <div className={styles.topBarSide}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={l10n.back}
          onClick={() => navigator.back()}
        >
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
      </div>
      <AppBarCapsule>
        <h1 className={styles.title} style={AppTextStyles.fontScreenTitle}>
          {l10n.noteTitle}
        </h1>
        {note !== undefined && (
          <p className={styles.subtitle} style={AppTextStyles.fontSmallGraySingleLine}>
            {_getNoteSubtitle(note)}
          </p>
        )}
      </AppBarCapsule>
      <div className={`${styles.topBarSide} ${styles.topBarEnd}`}>
        {note !== undefined && <MarkedFilterDot postId={note.postId} />}
      </div>
    </header>
  );
}

/**
 * Toggles the Marked filter, which is one setting read from the store rather than something kept
 * per thread.
 */
function MarkedFilterDot({ postId }: { readonly postId: string }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const markedOnly = useAtomValue(storageShowMarkedOnlyProvider);
  const markedIds = useAtomValue(_markedIds);
  const attached = useAtomValue(
    cached(_attachedState, postId, () => loadableView(noteAttachedProvider(postId))),
  );
  // Looks only at notes attached directly to this one, so a marked note two levels down does not
  // count here. Until both sources have loaded the answer is false and the dot stays hidden.
  const anyMarkedBelow =
    markedIds.state === 'hasData' &&
    attached.state === 'hasData' &&
    attached.data.some((child) => markedIds.data.has(child.postId));
  // With the filter on, the dot remains even when nothing is marked; otherwise the user could not
  // switch the filter off from this screen.
  if (!markedOnly && !anyMarkedBelow) return null;
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-pressed={markedOnly}
      aria-label={l10n.storageMarked}
      onClick={() => store.get(storageShowMarkedOnlyNotifierProvider).toggle()}
    >
      <span className={markedOnly ? `${styles.dot} ${styles.dotOn}` : styles.dot} />
    </button>
  );
}

function CreateButton({ parentId }: { readonly parentId: string }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const store = useStore();
  // Comes after the hooks because React needs them to run in the same order on each render.
  if (!canCreateNotes) return null;
  const create = () => {
    // The filter is read at the moment of the click. Subscribing to it would only render the
    // button again on each toggle without changing how it looks.
    createNotePage({ parentId, markedOnly: store.get(storageShowMarkedOnlyProvider) }).then(
      (page) => {
        // No page means there is nothing to open, and the user stays in the thread. A rejected
        // promise is logged with the message below and also opens nothing.
        if (page !== undefined) navigator.push(page);
      },
      (e: unknown) => appLogger.handle(e, undefined, 'The note editor cannot be opened'),
    );
  };
  return (
    <button type="button" className={styles.createButton} style={_buttonText} onClick={create}>
      {l10n.storageAddNote}
    </button>
  );
}

function Thread({
  note,
  scrollRef,
}: {
  readonly note: Note;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const l10n = useAppLocalizations();
  const markedOnly = useAtomValue(storageShowMarkedOnlyProvider);
  const attached = useAtomValue(
    cached(_attachedState, note.postId, () => loadableView(noteAttachedProvider(note.postId))),
  );
  // The heading needs loaded data and either something to list or the chance to add to it. An
  // empty thread therefore has a heading on the user's own active note, but not on someone else's.
  // Dismissed notes still count, since this looks at the data before useVisible filters it.
  const showHeading =
    attached.state === 'hasData' &&
    (attached.data.length > 0 || (note.idPostStatus === NoteStatus.active && isOwnNote(note)));
  return (
    <>
      <div className={styles.topCard}>
        <ItemNote note={note} type="noteMain" />
      </div>
      {showHeading && (
        <h2 className={styles.heading} style={_headingText}>
          {l10n.noteAttachedHeader}
        </h2>
      )}
      <div className={styles.list}>
        {markedOnly ? (
          <MarkedList note={note} scrollRef={scrollRef} />
        ) : (
          <AttachedList attached={attached} postId={note.postId} scrollRef={scrollRef} />
        )}
      </div>
      <div className={styles.tail} aria-hidden="true" />
    </>
  );
}

/**
 * Leaves out dismissed notes while keeping their order, and hands back the very array it was given
 * when nothing is left out.
 */
function useVisible(notes: readonly Note[]): readonly Note[] {
  const dismissed = useAtomValue(dismissedNoteIdsProvider);
  return useMemo(() => {
    if (dismissed.size === 0) return notes;
    const kept = notes.filter((note) => !dismissed.has(note.postId));
    // filter builds a new array even if it drops nothing. With five notes and one dismissed id
    // from another thread, `kept` also has five, so the original is returned and code that
    // compares by identity sees no change.
    return kept.length === notes.length ? notes : kept;
  }, [notes, dismissed]);
}

/**
 * One shared empty list: a fresh [] on each render would look like new data to the memo in
 * useVisible.
 */
const _noNotes: readonly Note[] = [];

function AttachedList({
  attached,
  postId,
  scrollRef,
}: {
  readonly attached: Loaded<Note[]>;
  readonly postId: string;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const l10n = useAppLocalizations();
  const store = useStore();
  // The hooks below need a list even while loading or after an error, as they must run before the
  // early returns.
  const source = useVisible(attached.state === 'hasData' ? attached.data : _noNotes);
  const write = useCallback(
    async (move: NoteMove) => {
      // Only the moved note gets a new rank; its neighbours are not written. The sync is requested
      // after the write has finished, so a failed write throws first and requests none.
      await store.get(databaseProvider).updateAttachedNoteLexo(move.moved.postId, move.rank);
      requestSync(store, SyncReason.reorderAttachedNotes);
    },
    [store],
  );
  // The list renders the notes of this copy and reports drops to it, while `source` itself is left
  // as the database delivered it. `write` is memoised so the hook gets the same function on each
  // render.
  const copy = useReorderableCopy(source, nestedRank, write);
  if (attached.state === 'loading') {
    return (
      <Centered>
        <AppProgressIndicator label={l10n.noteAttachedHeader} />
      </Centered>
    );
  }
  if (attached.state === 'hasError')
    return <Centered>{`${l10n.error}: ${errorText(attached.error)}`}</Centered>;
  // The key ties the list to its thread: for a different postId React builds a new list rather
  // than carrying over the old one's state.
  return (
    <VirtualNoteList
      key={postId}
      notes={copy.notes}
      renderNote={renderAttachedCard}
      scrollRef={scrollRef}
      onReorder={copy.drop}
      label={l10n.noteAttachedHeader}
      testId="thread-list"
    />
  );
}

/**
 * Defined outside the component so that the list is given the same function on each render.
 */
const renderAttachedCard = (note: Note): ReactNode => <ItemNote note={note} type="noteAttached" />;

/**
 * Shows marked notes from the whole subtree. It passes no onReorder, unlike AttachedList, as the
 * notes here can belong to different parents.
 */
function MarkedList({
  note,
  scrollRef,
}: {
  readonly note: Note;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const l10n = useAppLocalizations();
  const tree = useAtomValue(
    cached(_markedTreeState, note.postId, () => loadableView(noteAttachedMarkedTreeProvider(note.postId))),
  );
  // Keeps only notes whose privateMark is exactly 1. The result is memoised on `tree` because
  // filter returns a new array each time, which would defeat the memo in useVisible.
  const marked = useMemo(
    () => (tree.state === 'hasData' ? tree.data.filter((child) => child.privateMark === 1) : _noNotes),
    [tree],
  );
  const visible = useVisible(marked);
  // Notes of this thread as its own cards; deeper ones carry a header naming their parent.
  const renderNote = useCallback(
    (child: Note): ReactNode => (
      <ItemNote note={child} type={child.idParent === note.postId ? 'noteAttached' : 'search'} />
    ),
    [note.postId],
  );
  if (tree.state === 'loading') {
    return (
      <Centered>
        <AppProgressIndicator label={l10n.noteAttachedHeader} />
      </Centered>
    );
  }
  // Errors are checked apart from the empty case: `marked` falls back to no notes here too, and a
  // failed load would otherwise look like a thread without marks.
  if (tree.state === 'hasError') return <Centered>{`${l10n.error}: ${errorText(tree.error)}`}</Centered>;
  return (
    <VirtualNoteList
      notes={visible}
      renderNote={renderNote}
      scrollRef={scrollRef}
      label={l10n.storageMarked}
      testId="thread-marked-list"
    />
  );
}
