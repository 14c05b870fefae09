/*
 * Checks the message catalogues and the rules that choose one. The English catalogue, built once
 * when the module loads, is the yardstick: each language must have exactly its keys, with real
 * text behind them, and may share its wording only where a list allows it. The remaining suites
 * feed language tags to the lookup, the delegate and the preference resolver, covering odd casing,
 * underscores, unsupported languages and malformed tags.
 */
import { describe, expect, it } from 'vitest';
import {
  appLocalizationsDelegate,
  lookupAppLocalizations,
  resolveAppLocale,
  supportedLocales,
  type AppLocale,
  type AppLocalizations,
} from './app_localizations.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsZh } from './app_localizations_zh.ts';

/** Every key of a catalogue: its texts (own fields) and its parameterised messages (methods). */
function catalogueKeys(catalogue: AppLocalizations): string[] {
  // Class fields are enumerable properties of the instance, so this finds the plain texts but none
  // of the methods.
  const texts = Object.keys(catalogue);
  // Class methods sit on the prototype and are not enumerable, so Object.keys would miss them.
  // Just the direct prototype is read: a message inherited from a base class would not be counted.
  const messages = Object.getOwnPropertyNames(Object.getPrototypeOf(catalogue)).filter(
    (name) => name !== 'constructor',
  );
  // Array comparison depends on order; sorting lets a language declare its keys in a different
  // order from English.
  return [...texts, ...messages].sort();
}

/**
 * A method comes back detached from its catalogue, so the caller has to supply `this` again.
 */
function entry(catalogue: AppLocalizations, key: string): unknown {
  return (catalogue as unknown as Record<string, unknown>)[key];
}

const english = lookupAppLocalizations('en');
const englishKeys = catalogueKeys(english);

