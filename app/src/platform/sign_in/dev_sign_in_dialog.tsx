// The development sign-in's small dialog: "which address do you want to be?" in place of
// Google's account chooser or Apple's sign-in. Cancel, Escape, a tap outside or back close it as
// a cancelled sign-in. The onboarding screen mounts it (so back closes it through the
// navigator); a sign-in that finds no dialog mounted gets one of its own (see dev_sign_in.ts).
import { Provider, useAtomValue, useStore, type Store } from 'jotai';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { useOverlayHistory } from '../../views/navigation/app_navigator.tsx';
import { AppTextStyles } from '../../views/theme/app_text_styles.ts';
import {
  devSignInRequestProvider,
  devSignInStandByActiveProvider,
  registerDevSignInHost,
  type DevSignInRequest,
} from './dev_sign_in.ts';
import styles from './dev_sign_in_dialog.module.css';

export function DevSignInDialog({ standBy = false }: { readonly standBy?: boolean }) {
  const store = useStore();
  const question = useAtomValue(devSignInRequestProvider);
  const active = useAtomValue(devSignInStandByActiveProvider) || !standBy;
  const request = active ? question : undefined;
  useEffect(() => registerDevSignInHost(store, standBy), [store, standBy]);
  useOverlayHistory(request !== undefined, () => request?.answer(null));
  // A new question starts with an empty field.
  return request === undefined ? null : <DevSignInForm key={request.id} request={request} />;
}

function DevSignInForm({ request }: { readonly request: DevSignInRequest }) {
  const l10n = useAppLocalizations();
  const [email, setEmail] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') request.answer(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [request]);

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    if (email.trim() !== '') request.answer(email);
  };
  const title = request.provider === 'google' ? l10n.onboardingContinueGoogle : l10n.onboardingContinueApple;

  return (
    <div className={styles.scrim} onClick={() => request.answer(null)} data-dialog="dev-sign-in">
      <form
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        onSubmit={onSubmit}
        noValidate
      >
        <h2 className={styles.title} style={AppTextStyles.fontNormalBold}>
          {title}
        </h2>
        <input
          ref={input}
          className={styles.input}
          style={AppTextStyles.fontNormal}
          type="email"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="go"
          placeholder={l10n.authHintEmail}
          aria-label={l10n.authHintEmail}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.button}
            style={AppTextStyles.fontBtnGeneral}
            onClick={() => request.answer(null)}
          >
            {l10n.cancel}
          </button>
          <button
            type="submit"
            className={styles.button}
            style={AppTextStyles.fontBtnGeneral}
            disabled={email.trim() === ''}
          >
            {l10n.continueText}
          </button>
        </div>
      </form>
    </div>
  );
}

const _mounted = new WeakSet<Store>();

/** Mounts a dialog of its own for `store`, once, for screens that mounted none. */
export function mountDevSignInDialog(store: Store): void {
  if (_mounted.has(store)) return;
  _mounted.add(store);
  const container = document.createElement('div');
  container.dataset['host'] = 'dev-sign-in';
  document.body.append(container);
  createRoot(container).render(
    <Provider store={store}>
      <DevSignInDialog standBy />
    </Provider>,
  );
}
