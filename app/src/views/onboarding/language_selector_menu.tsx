// The onboarding screen's language menu, loaded when the language control is first used.
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { AppMenu } from '../widgets/app_menu.tsx';
import { useLanguageMenu } from '../tab_settings/language_menu.tsx';
import { LanguageButton } from './language_selector.tsx';

/**
 * Draws the same LanguageButton as the shell, now as the menu's anchor, driven by the menu's
 * toggle and open state. The shell passes defaultOpen, so the tap that asked for the menu also
 * opens it.
 */
export default function LanguageSelectorMenu({ defaultOpen = false }: { readonly defaultOpen?: boolean }) {
  const l10n = useAppLocalizations();
  const { items } = useLanguageMenu({ withCodes: false });
  return (
    <AppMenu
      items={items}
      label={l10n.language}
      defaultOpen={defaultOpen}
      builder={(toggle, isOpen) => <LanguageButton onPressed={toggle} isOpen={isOpen} />}
    />
  );
}
