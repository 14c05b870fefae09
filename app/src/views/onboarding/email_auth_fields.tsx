// The fields of the e-mail sign-in sheet for its mode: the address, the code from the e-mail and
// the password (with its eye button, and a hint that states the length rule when a new password
// is chosen). What they hold and which of them a mode shows is the flow's (email_auth_flow.ts).
import { Eye, EyeOff } from 'lucide-react';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import {
  emailAuthFields,
  passwordHintKey,
  type EmailAuthFlow,
  type EmailAuthState,
} from './email_auth_flow.ts';
import styles from './email_auth_sheet.module.css';
import type { FieldRef } from './use_email_auth_flow.ts';

interface FieldProps {
  readonly flow: EmailAuthFlow;
  readonly state: EmailAuthState;
  readonly fieldRef: FieldRef;
}

export function EmailAuthFields(props: FieldProps) {
  return (
    <div className={styles.fields}>
      {emailAuthFields[props.state.mode].map((field) => {
        switch (field) {
          case 'email':
            return <EmailField key="email" {...props} />;
          case 'code':
            return <CodeField key="code" {...props} />;
          case 'password':
            return <PasswordField key="password" {...props} />;
        }
      })}
    </div>
  );
}

function EmailField({ flow, state, fieldRef }: FieldProps) {
  const l10n = useAppLocalizations();
  return (
    <input
      ref={fieldRef('email')}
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

function CodeField({ flow, state, fieldRef }: FieldProps) {
  const l10n = useAppLocalizations();
  return (
    <input
      ref={fieldRef('code')}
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

/** The password of a known account to sign in, or a new one; the eye shows it as typed. */
function PasswordField({ flow, state, fieldRef }: FieldProps) {
  const l10n = useAppLocalizations();
  const hint = l10n[passwordHintKey(state.mode)];
  const EyeIcon = state.obscurePassword ? EyeOff : Eye;
  return (
    <div className={styles.passwordRow}>
      <input
        ref={fieldRef('password')}
        className={styles.input}
        style={AppTextStyles.fontNormal}
        type={state.obscurePassword ? 'password' : 'text'}
        autoComplete={state.mode === 'signin' ? 'current-password' : 'new-password'}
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
}
