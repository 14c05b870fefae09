// The note editor, for a new note or an existing one: title, markdown comment, links and
// attachments, all held in memory until "Save". Every way out (the chevron, the browser's or the
// system's back, an edge swipe on touch screens) asks first while anything would be lost.
import { useStore } from 'jotai';
import { ChevronLeft, TriangleAlert } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent } from 'react';
import { appFilesProvider } from '../../platform/files.ts';
import { pickFiles, type PickerKind } from '../../platform/file_pickers.ts';
import { appLogger } from '../../repo/api/logger.ts';
import { databaseProvider } from '../../repo/database/database_provider.ts';
import { generateId } from '../../repo/database/note_write_ops.ts';
import type { FileEntity, Link, Note } from '../../repo/database/tables.ts';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { PrefsService } from '../../repo/prefs_service.ts';
import {
  ToastEvent,
  ToastPosition,
  toastDefaultIconColor,
  useToastNotifier,
} from '../../repo/toast_provider.ts';
import { gatewayServiceProvider } from '../../services/gateway_service.ts';
import { rateAppServiceProvider } from '../../services/rate_app_service.ts';
import { useIsTopPage, useNavigator, type AppPageSpec } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { ActionSheet } from '../widgets/action_sheet.tsx';
import { AppBarCapsule } from '../widgets/app_bar_capsule.tsx';
import { isImageFile } from '../widgets/files/file_locations.ts';
import { NoteImageViewer } from '../widgets/files/note_image_viewer.tsx';
import { LinkActionSheet } from '../widgets/links/link_action_sheet.tsx';
import { SheetEditLink } from '../widgets/links/sheet_edit_link.tsx';
import { AppAlertDialog } from '../widgets/sheets/alert_dialog.tsx';
import { insertMarkdown } from '../widgets/markdown/markdown.tsx';
import {
  copyPickedFile,
  deleteLocalCopy,
  savePastedImage,
  type AttachmentContext,
} from './editor_attachments.ts';
import { useEdgeSwipeBack } from './editor_edge_swipe.tsx';
import { FileStrip } from './editor_file_strip.tsx';
import { FloatingBar } from './editor_floating_bar.tsx';
import { loadNoteLists } from './editor_lists.ts';
import { LinksBox } from './editor_links_box.tsx';
import { useEditorPaste } from './editor_paste.ts';
import { MarkdownField } from './markdown_field.tsx';
import {
  commentMaxLength,
  decidePicked,
  decideSave,
  hasChanges,
  maxFilesPerNote,
  maxLinksPerNote,
  titleMaxLength,
  upsertLink,
  type EditorInitialState,
  type EditorWorkingState,
} from './note_editor_rules.ts';
import { applyFieldText } from './text_edits.ts';
import styles from './note_editor_screen.module.css';

export interface NoteEditorArgs {
  /** The note to edit; none to create one. */
  readonly note?: Note;
  /** Create mode: the parent's id; none or "" for a note on the first level. */
  readonly parentId?: string;
  /**
   * Create mode: 1 when the note is made from the storage tab (pinned to its list). Without it, a
   * note with no parent is pinned (the storage tab) and one with a parent is not (a thread).
   */
  readonly isOnWorkroomFirstLevel?: number;
  /** Create mode: true while the marked-only filter is on, so the new note starts marked. */
  readonly markedOnly?: boolean;
}

/** How the page asks the screen whether back may leave (the screen sets the question). */
class LeaveGuard {
  /**
   * Empty until the screen's first layout effect fills it, then replaced after each render so that
   * it holds the latest question.
   */
  #ask: (() => boolean) | undefined;
  set(ask: () => boolean): void {
    this.#ask = ask;
  }
  /** True when back may remove the page. */
  mayLeave(): boolean {
    // With no question set the page may go. The call is more than a check: the question the screen
    // sets opens the confirmation dialog when it answers false.
    return this.#ask?.() ?? true;
  }
}

/**
 * Without a guard the screen registers no question; noteEditorPage is what ties back to the check
 * for unsaved changes.
 */
export interface NoteEditorScreenProps extends NoteEditorArgs {
  readonly guard?: LeaveGuard;
}

