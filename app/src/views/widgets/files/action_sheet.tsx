// A platform-style action sheet: a column of actions at the bottom of the screen and a separate
// Cancel below them. Used above the picture viewer (delete the picture) and by the editor for an
// attachment (delete the image or file). Back, Escape and a tap outside cancel.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import type { FileEntity } from '../../../repo/database/tables.ts';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { isImageFile } from './file_locations.ts';
import styles from './action_sheet.module.css';

export interface SheetAction {
  readonly label: string;
  readonly onPress: () => void;
  readonly destructive?: boolean;
}

export interface ActionSheetProps {
  readonly open: boolean;
  readonly actions: readonly SheetAction[];
  readonly onCancel: () => void;
  /** The accessible name of the sheet. */
  readonly label: string;
  readonly testId?: string;
}

export function ActionSheet({ open, actions, onCancel, label, testId }: ActionSheetProps) {
  const l10n = useAppLocalizations();
  useOverlayHistory(open, () => {
    onCancel();
    return true;
  });
  const firstRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement;
    firstRef.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [open]);
  if (!open) return null;
  return createPortal(
    <div
      className={styles.backdrop}
      onClick={onCancel}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          onCancel();
        }
      }}
    >
      <div
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
        onClick={(event) => event.stopPropagation()}
      >
        <div className={styles.group}>
          {actions.map((action, index) => (
            <button
              key={action.label}
              ref={index === 0 ? firstRef : undefined}
              type="button"
              className={
                action.destructive === true ? `${styles.action} ${styles.destructive}` : styles.action
              }
              style={AppTextStyles.fontBtnGeneral}
              onClick={action.onPress}
            >
              {action.label}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={`${styles.group} ${styles.action} ${styles.cancel}`}
          style={AppTextStyles.fontBigBtnBold}
          onClick={onCancel}
        >
          {l10n.cancel}
        </button>
      </div>
    </div>,
    document.body,
  );
}

export interface FileActionSheetProps {
  readonly open: boolean;
  readonly file: FileEntity | undefined;
  /** Removes the attachment (the caller deletes its local copy); the sheet closes after it. */
  readonly onDelete: (file: FileEntity) => void;
  readonly onClose: () => void;
}

/** The editor's actions for one attachment: "Delete Image" or "Delete File", and Cancel. */
export function FileActionSheet({ open, file, onDelete, onClose }: FileActionSheetProps) {
  const l10n = useAppLocalizations();
  const label = file !== undefined && isImageFile(file) ? l10n.deleteImage : l10n.deleteFile;
  return (
    <ActionSheet
      open={open && file !== undefined}
      label={file?.fileName ?? label}
      testId="file-action-sheet"
      onCancel={onClose}
      actions={[
        {
          label,
          destructive: true,
          onPress: () => {
            if (file !== undefined) onDelete(file);
            onClose();
          },
        },
      ]}
    />
  );
}