describe('every language has every key', () => {
  it('English holds the 126 keys plus the four screen-specific ones, the ten of the database lock screen, the two of the files sheet, the three of the editor formatting buttons and the password rule, the password toggle and the sync button', () => {
    // The parts named in the title add up: 126 + 4 + 10 + 2 + 3 + 3 = 148. Adding or removing a
    // key means changing this number.
    expect(englishKeys).toHaveLength(148);
  });

  it.each(supportedLocales)('%s has exactly the English keys, none of them empty', (locale) => {
    const catalogue = lookupAppLocalizations(locale);
    // Equality works both ways, so an extra key fails as well as a missing one.
    expect(catalogueKeys(catalogue)).toEqual(englishKeys);
    for (const key of englishKeys) {
      const value = entry(catalogue, key);
      // Messages are called with two sample numbers; one that takes a single parameter ignores the
      // 9. German `loadingImages` gives "Bilder werden geladen: 7/9 ...".
      const text: unknown =
        typeof value === 'function'
          ? (value as (...args: unknown[]) => unknown).call(catalogue, 7, 9)
          : value;
      // The second argument puts the key into the failure message, which the locale in the test
      // name alone would not reveal.
      expect(typeof text, key).toBe('string');
      expect((text as string).trim(), key).not.toBe('');
    }
  });

  // Only these texts may read like the English ones; anything else equal to
  // English is an untranslated copy.
  const sameAsEnglish: Record<Exclude<AppLocale, 'en'>, readonly string[]> = {
    de: ['linksTitle', 'ok', 'settingsThemeSystem'],
    es: ['error', 'settingsSectionLegal'],
    fr: ['noteTitle', 'ok'],
    ja: ['ok'],
    ko: ['ok'],
    pt: ['linksTitle', 'ok', 'settingsSectionLegal'],
    zh: [],
  };
  it.each(Object.entries(sameAsEnglish))('%s is translated, not copied from English', (locale, allowed) => {
    const catalogue = lookupAppLocalizations(locale);
    // The result keeps the sorted order of `englishKeys`, so each list above must be in that order
    // too.
    const copied = englishKeys.filter((key) => {
      const value = entry(catalogue, key);
      return typeof value === 'string' && value === entry(english, key);
    });
    // An exact match: a listed text that no longer equals the English one fails here until it is
    // taken off the list.
    expect(copied).toEqual(allowed);
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['zh-TW', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['zh_Hans_CN', 'zh'],
    ['pt-PT', 'pt'],
    ['pt-BR', 'pt'],
    ['en-GB', 'en'],
    ['DE-at', 'de'],
    ['ja', 'ja'],
  ] as const)('%s gets the %s texts', (tag, language) => {
    // Each lookup returns a new object, so the classes are compared instead of the instances.
    expect(lookupAppLocalizations(tag).constructor).toBe(lookupAppLocalizations(language).constructor);
  });

  it('gives the Simplified Chinese catalogue for a Traditional Chinese Intl.Locale', () => {
    expect(lookupAppLocalizations(new Intl.Locale('zh-Hant-TW'))).toBeInstanceOf(AppLocalizationsZh);
  });

  it('makes a new catalogue on every call', () => {
    expect(lookupAppLocalizations('en')).not.toBe(lookupAppLocalizations('en'));
  });

  it.each(['it', 'ru', 'it-IT', ''])('refuses the unsupported locale "%s"', (tag) => {
    // A string given to toThrow matches as a substring, so the advice that follows the tag in the
    // message is not checked.
    expect(() => lookupAppLocalizations(tag)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${tag}"`,
    );
  });
});

describe('appLocalizationsDelegate', () => {
  it.each([
    ['de', true],
    ['en-US', true],
    ['zh-Hant-TW', true],
    ['pt-PT', true],
    ['it', false],
    ['ru-RU', false],
    ['', false],
  ] as const)('isSupported(%s) is %s', (tag, supported) => {
    expect(appLocalizationsDelegate.isSupported(tag)).toBe(supported);
  });

  it('loads the catalogue of the locale', async () => {
    await expect(appLocalizationsDelegate.load('fr-CA')).resolves.toMatchObject({ cancel: 'Annuler' });
  });

  it('rejects, rather than throws, for an unsupported locale', async () => {
    // Called outside the expectation, so a synchronous throw would fail the test at this line.
    const loading = appLocalizationsDelegate.load('it');
    await expect(loading).rejects.toThrow('unsupported locale "it"');
  });

  it('never asks to reload', () => {
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe('supportedLocales', () => {
  it('lists the languages in menu order, English first', () => {
    expect(supportedLocales).toEqual(['en', 'ja', 'ko', 'zh', 'de', 'fr', 'es', 'pt']);
    expect(lookupAppLocalizations(supportedLocales[0] ?? '')).toBeInstanceOf(AppLocalizationsEn);
  });
});

describe('resolveAppLocale', () => {
  it.each<[string, readonly string[], AppLocale]>([
    // A language chosen in the settings wins over the browser.
    ['de', ['fr-FR', 'en'], 'de'],
    ['ja', [], 'ja'],
    // "system" follows the browser's languages, most preferred first.
    ['system', ['zh-TW', 'en'], 'zh'],
    ['system', ['pt-PT'], 'pt'],
    ['system', ['it'], 'en'],
    ['system', ['it-IT', 'es-MX', 'de'], 'es'],
    ['system', ['ko-KR'], 'ko'],
    ['system', [], 'en'],
    ['system', ['', 'not a tag', 'fr'], 'fr'],
    // A "ru" left from an older version reads as "system".
    ['ru', ['de-DE'], 'de'],
    ['ru', ['ru-RU'], 'en'],
    ['ru', [], 'en'],
    // Anything else the app does not offer is treated the same way.
    ['it', ['ja-JP'], 'ja'],
  ])('preference %s with browser languages %j → %s', (preference, browserLanguages, expected) => {
    // For "it-IT", "es-MX", "de" the first has no catalogue and "es" is returned before "de" is
    // looked at. "not a tag" cannot be parsed, matches nothing as a whole, and the search moves on
    // to "fr".
    expect(resolveAppLocale(preference, browserLanguages)).toBe(expected);
  });
});
