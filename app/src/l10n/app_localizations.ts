// Palvero's message catalogue: every text the app shows, by key, in the eight
// languages it ships with, and the rules that pick a language for the user.
import { AppLocalizationsDe } from './app_localizations_de.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsEs } from './app_localizations_es.ts';
import { AppLocalizationsFr } from './app_localizations_fr.ts';
import { AppLocalizationsJa } from './app_localizations_ja.ts';
import { AppLocalizationsKo } from './app_localizations_ko.ts';
import { AppLocalizationsPt } from './app_localizations_pt.ts';
import { AppLocalizationsZh } from './app_localizations_zh.ts';

/**
 * The catalogue of one language: one read-only text per plain key and one
 * method per text built from parameters. Every language implements all of
 * them, so a key missing from any language fails the type check.
 *
 * Numbers are written in plain decimal form; sizes arrive already formatted
 * by the caller. Nothing is pluralised.
 */
export interface AppLocalizations {
  readonly addLinkToStorage: string;
  readonly attachFiles: string;
  readonly attachPhotos: string;
  readonly authEmailHeader: string;
  readonly authHintEmail: string;
  readonly authHintPassword: string;
  readonly authHintPasswordConstraint: string;
  readonly authHintVerificationCode: string;
  readonly authShowPassword: string;
  readonly authRestorePassword: string;
  readonly back: string;
  readonly binEmptyState: string;
  /** The small red pill on a card of a note in the bin. */
  readonly binLabel: string;
  readonly binTitle: string;
  readonly cancel: string;
  readonly close: string;
  readonly confirm: string;
  readonly confirmDeletionForever: string;
  readonly confirmEmptyingBin: string;
  readonly confirmNoteDeletion: string;
  readonly continueText: string;
  readonly createNote: string;
  /** The title of the screen shown when the notes file could not be opened. */
  readonly databaseFailedTitle: string;
  readonly databaseFutureVersion: string;
  readonly databaseNotADatabase: string;
  readonly databaseOpenFailed: string;
  readonly databaseOtherTabMessage: string;
  /** The title of the screen shown while another tab has the notes open. */
  readonly databaseOtherTabTitle: string;
  /** Shown with the "try again" button. */
  readonly databaseStorageUnavailable: string;
  /** The "use here" button and its spinner while this tab takes the notes over. */
  readonly databaseTakingOver: string;
  readonly databaseTryAgain: string;
  readonly databaseUseHere: string;
  readonly delete: string;
  readonly deleteFile: string;
  readonly deleteImage: string;
  readonly deleteLink: string;
  /** The bin's button that deletes everything in it for good. */
  readonly empty: string;
  /** Followed by ": " and the failure's own text. */
  readonly error: string;
  errorAttachmentsLimitExceeded(limit: number): string;
  readonly errorCheckInternet: string;
  readonly errorCommentTooLong: string;
  errorCommentTooLongMsg(length: number): string;
  readonly errorEmailInUse: string;
  readonly errorEmailIsNotSignInMethod: string;
  readonly errorEmailOrPassWrong: string;
  /** `limit` is in megabytes. */
  errorFileTooBig(limit: number): string;
  readonly errorInvalidCode: string;
  readonly errorInvalidEmail: string;
  readonly errorPasswordLength: string;
  readonly errorLinkTooLong: string;
  errorLinkTooLongMsg(length: number): string;
  readonly errorRateLimit: string;
  /** Two lines. */
  readonly errorServerNotReachable: string;
  /** Two lines. */
  readonly errorSomethingWentWrong: string;
  readonly errorWrongLinkFormat: string;
  /** The destructive action of the "leave without saving" dialog. */
  readonly exit: string;
  readonly filesDeleteFromCache: string;
  readonly filesServerError: string;
  readonly filesDownloadFile: string;
  readonly filesFileActions: string;
  readonly filesShareFile: string;
  readonly language: string;
  readonly linksTitle: string;
  readonly loading: string;
  /** The storage tab shows this in lower case. */
  loadingImages(count: number, total: number): string;
  /** The card action that sets the private mark. */
  readonly markPrivate: string;
  readonly moveToSearchHint: string;
  readonly moveToStorage: string;
  /** Ends in " ...": the card's move action shows it with that ending removed. */
  readonly moveToTitle: string;
  readonly noteAddComment: string;
  readonly noteAddLink: string;
  readonly noteAddLinkUrl: string;
  readonly noteAttachFile: string;
  readonly noteAttachedHeader: string;
  readonly noteCommentHint: string;
  readonly noteCommentLimitExceeded: string;
  readonly noteDeleteForever: string;
  readonly noteDeleteToBin: string;
  readonly noteEdit: string;
  readonly noteEditComment: string;
  readonly noteEditLink: string;
  readonly noteExitWithoutSavingMessage: string;
  readonly noteExitWithoutSavingTitle: string;
  readonly notePaste: string;
  readonly noteFormatBold: string;
  readonly noteFormatCode: string;
  readonly noteFormatQuote: string;
  readonly noteTitle: string;
  readonly noteTitleHint: string;
  readonly ok: string;
  readonly onboardingContinueApple: string;
  readonly onboardingContinueEmail: string;
  readonly onboardingContinueGoogle: string;
  readonly onboardingFeature1Subtitle: string;
  readonly onboardingFeature1Title: string;
  readonly onboardingFeature2Subtitle: string;
  readonly onboardingFeature2Title: string;
  readonly onboardingFeature3Subtitle: string;
  readonly onboardingFeature3Title: string;
  /** Two lines. */
  readonly onboardingSyncMessage: string;
  readonly onboardingTagline: string;
  /** Followed by the bold "Privacy Policy", " & " and the bold "Terms & Conditions". */
  readonly onboardingTermsPrivacyPrefix: string;
  readonly rateAppDislike: string;
  readonly rateAppLater: string;
  readonly rateAppLike: string;
  readonly rateAppMessage: string;
  readonly rateAppTitle: string;
  readonly removeLinkFromStorage: string;
  readonly save: string;
  readonly settingsConfirmDeleteAccount: string;
  readonly settingsConfirmSignOut: string;
  readonly settingsDeleteAccount: string;
  readonly settingsDeleteAccountWarning: string;
  readonly settingsPrivacyPolicy: string;
  readonly settingsSectionAccount: string;
  readonly settingsSectionAppearance: string;
  readonly settingsSectionAskDeveloper: string;
  readonly settingsSectionLegal: string;
  readonly settingsSectionSyncStatus: string;
  readonly settingsSyncNow: string;
  readonly settingsSignOut: string;
  readonly settingsTermsConditions: string;
  readonly settingsThemeDark: string;
  readonly settingsThemeLight: string;
  readonly settingsThemeSystem: string;
  settingsVersion(version: string): string;
  readonly storageAddNote: string;
  readonly storageEmptyState: string;
  readonly storageMarked: string;
  readonly storageNoNotesFound: string;
  readonly storageSearchHint: string;
  /** The settings screen adds one more space after it. */
  readonly syncStatusInsufficientSpace: string;
  syncStatusMinutesAgo(minutes: number): string;
  readonly syncStatusNeverSynced: string;
  syncStatusOverLimit(amount: string): string;
  syncStatusStorageUsage(used: string, total: string): string;
  /** Ends in full stops: the animated label redraws them one by one. */
  readonly syncStatusSyncing: string;
  syncStatusUnsyncedLocalFiles(size: string): string;
  readonly syncStatusUpToDate: string;
  /** The storage tab strips "..." and "…" from it to show a percentage. */
  readonly syncing: string;
  readonly systemLanguage: string;
  readonly tabSettings: string;
  readonly tabStorage: string;
  /** The card action that clears the private mark. */
  readonly unmarkPrivate: string;
  /** The files sheet's title; the same text as `attachFiles`. */
  readonly filesSheetTitle: string;
  /** The settings screen's title; the same text as `tabSettings`. */
  readonly settingsTitle: string;
  /** The share button of the picture viewer. */
  readonly viewerShare: string;
  /** The hint of a link's title field. */
  readonly linkTitleHint: string;
}

