// Google and Apple sign-in as the onboarding screen runs them: the buttons give way to a progress
// indicator, a failure the user should know about becomes a toast, and the buttons always come
// back. A cancelled sign-in is the user's own choice and shows nothing.
import { Ban, TriangleAlert, WifiOff, type LucideIcon } from 'lucide-react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { PvoError } from '../../repo/models/pvo_error.ts';
import { ToastEvent, type ToastPosition } from '../../repo/toast_provider.ts';
import { toastIconFor, type EmailAuthToastIcon } from './email_auth_flow.ts';

const _toastIcons: Readonly<Record<EmailAuthToastIcon, LucideIcon>> = {
  warning: TriangleAlert,
  noInternet: WifiOff,
  blocked: Ban,
};

/**
 * The icon of a sign-in error toast, chosen as the e-mail sheet chooses it: a crossed-out Wi-Fi
 * symbol when the device is offline, a blocked sign when the network seems to block the server,
 * a warning triangle for the rest.
 */
export function signInErrorIcon(error: PvoError): LucideIcon {
  return _toastIcons[toastIconFor(error)];
}

export interface ProviderSignInRun {
  /** The service's sign-in; throws `PvoError` (`cancelled` when the user backed out). */
  readonly signIn: () => Promise<void>;
  readonly setLoading: (loading: boolean) => void;
  readonly showToast: (event: ToastEvent) => void;
  /** Whether the onboarding screen is still shown. */
  readonly isShown: () => boolean;
  readonly l10n: () => AppLocalizations;
  /** Where the error toast shows: the top for Google, the bottom for Apple. */
  readonly position: ToastPosition;
}

/**
 * Runs one sign-in. A failure that is not a `PvoError` is passed on (to the app's global error
 * handling) after the buttons are back.
 */
export async function runProviderSignIn(run: ProviderSignInRun): Promise<void> {
  run.setLoading(true);
  try {
    await run.signIn();
  } catch (e) {
    if (!(e instanceof PvoError)) throw e;
    if (e !== PvoError.cancelled && run.isShown()) {
      run.showToast(
        new ToastEvent({
          message: e.localizedMessage(run.l10n()),
          icon: signInErrorIcon(e),
          position: run.position,
        }),
      );
    }
  } finally {
    run.setLoading(false);
  }
}
