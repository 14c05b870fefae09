// The languages the user can choose for the app, as the settings menu and the onboarding screen's
// compact selector offer them, and the names and codes those controls show for the choice.
import { isAppLocale, languageCodeOf } from '../../l10n/app_localizations.ts';

/** The stored value that makes the app follow the device's language. */
export const systemLanguageValue = 'system';

export interface LanguageOption {
  /** The native name; undefined for the "System Language" entry, whose label is in the catalogue. */
  readonly nativeName: string | undefined;
  /** The value stored under the app-language preference. */
  readonly value: string;
}

/** In menu order. The native names read the same in every language of the app. */
export const languageOptions: readonly LanguageOption[] = [
  { nativeName: undefined, value: systemLanguageValue },
  { nativeName: 'English', value: 'en' },
  { nativeName: '日本語', value: 'ja' },
  { nativeName: '한국어', value: 'ko' },
  { nativeName: '简体中文', value: 'zh' },
  { nativeName: 'Deutsch', value: 'de' },
  { nativeName: 'Français', value: 'fr' },
  { nativeName: 'Español', value: 'es' },
  { nativeName: 'Português', value: 'pt' },
];

/** The native name of one of the app's language codes; English for any other code. */
export function nativeLanguageName(code: string): string {
  const option = languageOptions.find((o) => o.value === code && o.nativeName !== undefined);
  return option?.nativeName ?? 'English';
}

/** The language code of the device's current (most preferred) language, "" when it names none. */
export function deviceLanguageCode(deviceLanguages: readonly string[]): string {
  const first = deviceLanguages[0];
  return first === undefined ? '' : languageCodeOf(first);
}

/**
 * The detail text of the settings' language entry: the chosen language's native name, or for
 * "system" the word System with the name of the device's language ("System (English)" for a
 * device language the app does not speak). "System" is a fixed word here, not a catalogue text.
 */
export function _getEffectiveLanguageName(stored: string, deviceCode: string): string {
  if (stored !== systemLanguageValue) return nativeLanguageName(stored);
  return `System (${nativeLanguageName(isAppLocale(deviceCode) ? deviceCode : 'en')})`;
}

/**
 * The code the onboarding screen's selector shows, in upper case: the device's language for
 * "system", else the stored one; "EN" for a language the app does not speak.
 */
export function _getShortLanguageCode(stored: string, deviceCode: string): string {
  const code = stored === systemLanguageValue ? deviceCode : stored;
  return (isAppLocale(code) ? code : 'en').toUpperCase();
}
