// The screens shown instead of the app when this tab cannot use the note database: another tab
// has it open (with "Use here" to take it over), or the file could not be opened (the file is
// kept; the screen says why, and offers signing out or deleting the account, which give the file
// up and start over with an empty one). The app root lays it over the screens while
// `databaseOwnershipProvider` says this tab cannot use the database, and wires its button to
// `useDatabaseHereProvider`.
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { DatabaseOpenFailure } from '../../repo/database/database_open_error.ts';
import type { DatabaseOwnershipState } from '../../repo/database/database_ownership.ts';
import { useState } from 'react';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { useAccountDialogs } from '../tab_settings/account_dialogs.tsx';
import { AppProgressIndicator } from '../widgets/app_progress_indicator.tsx';
import styles from './database_locked_screen.module.css';

function failureMessage(l10n: AppLocalizations, failure: DatabaseOpenFailure): string {
  switch (failure.kind) {
    case 'notADatabase':
      return l10n.databaseNotADatabase;
    case 'futureVersion':
      return l10n.databaseFutureVersion;
    case 'storageUnavailable':
      return l10n.databaseStorageUnavailable;
    case 'openFailed':
      return l10n.databaseOpenFailed;
  }
}

export interface DatabaseLockedScreenProps {
  readonly state: DatabaseOwnershipState;
  readonly onUseHere: () => void;
}

/** The screen for a tab without the database; renders nothing while the tab has it. */
export function DatabaseLockedScreen({ state, onUseHere }: DatabaseLockedScreenProps) {
  const l10n = useAppLocalizations();
  if (state.kind === 'otherTab' || state.kind === 'takingOver') {
    const takingOver = state.kind === 'takingOver';
    return (
      <main className={styles.screen} data-testid="database-locked" aria-live="polite">
        <h1 className={styles.title}>{l10n.databaseOtherTabTitle}</h1>
        <p className={styles.message}>{l10n.databaseOtherTabMessage}</p>
        {takingOver ? <AppProgressIndicator size={28} label={l10n.databaseTakingOver} /> : null}
        <button type="button" className={styles.button} onClick={onUseHere} disabled={takingOver}>
          {takingOver ? l10n.databaseTakingOver : l10n.databaseUseHere}
        </button>
      </main>
    );
  }
  if (state.kind === 'failed') return <DatabaseFailedScreen failure={state.failure} onTryAgain={onUseHere} />;
  return null;
}

function DatabaseFailedScreen({
  failure,
  onTryAgain,
}: {
  readonly failure: DatabaseOpenFailure;
  readonly onTryAgain: () => void;
}) {
  const l10n = useAppLocalizations();
  // The confirmations are drawn inside this screen, which covers everything else.
  const [screen, setScreen] = useState<HTMLElement | null>(null);
  const account = useAccountDialogs(screen);
  return (
    <main ref={setScreen} className={styles.screen} data-testid="database-failed">
      <div role="alert" className={styles.alert}>
        <h1 className={styles.title}>{l10n.databaseFailedTitle}</h1>
        <p className={styles.message}>{failureMessage(l10n, failure)}</p>
        <p className={styles.detail}>{failure.detail}</p>
      </div>
      {failure.kind === 'storageUnavailable' ? (
        <button type="button" className={styles.button} onClick={onTryAgain}>
          {l10n.databaseTryAgain}
        </button>
      ) : null}
      <div className={styles.accountActions}>
        <button type="button" className={styles.textButton} onClick={account.confirmSignOut}>
          {l10n.settingsSignOut}
        </button>
        <button
          type="button"
          className={`${styles.textButton} ${styles.red}`}
          onClick={account.confirmDeleteAccount}
        >
          {l10n.settingsDeleteAccount}
        </button>
      </div>
      {account.dialogs}
    </main>
  );
}
