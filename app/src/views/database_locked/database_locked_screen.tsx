// The screens shown instead of the app when this tab cannot use the note database: another tab
// has it open (with "Use here" to take it over), or the file could not be opened (the file is
// kept; the screen says why). The app root lays it over the screens while
// `databaseOwnershipProvider` says this tab cannot use the database, and wires its button to
// `useDatabaseHereProvider`.
import type { DatabaseOpenFailure } from '../../repo/database/database_open_error.ts';
import type { DatabaseOwnershipState } from '../../repo/database/database_ownership.ts';
import { AppProgressIndicator } from '../widgets/app_progress_indicator.tsx';
import styles from './database_locked_screen.module.css';

// English only for now: the message catalogue has no keys for these screens yet.
export const databaseLockedTexts = {
  otherTabTitle: 'Palvero is open in another tab',
  otherTabMessage: 'Your notes can be open in one tab at a time. Use them here, and the other tab will pause.',
  useHere: 'Use here',
  takingOver: 'Taking over…',
  failedTitle: 'Your notes could not be opened',
  notADatabase: 'The notes file on this device is damaged or not a Palvero file. It has been kept as it is.',
  futureVersion: 'Your notes were saved by a newer version of Palvero. Update the app to open them; the file has been kept as it is.',
  storageUnavailable: 'This browser does not let Palvero use its storage right now. Close other Palvero tabs and try again.',
  openFailed: 'Something went wrong while opening your notes. The file has been kept as it is.',
  tryAgain: 'Try again',
} as const;

function failureMessage(failure: DatabaseOpenFailure): string {
  switch (failure.kind) {
    case 'notADatabase':
      return databaseLockedTexts.notADatabase;
    case 'futureVersion':
      return databaseLockedTexts.futureVersion;
    case 'storageUnavailable':
      return databaseLockedTexts.storageUnavailable;
    case 'openFailed':
      return databaseLockedTexts.openFailed;
  }
}

export interface DatabaseLockedScreenProps {
  readonly state: DatabaseOwnershipState;
  readonly onUseHere: () => void;
}

/** The screen for a tab without the database; renders nothing while the tab has it. */
export function DatabaseLockedScreen({ state, onUseHere }: DatabaseLockedScreenProps) {
  if (state.kind === 'otherTab' || state.kind === 'takingOver') {
    const takingOver = state.kind === 'takingOver';
    return (
      <main className={styles.screen} data-testid="database-locked" aria-live="polite">
        <h1 className={styles.title}>{databaseLockedTexts.otherTabTitle}</h1>
        <p className={styles.message}>{databaseLockedTexts.otherTabMessage}</p>
        {takingOver ? <AppProgressIndicator size={28} label={databaseLockedTexts.takingOver} /> : null}
        <button type="button" className={styles.button} onClick={onUseHere} disabled={takingOver}>
          {takingOver ? databaseLockedTexts.takingOver : databaseLockedTexts.useHere}
        </button>
      </main>
    );
  }
  if (state.kind === 'failed') {
    return (
      <main className={styles.screen} data-testid="database-failed" role="alert">
        <h1 className={styles.title}>{databaseLockedTexts.failedTitle}</h1>
        <p className={styles.message}>{failureMessage(state.failure)}</p>
        <p className={styles.detail}>{state.failure.detail}</p>
        {state.failure.kind === 'storageUnavailable' ? (
          <button type="button" className={styles.button} onClick={onUseHere}>
            {databaseLockedTexts.tryAgain}
          </button>
        ) : null}
      </main>
    );
  }
  return null;
}
