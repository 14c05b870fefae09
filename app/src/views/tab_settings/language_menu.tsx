// The language menu of the onboarding screen and the settings: the system language first, then
// every language in its own name. Choosing one re-renders the app in it at once.
import { useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import {
  AppLanguageNotifier,
  appLanguageProvider,
  deviceLanguagesProvider,
  useAppLocalizations,
} from '../../repo/prefs_providers.ts';
import { AppMenuSelectableItem } from '../widgets/app_menu.tsx';
import { deviceLanguageCode, languageOptions } from './language_options.ts';

export interface LanguageMenu {
  /** The stored choice: a language code, or the system language. */
  readonly language: string;
  /** The language the device asks for first ("" when it names none). */
  readonly deviceCode: string;
  readonly items: readonly ReactNode[];
}

/** The menu's entries; with `withCodes`, each language also shows its code at the end. */
export function useLanguageMenu({ withCodes }: { readonly withCodes: boolean }): LanguageMenu {
  const l10n = useAppLocalizations();
  const store = useStore();
  const language = useAtomValue(appLanguageProvider);
  const deviceCode = deviceLanguageCode(useAtomValue(deviceLanguagesProvider));
  const items = languageOptions.map((option, index) => (
    <AppMenuSelectableItem
      key={option.value}
      label={option.nativeName ?? l10n.systemLanguage}
      isSelected={option.value === language}
      onPressed={() => void new AppLanguageNotifier(store).update(option.value)}
      {...(withCodes && index > 0 ? { trailing: option.value.toUpperCase() } : {})}
    />
  ));
  return { language, deviceCode, items };
}
