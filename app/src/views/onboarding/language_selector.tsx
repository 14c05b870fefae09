// The compact language control at the top right of the onboarding screen: a globe, the code of the
// language the app shows and a small chevron. Choosing a language re-renders the app in it at once.
//
// The menu's code (the pop-up and its entries) loads when the control is first used, so the first
// screen does not wait for it; the control looks and reads the same before and after.
import { useAtomValue } from 'jotai';
import { ChevronDown, Globe } from 'lucide-react';
import { lazy, Suspense, useState, type ComponentPropsWithRef } from 'react';
import {
  appLanguageProvider,
  deviceLanguagesProvider,
  useAppLocalizations,
} from '../../repo/prefs_providers.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { _getShortLanguageCode, deviceLanguageCode } from '../tab_settings/language_options.ts';
import styles from './onboarding_screen.module.css';

const loadMenu = () => import('./language_selector_menu.tsx');
const LanguageSelectorMenu = lazy(loadMenu);

export interface LanguageButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'onClick'> {
  readonly onPressed: () => void;
  readonly isOpen: boolean;
}

/**
 * The control's button, shared by the shell and the loaded menu. Whatever else it is given (the
 * menu's anchor ref and trigger handlers) goes on the button itself.
 */
export function LanguageButton({ onPressed, isOpen, onKeyDown, ...anchor }: LanguageButtonProps) {
  const l10n = useAppLocalizations();
  const language = useAtomValue(appLanguageProvider);
  const code = _getShortLanguageCode(language, deviceLanguageCode(useAtomValue(deviceLanguagesProvider)));
  return (
    <button
      {...anchor}
      type="button"
      className={styles.languageButton}
      onClick={onPressed}
      onKeyDown={onKeyDown}
      aria-label={`${l10n.language}: ${code}`}
      aria-expanded={isOpen}
      data-testid="language-selector"
    >
      <Globe size={18} aria-hidden="true" />
      <span style={AppTextStyles.fontSmallBold}>{code}</span>
      <ChevronDown size={14} aria-hidden="true" />
    </button>
  );
}

function LanguageSelector() {
  const [wanted, setWanted] = useState(false);
  const request = (): void => setWanted(true);
  const shell = (
    <LanguageButton
      onPressed={request}
      isOpen={false}
      onKeyDown={(event) => {
        if (event.key === 'ArrowDown') {
          event.preventDefault();
          request();
        }
      }}
    />
  );
  if (!wanted) return shell;
  return (
    <Suspense fallback={shell}>
      <LanguageSelectorMenu defaultOpen />
    </Suspense>
  );
}

export const _LanguageSelector = LanguageSelector;
