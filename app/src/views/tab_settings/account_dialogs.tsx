// The two confirmations of the account section: deleting the account (the dialog stays open while
// the server deletes it) and signing out (the dialog closes first, the sign-out runs on its own).
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useStore } from 'jotai';
import { TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { appLogger } from '../../repo/api/logger.ts';
import { appLocalizationsProvider, useAppLocalizations } from '../../repo/prefs_providers.ts';
import { ToastEvent, ToastPosition, useToastNotifier } from '../../repo/toast_provider.ts';
import { authDeleteAccountServiceProvider } from '../../services/auth_delete_account_service.ts';
import { authLogoutServiceProvider } from '../../services/auth_logout_service.ts';
import { useOverlayHistory } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppProgressIndicator } from '../widgets/app_progress_indicator.tsx';
import dialogStyles from '../widgets/sheets/alert_dialog.module.css';
import { runDeleteAccount } from './delete_account_flow.ts';
import styles from './settings_screen.module.css';

interface ConfirmDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly title: string;
  readonly description?: string;
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  /** While true the confirm button waits and a progress indicator shows. */
  readonly busy?: boolean;
  readonly testId: string;
  /** Where the dialog is drawn; the document body unless given. */
  readonly container?: HTMLElement | null | undefined;
}

function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  onConfirm,
  busy = false,
  testId,
  container,
}: ConfirmDialogProps) {
  const l10n = useAppLocalizations();
  useOverlayHistory(open, () => onOpenChange(false));
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialog.Portal container={container}>
        <AlertDialog.Overlay className={dialogStyles.overlay} />
        <AlertDialog.Content
          className={dialogStyles.dialog}
          data-testid={testId}
          aria-busy={busy}
          {...(description === undefined ? { 'aria-describedby': undefined } : {})}
        >
          <AlertDialog.Title className={dialogStyles.title} style={AppTextStyles.fontBigBtnBold}>
            {title}
          </AlertDialog.Title>
          {description === undefined ? null : (
            <AlertDialog.Description className={dialogStyles.text} style={AppTextStyles.fontNormal}>
              {description}
            </AlertDialog.Description>
          )}
          <div className={dialogStyles.buttons}>
            {busy ? <AppProgressIndicator size={20} label={title} /> : null}
            {/* Cancel stays available: the deletion then goes on, but its outcome is not shown here. */}
            <AlertDialog.Cancel className={dialogStyles.button} style={AppTextStyles.fontBtnGeneral}>
              {l10n.cancel}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={`${dialogStyles.button} ${styles.redText}`}
              style={AppTextStyles.fontBtnGeneral}
              disabled={busy}
              onClick={(event) => {
                // The dialog decides itself when it closes.
                event.preventDefault();
                onConfirm();
              }}
            >
              {confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

export interface AccountDialogsController {
  readonly confirmDeleteAccount: () => void;
  readonly confirmSignOut: () => void;
  readonly dialogs: ReactNode;
}

/**
 * The account confirmations of a screen. `container` draws them inside a screen that covers the
 * others (the database failure screen) instead of in the document body beneath it.
 */
export function useAccountDialogs(container?: HTMLElement | null): AccountDialogsController {
  const l10n = useAppLocalizations();
  const store = useStore();
  const toasts = useToastNotifier();
  const [dialog, setDialog] = useState<'none' | 'delete' | 'signOut'>('none');
  const [deleting, setDeleting] = useState(false);
  const shown = useRef<'none' | 'delete' | 'signOut'>('none');
  useEffect(() => {
    shown.current = dialog;
  }, [dialog]);
  // The settings page goes away with the home screen after a deletion or sign-out.
  useEffect(
    () => () => {
      shown.current = 'none';
    },
    [],
  );

  const close = useCallback(() => {
    shown.current = 'none';
    setDialog('none');
  }, []);

  const deleteAccount = (): void => {
    setDeleting(true);
    void runDeleteAccount({
      deleteAccount: () => store.get(authDeleteAccountServiceProvider).deleteAccount(),
      isDialogShown: () => shown.current === 'delete',
      showSnackBar: (message) =>
        toasts.show(new ToastEvent({ message, icon: TriangleAlert, position: ToastPosition.bottom })),
      closeDialog: close,
      l10n: () => store.get(appLocalizationsProvider),
    }).finally(() => setDeleting(false));
  };

  const signOut = (): void => {
    close();
    store
      .get(authLogoutServiceProvider)
      .signOut()
      .catch((e: unknown) => appLogger.handle(e, undefined, 'Settings: the sign-out failed'));
  };

  const dialogs = (
    <>
      <ConfirmDialog
        open={dialog === 'delete'}
        onOpenChange={(open) => (open ? setDialog('delete') : close())}
        title={l10n.settingsConfirmDeleteAccount}
        description={l10n.settingsDeleteAccountWarning}
        confirmLabel={l10n.settingsDeleteAccount}
        onConfirm={deleteAccount}
        busy={deleting}
        testId="dialog-delete-account"
        container={container}
      />
      <ConfirmDialog
        open={dialog === 'signOut'}
        onOpenChange={(open) => (open ? setDialog('signOut') : close())}
        title={l10n.settingsConfirmSignOut}
        confirmLabel={l10n.settingsSignOut}
        onConfirm={signOut}
        testId="dialog-sign-out"
        container={container}
      />
    </>
  );

  return {
    confirmDeleteAccount: () => setDialog('delete'),
    confirmSignOut: () => setDialog('signOut'),
    dialogs,
  };
}
