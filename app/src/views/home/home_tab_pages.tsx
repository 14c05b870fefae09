// The two pages of the home screen: the storage tab's title bar with its empty-state text (until
// the storage list arrives), and the settings.
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppBarCapsule } from '../widgets/app_bar_capsule.tsx';
import { SettingsScreen } from '../tab_settings/settings_screen.tsx';
import styles from './home_tab_pages.module.css';

/** The header bar of a home tab: its title floating in a capsule over the content. */
function TabHeader({ children }: { readonly children: ReactNode }) {
  return (
    <header className={styles.header}>
      <AppBarCapsule>
        <h1 className={styles.title} style={AppTextStyles.fontScreenTitle}>
          {children}
        </h1>
      </AppBarCapsule>
    </header>
  );
}

// TODO: replace with StorageScreen (views/tab_storage) once the storage list is built.
export function StoragePage() {
  const l10n = useAppLocalizations();
  return (
    <div className={styles.page}>
      <TabHeader>{l10n.tabStorage}</TabHeader>
      <div className={styles.empty}>
        <p style={AppTextStyles.fontNormalGray}>{l10n.storageEmptyState}</p>
      </div>
    </div>
  );
}

/** The settings tab. */
export function SettingsPage() {
  return <SettingsScreen />;
}