/** The editor as a page for the navigator: the card's edit button, the thread's and the storage tab's Create. */
export function noteEditorPage(args: NoteEditorArgs): AppPageSpec {
  // One guard for each page, made outside React and shared by both sides: the screen writes its
  // question into it, and onBack, which runs outside the component, reads it.
  const guard = new LeaveGuard();
  const path =
    args.note === undefined ? '/note-editor' : `/note-editor/${encodeURIComponent(args.note.postId)}`;
  return {
    path,
    page: <NoteEditorScreen {...args} guard={guard} />,
    onBack: () => guard.mayLeave(),
  };
}

function _errorToast(message: string): ToastEvent {
  return new ToastEvent({
    message,
    icon: TriangleAlert,
    iconColor: toastDefaultIconColor,
    position: ToastPosition.bottom,
  });
}

function _uid(): string {
  return PrefsService.uid;
}

export function NoteEditorScreen({
  note,
  parentId,
  isOnWorkroomFirstLevel,
  markedOnly,
  guard,
}: NoteEditorScreenProps) {
  const l10n = useAppLocalizations();
  // Providers are read with store.get at the moment of use, which does not subscribe the screen to
  // them.
  const store = useStore();
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  const toasts = useToastNotifier();
  const mode = note === undefined ? 'create' : 'edit';
  const postId = note?.postId ?? '';

  const [title, setTitle] = useState(note?.title ?? '');
  const [comment, setComment] = useState(note?.comment ?? '');
  const [links, setLinks] = useState<readonly Link[]>([]);
  const [files, setFiles] = useState<readonly FileEntity[]>([]);
  // An edited link keeps its id, so comparing ids alone would miss a new URL or title. This set
  // records those edits for hasChanges.
  const [editedLinkIds, setEditedLinkIds] = useState<ReadonlySet<string>>(new Set());
  // A new note has nothing to load and is ready at once. In edit mode the bar's attach and
  // add-link buttons do nothing until the lists are in, because the loaded lists replace links and
  // files outright.
  const [initialized, setInitialized] = useState(mode === 'create');
  const [focused, setFocused] = useState<'title' | 'comment' | undefined>(undefined);
  const [confirmLeave, setConfirmLeave] = useState(false);
  // Undefined means closed, an empty object opens the sheet for a new link, and an object with a
  // link opens it to edit that one.
  const [linkSheet, setLinkSheet] = useState<{ readonly link?: Link } | undefined>(undefined);
  const [linkActions, setLinkActions] = useState<Link | undefined>(undefined);
  const [fileActions, setFileActions] = useState<FileEntity | undefined>(undefined);
  const [attachSheet, setAttachSheet] = useState(false);
  // An index into the images, not into all files.
  const [viewerIndex, setViewerIndex] = useState<number | undefined>(undefined);

  // The baseline hasChanges compares against. In edit mode its id sets start empty, just like the
  // working lists, so the note counts as unchanged while the lists are loading.
  const [initial, setInitial] = useState<EditorInitialState>(() => ({
    title: note?.title ?? '',
    comment: note?.comment ?? '',
    linkIds: new Set(),
    fileIds: new Set(),
  }));
  // The full records as loaded. The save decision names removed files by id only, and deleting a
  // local copy needs the record.
  const [initialFiles, setInitialFiles] = useState<readonly FileEntity[]>([]);
  const [isSaved, setIsSaved] = useState(false);
  // Kept beside the isSaved state because a ref changes at once: a leave question in the same tick
  // sees it before any new render.
  const saved = useRef(false);
  // Blocks a second save while the first is still awaited. State would not do, as two quick
  // presses could both see the value of the same render.
  const saving = useRef(false);
  // Read after awaits to tell whether the screen is still there to update or to leave.
  const mounted = useRef(true);
  const isTopRef = useRef(isTop);
  // Async callbacks keep the files of the render that made them; this ref gives them the present
  // count.
  const filesRef = useRef(files);
  const titleRef = useRef<HTMLTextAreaElement>(null);
  const commentRef = useRef<HTMLTextAreaElement>(null);
  // Unlike focused, this is not cleared on blur, so a paste can still find the field that was used
  // last.
  const lastFocus = useRef<'title' | 'comment' | undefined>(undefined);

  // Has no dependency list on purpose of staying current: the refs are refreshed after each render
  // that commits, before the browser paints.
  useLayoutEffect(() => {
    filesRef.current = files;
    isTopRef.current = isTop;
  });
  useEffect(() => {
    // Set again here and not only by useRef, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Edit mode: the note's links and files as they are now, once.
  useEffect(() => {
    if (mode === 'create') return;
    // A result that arrives after the screen is gone, or after the effect has run again for
    // another note, is dropped.
    let live = true;
    loadNoteLists(store.get(databaseProvider), postId).then(
      (lists) => {
        if (!live) return;
        // The baseline and the working lists are filled from the same result, so loaded rows do
        // not count as edits. The baseline texts are kept, so anything typed while loading still
        // shows as a change.
        setInitial((before) => ({
          ...before,
          linkIds: new Set(lists.links.map((l) => l.linkId)),
          fileIds: new Set(lists.files.map((f) => f.fileId)),
        }));
        setInitialFiles(lists.files);
        setLinks(lists.links);
        setFiles(lists.files);
        setInitialized(true);
      },
      (e: unknown) => appLogger.handle(e, undefined, 'Note editor: the links and files could not be read'),
    );
    return () => {
      live = false;
    };
  }, [mode, postId, store]);

  // A new note starts in its title.
  useEffect(() => {
    if (mode === 'create') titleRef.current?.focus();
  }, [mode]);

  // Rebuilt on each render, so one comparison feeds the dot in the header, the edge swipe and the
  // leave question.
  const working: EditorWorkingState = { title, comment, links, files, editedLinkIds, saved: isSaved };
  const changed = hasChanges(initial, working);
  const changedRef = useRef(changed);
  useLayoutEffect(() => {
    changedRef.current = changed;
  });

  // Both are needed: the ref answers questions asked before the next render, and the state makes
  // hasChanges false from that render on.
  const markSaved = (): void => {
    saved.current = true;
    setIsSaved(true);
  };

  // Serves a finished save and a discard alike. Marking comes first, so a leave question asked
  // from here on gets true. The pop needs this page on top, since another page may have opened
  // over it while a save was awaited.
  const leaveNow = (): void => {
    markSaved();
    if (mounted.current && isTopRef.current) navigator.pop();
  };

  /** Back from anywhere: leaves at once when nothing would be lost, else asks. False keeps the page. */
  const requestLeave = (): boolean => {
    // After Exit the title may still differ from the baseline, but the saved ref is already true,
    // so the dialog does not come up a second time.
    if (saved.current || !changedRef.current) return true;
    setConfirmLeave(true);
    return false;
  };
  // requestLeave is a new function on each render, so the guard is given the current one every
  // time.
  useLayoutEffect(() => {
    guard?.set(requestLeave);
  });

  // Goes through back, not pop, so a swipe takes the same way out as the chevron and can be held
  // by the same question.
  const edgeSwipe = useEdgeSwipeBack(changed, () => navigator.back());

  const attachments = useMemo<AttachmentContext>(
    () => ({
      files: store.get(appFilesProvider),
      // A function, not a value, so that each copy gets its own id, made with the uid in force at
      // that moment.
      newFileId: () => generateId(_uid()),
      postId,
      now: Date.now,
      log: (line) => appLogger.info(line),
    }),
    [store, postId],
  );

  const removeFile = (file: FileEntity): void => {
    // Filters the list as it stands when the update runs, so a copy that was added in the meantime
    // is not lost.
    setFiles((list) => list.filter((f) => f.fileId !== file.fileId));
    // A copy attached in this edit goes at once. The copy of a file the note already had stays
    // until the save, so discarding the edit leaves the note with all its files.
    if (!initial.fileIds.has(file.fileId)) {
      // Not awaited: the file leaves the strip right away, and a failed delete is logged without
      // bringing it back.
      void deleteLocalCopy(attachments.files, file, attachments.log).catch((e: unknown) =>
        appLogger.handle(e, undefined, 'Note editor: a removed copy could not be deleted'),
      );
    }
  };

  const onPicked = async (picked: readonly File[]): Promise<void> => {
    // The count comes from the ref because the list may have changed while the picker was open.
    // With 95 files attached, picking 6 gives 101 and nothing is copied; picking 5 gives 100 and
    // all may go on to the size check.
    const decision = decidePicked(
      filesRef.current.length,
      picked.map((f) => f.size),
    );
    if (decision.kind === 'none') return;
    if (decision.kind === 'overLimit') {
      toasts.show(ToastEvent.attachmentsLimitExceeded());
      return;
    }
    // One toast covers the whole pick, however many files were too big; the others are still
    // copied.
    if (decision.tooBig > 0) toasts.show(ToastEvent.fileTooBig());
    // One copy at a time: each is streamed, and only one is open at once.
    for (const index of decision.accepted) {
      const source = picked[index];
      // The accepted indexes come from this same list, so the check narrows the type and does not
      // skip a file.
      if (source === undefined) continue;
      // The try sits inside the loop, so one failed copy does not stop those after it. Each
      // failure shows its own toast.
      try {
        const record = await copyPickedFile(attachments, source);
        if (!mounted.current) return;
        setFiles((list) => [...list, record]);
      } catch (e) {
        appLogger.handle(e, undefined, `Note editor: ${source.name} could not be copied`);
        toasts.show(_errorToast(l10n.errorSomethingWentWrong));
      }
    }
  };

  const pick = (kind: PickerKind): void => {
    void pickFiles(kind).then(onPicked);
  };

  const attachPastedImage = async (image: Parameters<typeof savePastedImage>[1]): Promise<void> => {
    // Checked before anything is written. One picture is added at a time, so 99 files still leave
    // room and 100 do not.
    if (filesRef.current.length >= maxFilesPerNote) {
      toasts.show(ToastEvent.attachmentsLimitExceeded());
      return;
    }
    try {
      const record = await savePastedImage(attachments, image);
      if (mounted.current) setFiles((list) => [...list, record]);
    } catch (e) {
      appLogger.handle(e, undefined, 'Note editor: the pasted picture could not be saved');
    }
  };

  const paste = useEditorPaste({
    attachImage: attachPastedImage,
    // Only a title that was focused last gets the paste; in every other case, also when no field
    // has had focus yet, it goes to the comment.
    targetField: () => (lastFocus.current === 'title' ? titleRef.current : commentRef.current),
  });

  // Works on the live field and not on the comment state, because the selection is known only to
  // the element. A missing field means there is nothing to format.
  const format = (prefix: string, suffix: string): void => {
    const field = commentRef.current;
    if (field === null) return;
    const result = insertMarkdown(
      { text: field.value, selectionStart: field.selectionStart, selectionEnd: field.selectionEnd },
      prefix,
      suffix,
    );
    // The field's maxLength limits what the user enters, not text set by code, so the limit is
    // applied here. A result of 33000 characters goes through; one of 33002 leaves the text as it
    // was.
    if (result.text.length > commentMaxLength) return;
    applyFieldText(field, result.text, result.cursor);
  };

  const openLinkSheet = (link?: Link): void => {
    // Only a new link is held to the limit; with 100 links in the note, each can still be edited.
    if (link === undefined && links.length >= maxLinksPerNote) {
      toasts.show(ToastEvent.attachmentsLimitExceeded());
      return;
    }
    setLinkSheet(link === undefined ? {} : { link });
  };

  const onLinkSaved = (url: string, linkTitle: string): void => {
    // The sheet's own state tells the two cases apart: no link in it means a new one is being
    // added.
    const editing = linkSheet?.link;
    if (editing === undefined) {
      const link: Link = {
        linkId: generateId(_uid()),
        linkUrl: url,
        title: linkTitle,
        postId,
        tsCreated: Date.now(),
      };
      // The new id matches no row, so upsertLink appends the link and sorts by creation time.
      setLinks((list) => upsertLink(list, link));
    } else {
      setLinks((list) => upsertLink(list, { ...editing, linkUrl: url, title: linkTitle }));
      // Saving the sheet with nothing altered does not mark the link, so the note stays unchanged.
      // A marked id stays in the set, so typing the old URL back in still counts as a change.
      if (editing.linkUrl !== url || editing.title !== linkTitle)
        setEditedLinkIds((ids) => new Set([...ids, editing.linkId]));
    }
  };

  const save = async (): Promise<void> => {
    if (saving.current) return;
    // Takes saved from the ref, as the working state may be one render behind. Once it is true the
    // decision is to leave, so a note already written is not written again.
    const decision = decideSave(mode, initial, { ...working, saved: saved.current });
    if (decision.kind === 'leave') {
      leaveNow();
      return;
    }
    saving.current = true;
    const db = store.get(databaseProvider);
    try {
      if (note === undefined) {
        // An isOnWorkroomFirstLevel that was passed wins, even when it is 0, because ?? replaces
        // only null and undefined. Otherwise a note without a parent gets 1 and one with a parent
        // gets 0.
        await db.createNote({
          comment: decision.comment,
          isOnWorkroomFirstLevel: isOnWorkroomFirstLevel ?? ((parentId ?? '') === '' ? 1 : 0),
          files: [...files],
          links: [...links],
          idParent: parentId ?? '',
          privateMark: markedOnly === true ? 1 : 0,
          title: decision.title,
          uid: _uid(),
        });
      } else {
        // Both lists are passed whole, not as differences, and copied because the state arrays are
        // readonly.
        await db.saveNote({
          comment: decision.comment,
          files: [...files],
          links: [...links],
          postId: note.postId,
          title: decision.title,
        });
      }
    } catch (e) {
      // The editor stays open with everything as typed.
      saving.current = false;
      // The saved flags are untouched on this path, so leaving after a failed write still asks.
      appLogger.handle(e, undefined, 'Note editor: the note could not be saved');
      toasts.show(_errorToast(l10n.errorSomethingWentWrong));
      return;
    }
    // Placed right after the write and before the awaits below, so going back during the cleanup
    // or the rating prompt does not ask about changes that are already stored.
    markSaved();
    // Copies of files the edit removed go once the note no longer names them.
    for (const file of initialFiles.filter((f) => decision.removedFileIds.includes(f.fileId))) {
      // Each delete has its own catch: the note is already saved, so a copy that cannot be deleted
      // is logged and the remaining ones still go.
      await deleteLocalCopy(attachments.files, file, attachments.log).catch((e: unknown) =>
        appLogger.handle(e, undefined, 'Note editor: a removed copy could not be deleted'),
      );
    }
    // Not awaited, so leaving does not depend on how long the sync takes or whether it succeeds.
    store
      .get(gatewayServiceProvider)
      .performSync('SaveNote')
      .catch((e: unknown) => appLogger.handle(e, undefined, 'Sync requested by SaveNote failed'));
    // Awaited before the page is popped, so the prompt runs while the editor is still there. The
    // isShown callback lets it check again later, since the user may leave in the meantime.
    if (mounted.current) {
      await store
        .get(rateAppServiceProvider)
        .checkAndRequestReview({ isShown: () => mounted.current, navigator })
        .catch((e: unknown) => appLogger.handle(e, undefined, 'Note editor: the rating prompt failed'));
    }
    saving.current = false;
    // If the user has already gone back by now, leaveNow pops nothing, and the page underneath
    // stays.
    leaveNow();
  };

  const onFocusTitle = (): void => {
    lastFocus.current = 'title';
    setFocused('title');
  };
  const onFocusComment = (): void => {
    lastFocus.current = 'comment';
    setFocused('comment');
  };
  const onBlurField = (event: FocusEvent): void => {
    // Focus moving onto the bar keeps the field's buttons usable from the keyboard.
    const next = event.relatedTarget;
    // Focus that goes nowhere gives null here, which fails the instanceof test, so focused is
    // cleared below.
    if (next instanceof Element && next.closest('[data-testid="editor-bar"]') !== null) return;
    // When focus moves to the other field, that field's focus event comes after this blur and sets
    // the value again.
    setFocused(undefined);
  };

  // Kept in the order of files and used for the viewer's positions: with a PDF followed by two
  // pictures, the last picture is number 1 here, not 2.
  const images = files.filter(isImageFile);
  const heading = mode === 'create' ? l10n.createNote : l10n.noteEdit;

  return (
    <div className={styles.screen} data-testid="note-editor" data-changed={changed ? 'true' : 'false'}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label={l10n.back}
          data-testid="editor-back"
          onClick={() => navigator.back()}
        >
          <ChevronLeft size={28} aria-hidden="true" />
        </button>
        <div className={styles.titleCell}>
          <AppBarCapsule>
            <h1 className={styles.titleText} style={AppTextStyles.fontScreenTitle}>
              {heading}
              {changed ? (
                <span className={styles.changesDot} data-testid="changes-dot" aria-hidden="true" />
              ) : null}
            </h1>
          </AppBarCapsule>
        </div>
        <span />
      </header>
      <main className={styles.content}>
        <FileStrip
          files={files}
          label={l10n.noteAttachFile}
          onOpenImage={(file) =>
            setViewerIndex(
              Math.max(
                0,
                images.findIndex((f) => f.fileId === file.fileId),
              ),
            )
          }
          onFileActions={setFileActions}
        />
        <textarea
          ref={titleRef}
          className={styles.field}
          style={AppTextStyles.fontNormalBold}
          rows={1}
          value={title}
          maxLength={titleMaxLength}
          placeholder={l10n.noteTitleHint}
          aria-label={l10n.noteTitleHint}
          autoCapitalize="sentences"
          spellCheck
          data-testid="editor-title"
          onChange={(event) => setTitle(event.target.value)}
          onFocus={onFocusTitle}
          onBlur={onBlurField}
          onPaste={paste.onPaste}
          onKeyDown={paste.onKeyDown}
        />
        <MarkdownField
          ref={commentRef}
          value={comment}
          onChange={setComment}
          placeholder={l10n.noteCommentHint}
          ariaLabel={l10n.noteCommentHint}
          maxLength={commentMaxLength}
          textStyle={AppTextStyles.fontNormal}
          onFocus={onFocusComment}
          onBlur={onBlurField}
          onPaste={paste.onPaste}
          onKeyDown={paste.onKeyDown}
        />
        <LinksBox
          links={links}
          label={l10n.linksTitle}
          removeLabel={l10n.deleteLink}
          onEdit={(link) => openLinkSheet(link)}
          onRemove={setLinkActions}
        />
      </main>
      <FloatingBar
        commentFocused={focused === 'comment'}
        anyFieldFocused={focused !== undefined}
        onBold={() => format('**', '**')}
        onCode={() => format('`', '`')}
        onQuote={() => format('\n> ', '')}
        onPaste={() => void paste.pasteFromBar()}
        onAttach={() => initialized && setAttachSheet(true)}
        onAddLink={() => initialized && openLinkSheet()}
        onSave={() => void save()}
      />
      {edgeSwipe}
      <AppAlertDialog
        open={confirmLeave}
        title={l10n.noteExitWithoutSavingTitle}
        message={l10n.noteExitWithoutSavingMessage}
        actions={[
          { label: l10n.cancel, onPress: () => setConfirmLeave(false), testId: 'leave-cancel' },
          {
            label: l10n.exit,
            kind: 'destructive',
            testId: 'leave-exit',
            // Calls leaveNow directly, not another back request, because the question has just
            // been answered. Nothing is written to the note.
            onPress: () => {
              setConfirmLeave(false);
              leaveNow();
            },
          },
        ]}
        onDismiss={() => setConfirmLeave(false)}
        testId="leave-confirmation"
      />
      <ActionSheet
        open={attachSheet}
        onClose={() => setAttachSheet(false)}
        actions={[
          { label: l10n.attachPhotos, onPress: () => pick('media') },
          { label: l10n.attachFiles, onPress: () => pick('any') },
        ]}
        cancelLabel={l10n.cancel}
        testId="attach-actions"
      />
      <ActionSheet
        open={fileActions !== undefined}
        onClose={() => setFileActions(undefined)}
        title={fileActions?.fileName ?? ''}
        actions={[
          {
            label: fileActions !== undefined && isImageFile(fileActions) ? l10n.deleteImage : l10n.deleteFile,
            destructive: true,
            // Takes the same route as a delete in the image viewer: removeFile decides whether the
            // local copy goes now or waits for the save.
            onPress: () => {
              if (fileActions !== undefined) removeFile(fileActions);
            },
          },
        ]}
        cancelLabel={l10n.cancel}
        testId="file-actions"
      />
      <SheetEditLink
        open={linkSheet !== undefined}
        onClose={() => setLinkSheet(undefined)}
        {...(linkSheet?.link === undefined ? {} : { link: linkSheet.link })}
        onSave={onLinkSaved}
      />
      <LinkActionSheet
        open={linkActions !== undefined}
        onClose={() => setLinkActions(undefined)}
        linkText={
          linkActions === undefined ? '' : linkActions.title === '' ? linkActions.linkUrl : linkActions.title
        }
        onDelete={() => {
          // Takes the link out of the working list only. The stored note keeps it until the save,
          // so leaving through Exit needs no undoing.
          const id = linkActions?.linkId;
          setLinks((list) => list.filter((l) => l.linkId !== id));
        }}
      />
      <NoteImageViewer
        open={viewerIndex !== undefined}
        onClose={() => setViewerIndex(undefined)}
        files={images}
        initialIndex={viewerIndex ?? 0}
        onDelete={removeFile}
      />
    </div>
  );
}
