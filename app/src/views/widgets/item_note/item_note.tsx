// The note card: how every list shows a note (the top of its thread, the notes of a thread, the
// storage list and the bin, search results), with its swipe actions and the screens and sheets
// it opens. Lists hold thousands of them, so a card reads only its own note's views, derives the
// rest in one pure step, and mounts a sheet only once it has been opened.
import { useAtomValue, useStore } from 'jotai';
import { Bookmark, Circle, CornerUpRight, Trash, type LucideIcon } from 'lucide-react';
import {
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { appLogger } from '../../../repo/api/logger.ts';
import type { Link, Note } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { PrefsService } from '../../../repo/prefs_service.ts';
import {
  dismissedNoteIdsNotifierProvider,
  noteAttachedCountProvider,
  noteFilesProvider,
  noteLinksProvider,
  noteProvider,
  sameNote,
} from '../../../repo/storage_providers.ts';
import { useIsTopPage, useNavigator } from '../../navigation/app_navigator.tsx';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import {
  LazyNoteImageViewer,
  LazySheetEditPrivateComment,
  LazySheetFiles,
  LazySheetLinks,
  LazySheetSelectParentNote,
  noteChainPageFor,
  noteEditorPageFor,
} from './card_targets.ts';
import { FilesRow, ImageGrid, LinksBlock, TextBlock } from './item_note_content.tsx';
import { ContextHeader, HeaderRow } from './item_note_header.tsx';
import { actionFavorite, deleteNote, storeBackend, toggleMark } from './item_note_actions.ts';
import {
  deriveItemNote,
  type ItemNoteType,
  type SwipeActionKind,
  type ItemNoteView,
} from './item_note_model.ts';
import { launchNoteUrl } from './launch_note_url.ts';
import { NoteDeletionDialog } from './note_deletion_dialog.tsx';
import { noValue, optionalValue } from './optional_value.ts';
import { SwipeRow, type SwipeAction, type SwipePane } from './swipe_row.tsx';
import styles from './item_note.module.css';

export type { ItemNoteType } from './item_note_model.ts';

/**
 * What the card has opened, one thing at a time. Only the viewer carries data: the index of the
 * tapped picture within view.images.
 */
type _Overlay =
  | { readonly kind: 'move' }
  | { readonly kind: 'privateComment' }
  | { readonly kind: 'links' }
  | { readonly kind: 'files' }
  | { readonly kind: 'viewer'; readonly index: number }
  | { readonly kind: 'delete' };

/**
 * The icon and wording of a start-side swipe action. The filled variants belong to the actions
 * that undo a state, so a filled icon shows that the note is marked or stored now.
 */
function _actionLook(
  kind: SwipeActionKind,
  l10n: AppLocalizations,
): { icon: LucideIcon; name: string; size?: number; filled?: boolean } {
  // There is no default on purpose of type checking: a new SwipeActionKind without a case leaves a
  // path with no return value, which the strict compiler reports.
  switch (kind) {
    case 'move':
      // The title's trailing ' ...' is cut for the button, so a text such as "Move to ..." becomes
      // "Move to". A translation without it is used unchanged.
      return { icon: CornerUpRight, name: l10n.moveToTitle.replace(' ...', '') };
    case 'mark':
      return { icon: Circle, name: l10n.markPrivate, size: 17 };
    case 'unmark':
      return { icon: Circle, name: l10n.unmarkPrivate, size: 17, filled: true };
    case 'addToStorage':
      return { icon: Bookmark, name: l10n.addLinkToStorage };
    case 'removeFromStorage':
      return { icon: Bookmark, name: l10n.removeLinkFromStorage, filled: true };
  }
}

/**
 * Makes a rejection handler for the page loads below, so a chunk that fails to load is logged with
 * its context and not left as an unhandled rejection.
 */
function _logged(what: string): (e: unknown) => void {
  return (e) => appLogger.handle(e, undefined, `ItemNote: ${what}`);
}

/**
 * Subscribes the card to its own note's files, links, attached count and parent. These atoms
 * redraw the card by themselves, even when memo finds the props unchanged.
 */
function useNoteViews(note: Note, type: ItemNoteType) {
  const files = useAtomValue(optionalValue(noteFilesProvider(note.postId)));
  const links = useAtomValue(optionalValue(noteLinksProvider(note.postId)));
  const count = useAtomValue(optionalValue(noteAttachedCountProvider(note.postId)));
  // A note without a parent id has nothing to read, and a 'noteAttached' card skips its parent.
  // noValue then takes the atom's place, because the hook itself must run on every render.
  const readsParent = note.idParent !== '' && type !== 'noteAttached';
  const parent = useAtomValue(readsParent ? optionalValue(noteProvider(note.idParent)) : noValue);
  // A missing count becomes 0, while files, links and parent stay undefined so that later code can
  // tell "no value" from an empty list.
  return { files, links, attachedCount: count ?? 0, parent };
}

interface ItemNoteProps {
  readonly note: Note;
  readonly type: ItemNoteType;
}

/**
 * Reads the note's views, turns them into one ItemNoteView and draws from that. Every sheet,
 * dialog and viewer goes through `show` and `hide`, while threads and the editor are pushed as
 * pages.
 */
function ItemNoteCard({ note, type }: ItemNoteProps) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const navigator = useNavigator();
  const isTopPage = useIsTopPage();
  const { files, links, attachedCount, parent } = useNoteViews(note, type);
  const uid = PrefsService.uid;
  // All the display decisions come from this one call, so header, body and swipe panes agree with
  // each other. The uid is among the dependencies, so a changed one is picked up at the next
  // render.
  const view: ItemNoteView = useMemo(
    () => deriveItemNote({ note, type, uid, files, links, parent: parent ?? null, attachedCount }),
    [note, type, uid, files, links, parent, attachedCount],
  );
  const backend = useMemo(() => storeBackend(store), [store]);

  // The open sheet stays mounted after it closes, so it can animate out.
  const [overlay, setOverlay] = useState<_Overlay | undefined>(undefined);
  // Kept apart from `overlay`: hiding turns only this off, and the overlay's kind and index remain
  // for the closing animation. Clearing `overlay` instead would unmount the sheet at once.
  const [overlayOpen, setOverlayOpen] = useState(false);
  const show = useCallback((next: _Overlay) => {
    setOverlay(next);
    setOverlayOpen(true);
  }, []);
  const hide = useCallback(() => setOverlayOpen(false), []);

  const onScreen = useRef(true);
  // Mirrors isTopPage so the deletion answer reads the latest value, whichever render its callback
  // came from.
  const topRef = useRef(isTopPage);
  useEffect(() => {
    topRef.current = isTopPage;
  }, [isTopPage]);
  useEffect(() => {
    // Strict mode's extra cleanup in development sets the ref to false, so each run of the effect
    // has to set it back.
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const postId = note.postId;
  // Loads the thread screen's chunk on first use and pushes the page once it is ready. Shared by
  // the card's own thread and its parent's.
  const openThreadOf = useCallback(
    (id: string) => {
      noteChainPageFor(id).then((page) => navigator.push(page), _logged('the thread cannot be opened'));
    },
    [navigator],
  );
  // Kept stable because the start pane's memo depends on it; a new function per render would
  // rebuild the swipe actions each time.
  const openMove = useCallback(() => show({ kind: 'move' }), [show]);
  // Undefined means the body is not tappable. The markup below tests this one value for the style,
  // the click, the focus stop and the key handler, so they cannot disagree.
  const openThread = view.tappableBody ? () => openThreadOf(postId) : undefined;
  const openParent = note.idParent !== '' ? () => openThreadOf(note.idParent) : undefined;
  const openEditor = (): void => {
    noteEditorPageFor(note).then((page) => navigator.push(page), _logged('the editor cannot be opened'));
  };
  const openPrivateComment = (): void => show({ kind: 'privateComment' });
  const openLinks = (): void => show({ kind: 'links' });
  const openFiles = (): void => show({ kind: 'files' });
  const openViewer = (index: number): void => show({ kind: 'viewer', index });
  const onOpenLink = useCallback((url: string) => {
    void launchNoteUrl(url);
  }, []);

  // Turns view.startActions, in their order, into swipe buttons. It is undefined when there are
  // none, so the row gets no start pane rather than an empty one.
  const startPane = useMemo((): SwipePane | undefined => {
    const actions: SwipeAction[] = [];
    for (const kind of view.startActions) {
      const look = _actionLook(kind, l10n);
      let onPress: () => void;
      if (kind === 'move') onPress = openMove;
      else if (kind === 'mark' || kind === 'unmark') onPress = () => void toggleMark(backend, note);
      else onPress = () => void actionFavorite(backend, note, openMove);
      // A bare card drops the visible label but still passes the name. Size and fill are spread in
      // only when set, which leaves the keys absent instead of undefined.
      actions.push({
        key: kind,
        icon: look.icon,
        name: look.name,
        label: view.bare ? undefined : look.name,
        onPress,
        testId: `note-action-${kind}`,
        ...(look.size === undefined ? {} : { iconSize: look.size }),
        ...(look.filled === true ? { filled: true } : {}),
      });
    }
    return actions.length === 0 ? undefined : { units: view.startPaneUnits, actions };
  }, [view, l10n, openMove, backend, note]);

  // Every card has this pane, with delete as its single action. Pressing it only opens the dialog;
  // nothing is deleted before onDeletionAnswer receives true.
  const endPane = useMemo((): SwipePane => {
    const name = view.deleteForever ? l10n.noteDeleteForever : l10n.noteDeleteToBin;
    return {
      units: 1,
      actions: [
        {
          key: 'delete',
          icon: Trash,
          name,
          label: view.bare ? undefined : name,
          tone: 'danger',
          onPress: () => show({ kind: 'delete' }),
          testId: 'note-action-delete',
        },
      ],
    };
  }, [view.deleteForever, view.bare, l10n, show]);

  // The dialog closes on either answer. On a yes the deletion starts and is not awaited, so the
  // thread page can close at once; the pop needs this card mounted and its page on top, or another
  // page would be closed.
  const onDeletionAnswer = (confirmed: boolean): void => {
    hide();
    if (!confirmed) return;
    void deleteNote(backend, note, store.get(dismissedNoteIdsNotifierProvider));
    // The thread of a deleted note closes; the note's card at its top is that thread's.
    if (type === 'noteMain' && onScreen.current && topRef.current) navigator.pop();
  };

  return (
    <>
      <SwipeRow rowKey={`note_${postId}`} startPane={startPane} endPane={endPane} className={styles.swipe}>
        <article className={styles.card} data-testid="note-card" data-post-id={postId} data-type={type}>
          <ContextHeader view={view} parent={parent} onOpenParent={openParent} />
          <div
            className={openThread === undefined ? styles.body : `${styles.body} ${styles.tappable}`}
            onClick={openThread}
            // The thread opens from the keyboard too: the body takes focus, Enter or Space opens it.
            tabIndex={openThread === undefined ? undefined : 0}
            onKeyDown={
              openThread === undefined
                ? undefined
                : (event) => {
                    // Key presses bubble up from the buttons and links inside the body. Enter on
                    // one of those must trigger that control alone, not open the thread as well.
                    if (event.target !== event.currentTarget) return;
                    if (event.key !== 'Enter' && event.key !== ' ') return;
                    // Space would otherwise scroll the page while the thread opens.
                    event.preventDefault();
                    openThread();
                  }
            }
            data-testid="note-body"
          >
            <HeaderRow
              view={view}
              attachedCount={attachedCount}
              onMove={openMove}
              onPrivateComment={openPrivateComment}
              onEdit={openEditor}
            />
            <TextBlock note={note} cut={view.cutTexts} hasAttachments={view.hasAttachments} />
            {links === undefined ? null : (
              <LinksBlock links={links} all={!view.cutTexts} onOpenLink={onOpenLink} onShowAll={openLinks} />
            )}
            <FilesRow files={view.plainFiles} onOpen={openFiles} />
            <ImageGrid images={view.images} onOpen={openViewer} />
            {view.images.length === 0 && view.hasAttachments ? <div className={styles.bottomGap} /> : null}
          </div>
        </article>
      </SwipeRow>
      {overlay === undefined ? null : (
        <CardOverlays
          overlay={overlay}
          open={overlayOpen}
          note={note}
          view={view}
          links={links}
          onClose={hide}
          onDeletionAnswer={onDeletionAnswer}
        />
      )}
    </>
  );
}

/**
 * Renders the one overlay the card has opened. `open` may be false while this is still mounted,
 * which gives the content time to animate out.
 */
function CardOverlays({
  overlay,
  open,
  note,
  view,
  links,
  onClose,
  onDeletionAnswer,
}: {
  readonly overlay: _Overlay;
  readonly open: boolean;
  readonly note: Note;
  readonly view: ItemNoteView;
  /**
   * Undefined while the links have no value; the links sheet then gets an empty list.
   */
  readonly links: readonly Link[] | undefined;
  readonly onClose: () => void;
  readonly onDeletionAnswer: (confirmed: boolean) => void;
}) {
  let content: ReactNode = null;
  switch (overlay.kind) {
    case 'delete':
      // Imported directly rather than loaded as a chunk, and it reports a yes or no through
      // onAnswer instead of a plain close.
      content = <NoteDeletionDialog open={open} note={note} onAnswer={onDeletionAnswer} />;
      break;
    case 'move':
      content = <LazySheetSelectParentNote open={open} onClose={onClose} note={note} />;
      break;
    case 'privateComment':
      content = <LazySheetEditPrivateComment open={open} onClose={onClose} note={note} />;
      break;
    case 'links':
      content = <LazySheetLinks open={open} onClose={onClose} links={links ?? []} />;
      break;
    case 'files':
      // The same plainFiles list the card's file row shows, so row and sheet list the same files.
      content = <LazySheetFiles open={open} onClose={onClose} note={note} files={view.plainFiles} />;
      break;
    case 'viewer':
      // The index was taken from the grid over view.images, so the viewer must get that same list
      // for it to point at the tapped picture.
      content = (
        <LazyNoteImageViewer open={open} onClose={onClose} files={view.images} initialIndex={overlay.index} />
      );
      break;
  }
  // Overlays are portals over the whole app, but React passes their events up to the card's
  // parents: a tap or press inside a sheet must not open the note or start a reorder below it.
  const stop = (event: SyntheticEvent): void => event.stopPropagation();
  // The handlers run in the bubbling phase, after the overlay's own, so controls inside still
  // work. The Suspense boundary keeps a loading chunk local: without it the wait would reach a
  // boundary further up and could replace the card with that one's fallback.
  return (
    <div
      className={styles.overlayHost}
      onClick={stop}
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
      onKeyDown={stop}
      onContextMenu={stop}
    >
      <Suspense fallback={null}>{content}</Suspense>
    </div>
  );
}

/** The card of a note; redraws only when the note's fields, its type or its own views change. */
export const ItemNote = memo(ItemNoteCard, (a, b) => a.type === b.type && sameNote(a.note, b.note));
