// The small print under the sign-in buttons: "By continuing you agree to Privacy Policy & Terms &
// Conditions", the two document names in bold, each opening its document.
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { privacyPolicyAsset, termsAndConditionsAsset } from '../widgets/doc_text.ts';
import styles from './onboarding_screen.module.css';

interface TermsAndPrivacyTextProps {
  /** Opens the document sheet with a shipped document and its title. */
  readonly onOpenDoc: (assetPath: string, title: string) => void;
}

function TermsAndPrivacyText({ onOpenDoc }: TermsAndPrivacyTextProps) {
  const l10n = useAppLocalizations();
  return (
    <p className={styles.terms} style={AppTextStyles.fontSmallGrayMultiline}>
      {l10n.onboardingTermsPrivacyPrefix}
      <button
        type="button"
        className={styles.termsLink}
        onClick={() => onOpenDoc(privacyPolicyAsset, l10n.settingsPrivacyPolicy)}
      >
        {l10n.settingsPrivacyPolicy}
      </button>
      {' & '}
      <button
        type="button"
        className={styles.termsLink}
        onClick={() => onOpenDoc(termsAndConditionsAsset, l10n.settingsTermsConditions)}
      >
        {l10n.settingsTermsConditions}
      </button>
    </p>
  );
}

export const _TermsAndPrivacyText = TermsAndPrivacyText;
