// The bottom sheet of the e-mail sign-in: the address first, then the password of a known
// account, or the code sent by e-mail and a new password; and the restore flow for a forgotten
// password. It closes itself after a successful sign-in (the app root then shows the home screen);
// back, a drag down or a tap outside abandon the flow.
import { useStore } from 'jotai';
import { Ban, Eye, EyeOff, TriangleAlert, WifiOff, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { Drawer } from 'vaul';
import { appLocalizationsProvider, useAppLocalizations } from '../../repo/prefs_providers.ts';
import { ToastEvent, ToastPosition, useToastNotifier } from '../../repo/toast_provider.ts';
import { authEmailServiceProvider } from '../../services/auth_email_service.ts';
import { useOverlayHistory } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import {
  EmailAuthFlow,
  emailAuthFields,
  emailAuthTitleKey,
  passwordHintKey,
  toastIconFor,
  type EmailAuthField,
  type EmailAuthToastIcon,
} from './email_auth_flow.ts';
import styles from './email_auth_sheet.module.css';

const _toastIcons: Readonly<Record<EmailAuthToastIcon, LucideIcon>> = {
  warning: TriangleAlert,
  noInternet: WifiOff,
  blocked: Ban,
};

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
  const l10n = useAppLocalizations();
  const store = useStore();
  const toasts = useToastNotifier();
  const [flow] = useState(() => new EmailAuthFlow(store.get(authEmailServiceProvider)));
  const state = useSyncExternalStore(
    useCallback((onChange: () => void) => flow.subscribe(onChange), [flow]),
    () => flow.state,
  );
  const inputs = useRef<Partial<Record<EmailAuthField, HTMLInputElement | null>>>({});
  // Whether the user still sees the sheet: a request that ends after it was dismissed moves no
  // focus and raises no toast.
  const shown = useRef(open);
  useEffect(() => {
    shown.current = open;
  }, [open]);
  useEffect(
    () => () => {
      shown.current = false;
      flow.close();
    },
    [flow],
  );

  /** Moves the focus once the next frame has drawn the field. */
  const focusAfterFrame = useCallback((field: EmailAuthField) => {
    requestAnimationFrame(() => inputs.current[field]?.focus());
  }, []);

  useEffect(() => {
    focusAfterFrame('email');
  }, [focusAfterFrame]);

  const onContinue = useCallback(async () => {
    const outcome = await flow.continue();
    switch (outcome.kind) {
      case 'ignored':
        return;
      case 'moved':
        if (shown.current) focusAfterFrame(outcome.focus);
        return;
      case 'signedIn':
        if (shown.current) onSignedIn();
        return;
      case 'invalid':
        toasts.show(
          new ToastEvent({
            message: store.get(appLocalizationsProvider)[outcome.messageKey],
            icon: TriangleAlert,
            position: ToastPosition.top,
          }),
        );
        return;
      case 'failed':
        if (!shown.current) return;
        // Read the language now: it may have changed while the request ran.
        toasts.show(
          new ToastEvent({
            message: outcome.error.localizedMessage(store.get(appLocalizationsProvider)),
            icon: _toastIcons[toastIconFor(outcome.error)],
            position: ToastPosition.top,
          }),
        );
    }
  }, [flow, focusAfterFrame, onSignedIn, store, toasts]);

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    void onContinue();
  };

  const goBack = (): void => focusAfterFrame(flow.goBack());

  const { mode } = state;
  const fields = emailAuthFields[mode];
  const isFirstStep = mode === 'presignin';

  return (
    <form className={styles.body} onSubmit={onSubmit} noValidate data-mode={mode}>
      <div className={styles.header}>
        <Drawer.Title className={styles.title} style={AppTextStyles.fontScreenTitle}>
          {l10n[emailAuthTitleKey(mode)]}
        </Drawer.Title>
        {isFirstStep ? (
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

      <div className={styles.fields}>
        {fields.map((field) => {
          if (field === 'email') {
            return (
              <input
                key="email"
                ref={(el) => void (inputs.current.email = el)}
                className={styles.input}
                style={AppTextStyles.fontNormal}
                type="email"
                inputMode="email"
                autoComplete="email"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                placeholder={l10n.authHintEmail}
                aria-label={l10n.authHintEmail}
                value={state.email}
                onChange={(e) => flow.edit('email', e.target.value)}
              />
            );
          }
          if (field === 'code') {
            return (
              <input
                key="code"
                ref={(el) => void (inputs.current.code = el)}
                className={styles.input}
                style={AppTextStyles.fontNormal}
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                enterKeyHint="go"
                placeholder={l10n.authHintVerificationCode}
                aria-label={l10n.authHintVerificationCode}
                value={state.code}
                onChange={(e) => flow.edit('code', e.target.value)}
              />
            );
          }
          const hint = l10n[passwordHintKey(mode)];
          const EyeIcon = state.obscurePassword ? EyeOff : Eye;
          return (
            <div key="password" className={styles.passwordRow}>
              <input
                ref={(el) => void (inputs.current.password = el)}
                className={styles.input}
                style={AppTextStyles.fontNormal}
                type={state.obscurePassword ? 'password' : 'text'}
                autoComplete={mode === 'signin' ? 'current-password' : 'new-password'}
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                placeholder={hint}
                aria-label={hint}
                value={state.password}
                onChange={(e) => flow.edit('password', e.target.value)}
              />
              <button
                type="button"
                className={styles.eye}
                aria-pressed={!state.obscurePassword}
                aria-label={l10n.authShowPassword}
                data-action="toggle-password"
                onClick={() => flow.toggleObscurePassword()}
              >
                <EyeIcon size={22} aria-hidden="true" />
              </button>
            </div>
          );
        })}
      </div>

      <div className={styles.buttons}>
        {isFirstStep ? null : (
          <button
            type="button"
            className={styles.backButton}
            style={AppTextStyles.fontBtnGeneral}
            onClick={goBack}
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
    </form>
  );
}

export default EmailAuthSheet;
