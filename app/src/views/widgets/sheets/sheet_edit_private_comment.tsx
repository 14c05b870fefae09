// The private comment of a note: a note to oneself shown in grey at the top of the card. The sheet
// never closes on its own: every way out (Cancel, a flick of the handle, back, a tap outside)
// asks first when the text has changed.
import { useStore } from 'jotai';
import { TriangleAlert } from 'lucide-react';
import { useRef, useState, type PointerEvent } from 'react';
import { Drawer } from 'vaul';
import { appLogger } from '../../../repo/api/logger.ts';
import { databaseProvider } from '../../../repo/database/database_provider.ts';
import type { Note } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import {
  ToastEvent,
  ToastPosition,
  toastDefaultIconColor,
  useToastNotifier,
} from '../../../repo/toast_provider.ts';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { AppAlertDialog } from './alert_dialog.tsx';
import { useSheetLifetime } from './sheet_lifetime.ts';
import { requestSync } from './sheet_select_parent_note.tsx';
import styles from './sheet_edit_private_comment.module.css';

/** The most characters a private comment may have. */
export const privateCommentMaxLength = 1000;

/** A flick of the handle faster than this (pixels per second) asks to leave. */
const _leaveVelocity = 100;

export interface SheetEditPrivateCommentProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly note: Note;
}

/**
 * Stays rendered while closed, as a shell around the content. The lifetime keeps the content
 * mounted through the closing slide, and its session number is the content's key, so at each
 * opening a new content copies `note.privateComment` afresh into its state.
 */
