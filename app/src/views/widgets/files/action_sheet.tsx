// The picture viewer's action sheet: a column of actions at the bottom of the screen and a
// separate Cancel below them, on the viewer's own layer (the app's action sheet lies with the
// other sheets, below the full-screen viewer). Back, Escape and a tap outside cancel.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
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
