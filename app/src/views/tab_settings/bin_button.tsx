// The settings header's "Bin" button with the number of deleted threads; it opens the bin. The
// bin screen (and the note cards it draws) loads as its own chunk on the first tap.
import { useAtomValue } from 'jotai';
import { appLogger } from '../../repo/api/logger.ts';
import { binNotesCountProvider } from '../../repo/bin_providers.ts';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { useNavigator } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import styles from './bin_button.module.css';

export function BinButton() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const count = useAtomValue(binNotesCountProvider);
  const open = (): void => {
    import('../bin/bin_screen.tsx').then(
      ({ binPage }) => navigator.push(binPage()),
      (e: unknown) => appLogger.handle(e, undefined, 'Settings: the bin screen could not be loaded'),
    );
  };
  return (
    <button
      type="button"
      className={styles.binButton}
      style={AppTextStyles.fontBtnGeneral}
      data-testid="settings-bin-button"
      onClick={open}
    >
      {l10n.binTitle}
      {count > 0 ? (
        <span className={styles.count} data-testid="settings-bin-count">
          ({count})
        </span>
      ) : null}
    </button>
  );
}
