// The bottom sheet of the e-mail sign-in: the address first, then the password of a known
// account, or the code sent by e-mail and a new password; and the restore flow for a forgotten
// password. It closes itself after a successful sign-in (the app root then shows the home screen);
// back, a drag down or a tap outside abandon the flow.
import { useEffect, type FormEvent } from 'react';
import { Drawer } from 'vaul';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { useOverlayHistory } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { emailAuthTitleKey, type EmailAuthFlow, type EmailAuthState } from './email_auth_flow.ts';
import { EmailAuthFields } from './email_auth_fields.tsx';
import styles from './email_auth_sheet.module.css';
import { useEmailAuthContinue, useEmailAuthFlow, useFieldFocus } from './use_email_auth_flow.ts';

export interface EmailAuthSheetProps {
  readonly open: boolean;
  /** The sheet closed: `signedIn` is true after a successful sign-in, false when it was dismissed. */
  readonly onClose: (signedIn: boolean) => void;
}

export function EmailAuthSheet({ open, onClose }: EmailAuthSheetProps) {
  useOverlayHistory(open, () => onClose(false));
  return (
    <Drawer.Root open={open} onOpenChange={(next) => (next ? undefined : onClose(false))}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.sheet} aria-describedby={undefined} data-sheet="email-auth">
          <Drawer.Handle className={styles.handle} />
          {/* The content is mounted while the sheet is shown (and slides out with it): each time
              the sheet opens, a fresh flow with empty fields. */}
          <EmailAuthSheetBody open={open} onSignedIn={() => onClose(true)} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function EmailAuthSheetBody({
  open,
  onSignedIn,
}: {
  readonly open: boolean;
  readonly onSignedIn: () => void;
}) {
  const { flow, state } = useEmailAuthFlow();
  const { fieldRef, focusAfterFrame } = useFieldFocus();
  const onContinue = useEmailAuthContinue(flow, { open, focusAfterFrame, onSignedIn });

  useEffect(() => {
    focusAfterFrame('email');
  }, [focusAfterFrame]);

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    void onContinue();
  };

  return (
    <form className={styles.body} onSubmit={onSubmit} noValidate data-mode={state.mode}>
      <EmailAuthHeader flow={flow} state={state} />
      <EmailAuthFields flow={flow} state={state} fieldRef={fieldRef} />
      <EmailAuthButtons state={state} onBack={() => focusAfterFrame(flow.goBack())} />
    </form>
  );
}

/** The title of the mode; on the first step, the switch to restoring a forgotten password. */
function EmailAuthHeader({ flow, state }: { readonly flow: EmailAuthFlow; readonly state: EmailAuthState }) {
  const l10n = useAppLocalizations();
  return (
    <div className={styles.header}>
      <Drawer.Title className={styles.title} style={AppTextStyles.fontScreenTitle}>
        {l10n[emailAuthTitleKey(state.mode)]}
      </Drawer.Title>
      {state.mode === 'presignin' ? (
        <button
          type="button"
          className={styles.linkButton}
          style={AppTextStyles.fontBtnGeneral}
          onClick={() => flow.openRestorePassword()}
        >
          {l10n.authRestorePassword}
        </button>
      ) : null}
    </div>
  );
}

/** Back to the address (after the first step), and Continue, which reads "Loading..." while a request runs. */
function EmailAuthButtons({
  state,
  onBack,
}: {
  readonly state: EmailAuthState;
  readonly onBack: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <div className={styles.buttons}>
      {state.mode === 'presignin' ? null : (
        <button
          type="button"
          className={styles.backButton}
          style={AppTextStyles.fontBtnGeneral}
          onClick={onBack}
        >
          {l10n.back}
        </button>
      )}
      <button
        type="submit"
        className={styles.continueButton}
        style={AppTextStyles.fontBtnGeneral}
        disabled={state.isLoading}
      >
        {state.isLoading ? l10n.loading : l10n.continueText}
      </button>
    </div>
  );
}

export default EmailAuthSheet;
