// A platform-style action sheet: a few actions (destructive ones in red) and a separate Cancel.
// Back, Escape and a tap outside count as Cancel.
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useOverlayHistory } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import styles from './action_sheet.module.css';

export interface ActionSheetAction {
  /**
   * Doubles as the React key of its button, so labels must be unique within one sheet.
   */
  readonly label: string;
  readonly onPress: () => void;
  readonly destructive?: boolean;
}

export interface ActionSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** A short line above the actions that says what they act on (shown, and the sheet's name). */
  readonly title?: string;
  readonly actions: readonly ActionSheetAction[];
  readonly cancelLabel: string;
  readonly testId: string;
}

/**
 * Holds no open state of its own: Cancel, Escape, the overlay and the actions call onClose, and
 * the sheet stays until the owner passes open as false. The overlay needs its own click handler
 * because a Radix alert dialog does not close on an outside press. Without a title, the dialog is
 * still named, by the first action's label or by cancelLabel when actions is empty.
 */
export function ActionSheet({ open, onClose, title, actions, cancelLabel, testId }: ActionSheetProps) {
  // Called on every render, closed or not, since hooks may not be conditional; open tells it the
  // current state.
  useOverlayHistory(open, onClose);
  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={styles.overlay} onClick={onClose} />
        <AlertDialog.Content className={styles.sheet} data-testid={testId} aria-describedby={undefined}>
          <div className={styles.group}>
            {title === undefined ? (
              <AlertDialog.Title className={styles.hiddenTitle}>
                {actions[0]?.label ?? cancelLabel}
              </AlertDialog.Title>
            ) : (
              <AlertDialog.Title className={styles.title} style={AppTextStyles.fontSmall}>
                {title}
              </AlertDialog.Title>
            )}
            {actions.map((action) => (
              <button
                key={action.label}
                type="button"
                className={`${styles.action} ${action.destructive === true ? styles.destructive : ''}`}
                style={AppTextStyles.fontBtnGeneral}
                onClick={() => {
                  // Closing comes first, so the owner has been asked to close even if onPress
                  // throws.
                  onClose();
                  action.onPress();
                }}
              >
                {action.label}
              </button>
            ))}
          </div>
          <AlertDialog.Cancel className={styles.cancel} style={AppTextStyles.fontBigBtnBold}>
            {cancelLabel}
          </AlertDialog.Cancel>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