/** A language the app ships a catalogue for (a bare language code). */
export type AppLocale = 'en' | 'ja' | 'ko' | 'zh' | 'de' | 'fr' | 'es' | 'pt';

/**
 * The languages the app offers, in the order of its language menus; English,
 * the first, is the fallback for a device language the app does not speak.
 */
export const supportedLocales: readonly AppLocale[] = ['en', 'ja', 'ko', 'zh', 'de', 'fr', 'es', 'pt'];

/** A locale as a language tag ("pt-PT", "zh_Hant_TW", "de") or an `Intl.Locale`. */
export type AppLocaleInput = string | Intl.Locale;

/**
 * The language code of a locale, in its canonical form: retired codes map to
 * current ones ("iw" → "he") and script and region are dropped. A tag the
 * platform cannot parse yields its first subtag in lower case.
 */
export function languageCodeOf(locale: AppLocaleInput): string {
  if (typeof locale !== 'string') return locale.language;
  const tag = locale.trim().replaceAll('_', '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    // Not a well-formed tag (an empty string, stray characters): judge it by
    // its first subtag, which then matches no catalogue unless it is one.
    return (tag.split('-')[0] ?? '').toLowerCase();
  }
}

/** Whether `code` names a language the app ships a catalogue for. */
export function isAppLocale(code: string): code is AppLocale {
  return (supportedLocales as readonly string[]).includes(code);
}