export function SheetEditPrivateComment({ open, onClose, note }: SheetEditPrivateCommentProps) {
  const lifetime = useSheetLifetime(open);
  return (
    <Drawer.Root
      open={open}
      // Leaving is decided by the content (it may ask first), never by the sheet itself.
      dismissible={false}
      repositionInputs
      onAnimationEnd={lifetime.onAnimationEnd}
    >
      <Drawer.Portal>
        {lifetime.mounted ? (
          <PrivateCommentContent key={lifetime.session} open={open} note={note} onClose={onClose} />
        ) : null}
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Holds one editing session. Cancel, the overlay, Escape, a flick and back all go through
 * `requestLeave`, while OK goes through `save`; `close` is the one place that calls `onClose`.
 */
function PrivateCommentContent({
  open,
  note,
  onClose,
}: {
  readonly open: boolean;
  readonly note: Note;
  readonly onClose: () => void;
}) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const toasts = useToastNotifier();
  // Fixed at mount, so if the note prop changes while the sheet is open, the text is still
  // compared with what the user started from.
  const [initialText] = useState(note.privateComment);
  const [text, setText] = useState(note.privateComment);
  const [confirming, setConfirming] = useState(false);
  // A ref, not state, so `requestLeave` sees it at once, before the next render. It is not reset;
  // the next opening mounts a new content with it false.
  const closing = useRef(false);
  const saving = useRef(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The last two samples of the pointer: `y` and `t` are the older one, `lastY` and `lastT` the
  // newer; undefined while no drag runs.
  const drag = useRef<{ y: number; t: number; lastY: number; lastT: number } | undefined>(undefined);

  // Leaves without asking. The flag is set before `onClose`, so a `requestLeave` that follows goes
  // straight through even though the text still differs.
  const close = (): void => {
    closing.current = true;
    setConfirming(false);
    onClose();
  };

  /** Closes when nothing would be lost; otherwise asks. True when the sheet closes now. */
  const requestLeave = (): boolean => {
    if (!open) return true;
    // The texts are compared exactly: typing a word and deleting it again leaves without a
    // question, an added space asks.
    if (closing.current || text === initialText) {
      close();
      return true;
    }
    setConfirming(true);
    return false;
  };

  // Back asks too; while the question is open, back answers it (the dialog's own entry).
  useOverlayHistory(open, requestLeave);

  const save = (): void => {
    // A second tap on OK while the write is pending is ignored. A ref blocks it at once, where
    // state would wait for a render.
    if (saving.current) return;
    if (text === initialText) {
      close();
      return;
    }
    saving.current = true;
    store
      .get(databaseProvider)
      .savePrivateComment(note.postId, text)
      .then(
        () => {
          saving.current = false;
          // Asked for only after the local write has succeeded; its outcome does not hold up
          // closing.
          requestSync(store, 'EditPrivateComment');
          close();
        },
        (e: unknown) => {
          // The sheet stays open with the text, so nothing typed is lost.
          saving.current = false;
          appLogger.handle(e, undefined, 'Private comment: the save failed');
        },
      );
  };

  const onChange = (value: string): void => {
    setText(value);
    // True from 1000 characters on: 999 shows nothing, 1000 shows the toast. The field's
    // `maxLength` stops typing at 1000, so a test for more than 1000 would miss the user running
    // into the limit.
    if (value.length > privateCommentMaxLength - 1) {
      toasts.show(
        new ToastEvent({
          message: l10n.noteCommentLimitExceeded,
          icon: TriangleAlert,
          iconColor: toastDefaultIconColor,
          position: ToastPosition.bottom,
        }),
      );
    }
  };

  const onDragStart = (event: PointerEvent<HTMLDivElement>): void => {
    // Capture keeps the move and release events coming to the drag area after the pointer has left
    // it; without it a fast flick could end unseen.
    event.currentTarget.setPointerCapture(event.pointerId);
    const now = event.timeStamp;
    drag.current = { y: event.clientY, t: now, lastY: event.clientY, lastT: now };
  };
  const onDragMove = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === undefined) return;
    // The velocity is measured over the last movement, as a flick is.
    drag.current = { ...d, y: d.lastY, t: d.lastT, lastY: event.clientY, lastT: event.timeStamp };
  };
  // Measures from the older sample to the release. Press at y 300, 1000 ms; move to 310 at 1016
  // ms; release there at 1020 ms: 10 px in 0.02 s is 500 px/s, above 100, so it asks to leave. The
  // distance is absolute, so an upward flick counts too.
  const onDragEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    drag.current = undefined;
    if (d === undefined) return;
    const dt = (event.timeStamp - d.t) / 1000;
    const velocity = dt > 0 ? Math.abs(event.clientY - d.y) / dt : 0;
    if (velocity > _leaveVelocity) requestLeave();
  };

  return (
    <>
      <Drawer.Overlay className={styles.overlay} onClick={() => requestLeave()} />
      <Drawer.Content
        className={styles.sheet}
        aria-describedby={undefined}
        data-sheet="private-comment"
        data-testid="sheet-edit-private-comment"
        onEscapeKeyDown={(event) => {
          // Keeps the drawer from handling Escape itself, so `requestLeave` alone decides.
          event.preventDefault();
          requestLeave();
        }}
        onOpenAutoFocus={(event) => {
          // Replaces the dialog's own choice of first focus: the field gets it, with the caret
          // after the last character so typing continues an existing comment.
          event.preventDefault();
          const field = fieldRef.current;
          field?.focus();
          field?.setSelectionRange(field.value.length, field.value.length);
        }}
      >
        <div
          className={styles.dragArea}
          data-testid="private-comment-drag-area"
          onPointerDown={onDragStart}
          onPointerMove={onDragMove}
          onPointerUp={onDragEnd}
          onPointerCancel={() => {
            // The browser took the gesture over, so it is dropped without asking to leave.
            drag.current = undefined;
          }}
        >
          <div className={styles.handle} aria-hidden="true" />
          <Drawer.Title className={styles.title} style={AppTextStyles.fontScreenTitle}>
            {initialText === '' ? l10n.noteAddComment : l10n.noteEditComment}
          </Drawer.Title>
        </div>
        <div className={styles.body}>
          <textarea
            ref={fieldRef}
            className={styles.field}
            style={AppTextStyles.fontNormal}
            placeholder={l10n.noteCommentHint}
            aria-label={l10n.noteCommentHint}
            autoCapitalize="sentences"
            maxLength={privateCommentMaxLength}
            rows={3}
            value={text}
            data-testid="private-comment-field"
            onChange={(event) => onChange(event.target.value)}
          />
          <div className={styles.buttons}>
            <button
              type="button"
              className={styles.cancel}
              style={AppTextStyles.fontBtnGeneral}
              onClick={() => requestLeave()}
            >
              {l10n.cancel}
            </button>
            <button
              type="button"
              className={styles.ok}
              style={{ ...AppTextStyles.fontBtnViseVersa(true), color: 'var(--pvo-on-primary)' }}
              data-testid="private-comment-ok"
              onClick={save}
            >
              {l10n.ok}
            </button>
          </div>
        </div>
      </Drawer.Content>
      <AppAlertDialog
        open={confirming}
        title={l10n.noteExitWithoutSavingTitle}
        message={l10n.noteExitWithoutSavingMessage}
        testId="private-comment-leave-dialog"
        onDismiss={() => setConfirming(false)}
        actions={[
          { label: l10n.cancel, onPress: () => setConfirming(false), testId: 'leave-cancel' },
          { label: l10n.exit, kind: 'destructive', onPress: close, testId: 'leave-exit' },
        ]}
      />
    </>
  );
}
