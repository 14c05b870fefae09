// The compact language control at the top right of the onboarding screen: a globe, the code of the
// language the app shows and a small chevron. Choosing a language re-renders the app in it at once.
import { ChevronDown, Globe } from 'lucide-react';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppMenu } from '../widgets/app_menu.tsx';
import { useLanguageMenu } from '../tab_settings/language_menu.tsx';
import { _getShortLanguageCode } from '../tab_settings/language_options.ts';
import styles from './onboarding_screen.module.css';

function LanguageSelector() {
  const l10n = useAppLocalizations();
  const { language, deviceCode, items } = useLanguageMenu({ withCodes: false });
  const code = _getShortLanguageCode(language, deviceCode);

  return (
    <AppMenu
      items={items}
      label={l10n.language}
      builder={(toggle, isOpen) => (
        <button
          type="button"
          className={styles.languageButton}
          onClick={toggle}
          aria-label={`${l10n.language}: ${code}`}
          aria-expanded={isOpen}
          data-testid="language-selector"
        >
          <Globe size={18} aria-hidden="true" />
          <span style={AppTextStyles.fontSmallBold}>{code}</span>
          <ChevronDown size={14} aria-hidden="true" />
        </button>
      )}
    />
  );
}

export const _LanguageSelector = LanguageSelector;
