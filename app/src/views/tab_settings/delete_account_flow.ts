// Deleting the account from the settings: the confirmation stays open while the server deletes the
// account, a failure is told in a snack bar (while the dialog is still shown), and the dialog then
// closes. A successful deletion signs out, and the app root shows the onboarding screen.
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { PvoError } from '../../repo/models/pvo_error.ts';
import { errorText } from '../../utils/error_text.ts';

export interface DeleteAccountRun {
  readonly deleteAccount: () => Promise<void>;
  /** Whether the confirmation dialog is still on screen. */
  readonly isDialogShown: () => boolean;
  readonly showSnackBar: (message: string) => void;
  readonly closeDialog: () => void;
  readonly l10n: () => AppLocalizations;
}

/** The snack bar's text: a server error's own message, else "Error: " and what went wrong. */
export function deleteAccountFailureText(error: unknown, l10n: AppLocalizations): string {
  if (error instanceof PvoError) return error.localizedMessage(l10n);
  return `${l10n.error}: ${errorText(error)}`;
}

export async function runDeleteAccount(run: DeleteAccountRun): Promise<void> {
  try {
    await run.deleteAccount();
  } catch (e) {
    if (run.isDialogShown()) run.showSnackBar(deleteAccountFailureText(e, run.l10n()));
  }
  if (run.isDialogShown()) run.closeDialog();
}