const _catalogueFactories: Readonly<Record<AppLocale, () => AppLocalizations>> = {
  de: () => new AppLocalizationsDe(),
  en: () => new AppLocalizationsEn(),
  es: () => new AppLocalizationsEs(),
  fr: () => new AppLocalizationsFr(),
  ja: () => new AppLocalizationsJa(),
  ko: () => new AppLocalizationsKo(),
  pt: () => new AppLocalizationsPt(),
  zh: () => new AppLocalizationsZh(),
};

/**
 * A new catalogue for the locale's language. Script and region are not
 * looked at: every Chinese locale gets the Simplified Chinese texts and every
 * Portuguese locale the Portuguese ones. Throws for a language the app does
 * not ship; the delegate's `isSupported` keeps such locales away.
 */
export function lookupAppLocalizations(locale: AppLocaleInput): AppLocalizations {
  const code = languageCodeOf(locale);
  if (isAppLocale(code)) return _catalogueFactories[code]();
  const shown = typeof locale === 'string' ? locale : locale.toString();
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${shown}". ` +
      'The message catalogue was set up without this language; please report this ' +
      'together with the locale and how the catalogue was generated.',
  );
}

/** The catalogue loader the app root registers ahead of the toolkit's own texts. */
export interface AppLocalizationsDelegate {
  /** True when the locale's language is one of the app's languages. */
  isSupported(locale: AppLocaleInput): boolean;
  /** The catalogue for the locale, already completed. */
  load(locale: AppLocaleInput): Promise<AppLocalizations>;
  /** A catalogue never changes once loaded, so there is nothing to reload. */
  shouldReload(old: AppLocalizationsDelegate): boolean;
}

/** The one loader of the catalogue, registered with the app root. */
export const appLocalizationsDelegate: AppLocalizationsDelegate = {
  isSupported: (locale) => isAppLocale(languageCodeOf(locale)),
  load: async (locale) => lookupAppLocalizations(locale),
  shouldReload: () => false,
};

/**
 * The language the app shows. `preference` is the stored app language:
 * "system" or one of the app's language codes. A language chosen in the
 * settings wins; "system" — and a value the app does not offer, such as a
 * "ru" kept from an older version — follows `browserLanguages` (most
 * preferred first, as `navigator.languages`): the first one whose language
 * the app speaks, whatever its region or script ("zh-TW" → zh, "pt-PT" → pt).
 * With none of them, English.
 */
export function resolveAppLocale(preference: string, browserLanguages: readonly string[]): AppLocale {
  if (preference !== 'system') {
    const chosen = languageCodeOf(preference);
    if (isAppLocale(chosen)) return chosen;
  }
  for (const language of browserLanguages) {
    const code = languageCodeOf(language);
    if (isAppLocale(code)) return code;
  }
  return 'en';
}
