// The bin: the deleted threads, one card per thread root. A note comes back by moving it (the
// card's move action), goes for good with the card's delete action, or with everything else
// through "Empty".
import { useAtomValue, useStore } from 'jotai';
import { ChevronLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { appLogger } from '../../repo/api/logger.ts';
import { binNotesStateProvider } from '../../repo/bin_providers.ts';
import { databaseProvider } from '../../repo/database/database_provider.ts';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { describeError } from '../../platform/crash_reporting.ts';
import { useIsTopPage, useNavigator, type AppPageSpec } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppProgressIndicator } from '../widgets/app_progress_indicator.tsx';
import { ItemNote } from '../widgets/item_note/item_note.tsx';
import { AppAlertDialog } from '../widgets/sheets/alert_dialog.tsx';
import { requestSync } from '../widgets/sheets/sheet_select_parent_note.tsx';
import styles from './bin_screen.module.css';

/** The bin's address in the app. */
export const binPath = '/bin';

/**
 * The path here matches the '/bin' pattern in the app's deep link routes, which is a separate
 * literal there. Change both together, or the address this page puts in the history will no longer
 * open the bin after a reload.
 */
export function binPage(): AppPageSpec {
  return { path: binPath, page: <BinScreen /> };
}

export function BinScreen() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const navigator = useNavigator();
  const bin = useAtomValue(binNotesStateProvider);
  const [confirming, setConfirming] = useState(false);
  const isTop = useIsTopPage();
  // Kept in a ref because emptying finishes after later renders: its callback would otherwise see
  // the value from the render in which the user confirmed, not whether the bin is on top now.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = isTop;
  }, [isTop]);
  // The effect above only runs while the screen is mounted, so its last value could stay true
  // after the user has gone back. This cleanup clears it on unmount.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // False while loading and on error too, so the "Empty" button appears only when there are loaded
  // notes to delete.
  const hasNotes = bin.state === 'hasData' && bin.data.length > 0;

  // Closes the dialog first, then deletes. On success the screen leaves the bin; on failure it
  // stays open and the error goes to the logger.
  const emptyBin = (): void => {
    setConfirming(false);
    store
      .get(databaseProvider)
      .emptyBin()
      .then(
        () => {
          // Requested only once the database write has resolved, and even if the user has left the
          // bin meanwhile.
          requestSync(store, 'confirm_empty_bin');
          // A pop takes away whatever is on top. If the user opened a thread from the bin or went
          // back before the write finished, an unconditional pop would close the wrong page.
          if (shown.current) navigator.pop();
        },
        (e: unknown) => appLogger.handle(e, undefined, 'Bin: emptying failed'),
      );
  };

  // The order of the checks matters: the list can be read only after loading and error are ruled
  // out.
  let content;
  if (bin.state === 'loading') {
    content = (
      <div className={styles.centered}>
        <AppProgressIndicator label={l10n.binTitle} />
      </div>
    );
  } else if (bin.state === 'hasError') {
    content = (
      <p className={styles.centered} style={AppTextStyles.fontNormal} role="alert" data-testid="bin-error">
        {describeError(bin.error)}
      </p>
    );
  } else if (bin.data.length === 0) {
    content = (
      <p className={styles.centered} style={AppTextStyles.fontNormalGray} data-testid="bin-empty">
        {l10n.binEmptyState}
      </p>
    );
  } else {
    content = bin.data.map((note) => <ItemNote key={note.postId} note={note} type="storage" />);
  }

  return (
    <div className={styles.screen} data-screen="bin">
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label={l10n.back} onClick={() => navigator.pop()}>
          <ChevronLeft size={24} aria-hidden="true" />
        </button>
        <h1 className={styles.title} style={AppTextStyles.fontScreenTitle}>
          {l10n.binTitle}
        </h1>
        {hasNotes ? (
          <button
            type="button"
            className={styles.empty}
            style={AppTextStyles.fontBtnGeneral}
            data-testid="bin-empty-button"
            onClick={() => setConfirming(true)}
          >
            {l10n.empty}
          </button>
        ) : (
          <span />
        )}
      </header>
      <div className={styles.content} data-testid="bin-list">
        {content}
      </div>
      <div className={styles.endSpace} />
      <AppAlertDialog
        open={confirming}
        title={l10n.confirmEmptyingBin}
        testId="bin-empty-dialog"
        onDismiss={() => setConfirming(false)}
        actions={[
          { label: l10n.cancel, onPress: () => setConfirming(false), testId: 'bin-empty-cancel' },
          { label: l10n.confirm, kind: 'destructive', onPress: emptyBin, testId: 'bin-empty-confirm' },
        ]}
      />
    </div>
  );
}

export default BinScreen;
