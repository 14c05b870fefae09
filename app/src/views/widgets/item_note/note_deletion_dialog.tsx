// The question before a note goes to the bin (or, from the bin, away for good), with the note's
// title or comment as a three-line preview so the user sees which note it is.
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useMemo } from 'react';
import type { Note } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { parseMarkdown } from '../markdown/markdown.tsx';
import dialogStyles from '../sheets/alert_dialog.module.css';
import { deletionPreviewText } from './item_note_model.ts';
import styles from './note_deletion_dialog.module.css';

export interface NoteDeletionDialogProps {
  readonly open: boolean;
  readonly note: Note;
  /** Called with the answer: true for Confirm; Cancel, back and a tap outside answer false. */
  readonly onAnswer: (confirmed: boolean) => void;
}

export function NoteDeletionDialog({ open, note, onAnswer }: NoteDeletionDialogProps) {
  const l10n = useAppLocalizations();
  useOverlayHistory(open, () => onAnswer(false));
  const forever = note.idPostStatus !== 1;
  const preview = deletionPreviewText(note);
  const rendered = useMemo(() => parseMarkdown(preview, AppTextStyles.fontNormal), [preview]);
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onAnswer(false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={dialogStyles.overlay} onClick={() => onAnswer(false)} />
        <AlertDialog.Content
          className={`${dialogStyles.dialog} ${styles.dialog}`}
          data-testid="note-deletion-dialog"
          {...(preview === '' ? { 'aria-describedby': undefined } : {})}
        >
          <AlertDialog.Title className={dialogStyles.title} style={AppTextStyles.fontScreenTitle}>
            {forever ? l10n.confirmDeletionForever : l10n.confirmNoteDeletion}
          </AlertDialog.Title>
          {preview === '' ? null : (
            <AlertDialog.Description asChild>
              <div className={styles.preview} style={AppTextStyles.fontNormal}>
                {rendered}
              </div>
            </AlertDialog.Description>
          )}
          <div className={dialogStyles.buttons}>
            <AlertDialog.Cancel className={dialogStyles.button} style={AppTextStyles.fontBtnGeneral}>
              {l10n.cancel}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={`${dialogStyles.button} ${styles.confirm}`}
              style={AppTextStyles.fontBtnGeneral}
              onClick={(event) => {
                // The card closes the dialog with its answer; Radix would answer "no" as well.
                event.preventDefault();
                onAnswer(true);
              }}
              data-testid="note-deletion-confirm"
            >
              {l10n.confirm}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
