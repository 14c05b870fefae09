// The two pages of the home screen: the storage tab and the settings.
import { SettingsScreen } from '../tab_settings/settings_screen.tsx';
import { StorageScreen } from '../tab_storage/storage_screen.tsx';

/** The storage tab. */
export function StoragePage() {
  return <StorageScreen />;
}

/** The settings tab. */
export function SettingsPage() {
  return <SettingsScreen />;
}
