// A platform-style alert dialog: a title, an optional message and a row of actions. Closing it
// without an action (back, Escape, a tap outside) calls `onDismiss`.
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import styles from './alert_dialog.module.css';

/**
 * The label doubles as the React key of the button, so the labels within one dialog must differ.
 */
export interface AlertAction {
  readonly label: string;
  /**
   * The buttons are plain ones, not Radix's closing actions: a press runs only this handler, which
   * must get the owner to set `open` to false.
   */
  readonly onPress: () => void;
  /**
   * Leaving this out looks the same as 'plain': neither adds a class.
   */
  readonly kind?: 'plain' | 'destructive' | 'default';
  readonly testId?: string;
  readonly disabled?: boolean;
}

export interface AppAlertDialogProps {
  readonly open: boolean;
  readonly title: string;
  /**
   * Only undefined drops the description element and its `aria-describedby` reference; an empty
   * string still renders an empty description.
   */
  readonly message?: string;
  readonly actions: readonly AlertAction[];
  /**
   * Closing is only requested here, and nothing in the dialog stops a second call. An owner that
   * must answer once needs its own guard, as the rating dialog has.
   */
  readonly onDismiss: () => void;
  readonly testId: string;
}

/**
 * The owner holds the open state. Radix alert dialogs do not close on an outside press, so the
 * overlay has its own click handler; Escape arrives through `onOpenChange`, where only a change to
 * closed is passed on.
 */
export function AppAlertDialog({ open, title, message, actions, onDismiss, testId }: AppAlertDialogProps) {
  useOverlayHistory(open, onDismiss);
  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => (next ? undefined : onDismiss())}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={styles.overlay} onClick={onDismiss} />
        <AlertDialog.Content
          className={styles.dialog}
          data-testid={testId}
          {...(message === undefined ? { 'aria-describedby': undefined } : {})}
        >
          <AlertDialog.Title className={styles.title} style={AppTextStyles.fontBigBtnBold}>
            {title}
          </AlertDialog.Title>
          {message === undefined ? null : (
            <AlertDialog.Description className={styles.text} style={AppTextStyles.fontNormal}>
              {message}
            </AlertDialog.Description>
          )}
          <div className={styles.buttons}>
            {actions.map((action) => (
              <button
                key={action.label}
                type="button"
                className={`${styles.button} ${
                  action.kind === 'destructive'
                    ? styles.destructive
                    : action.kind === 'default'
                      ? styles.default
                      : ''
                }`}
                style={AppTextStyles.fontBtnGeneral}
                data-testid={action.testId}
                disabled={action.disabled}
                onClick={action.onPress}
              >
                {action.label}
              </button>
            ))}
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
