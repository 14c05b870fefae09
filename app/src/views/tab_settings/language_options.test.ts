/*
 * Checks the menu's language list and the functions that turn a stored choice and a device
 * language into the name or code shown. The tables pair languages the app speaks with ones it does
 * not, such as "it" and "ru", to pin the fall back to English.
 */
import { describe, expect, it } from 'vitest';
import {
  _getEffectiveLanguageName,
  _getShortLanguageCode,
  deviceLanguageCode,
  languageOptions,
} from './language_options.ts';

describe('language options', () => {
  it('offers the system language and the eight languages in menu order', () => {
    // Order matters beyond looks: the language menu leaves the code off the entry at index 0, so
    // "system" has to stay first.
    expect(languageOptions.map((o) => o.value)).toEqual([
      'system',
      'en',
      'ja',
      'ko',
      'zh',
      'de',
      'fr',
      'es',
      'pt',
    ]);
  });
});

describe('_getEffectiveLanguageName', () => {
  it.each([
    ['de', 'it', 'Deutsch'],
    ['ja', 'en', '日本語'],
    ['zh', 'en', '简体中文'],
    ['pt', 'de', 'Português'],
    ['ru', 'ru', 'English'],
    ['system', 'it', 'System (English)'],
    ['system', 'en', 'System (English)'],
    ['system', 'ja', 'System (日本語)'],
    ['system', 'ko', 'System (한국어)'],
    ['system', 'zh', 'System (简体中文)'],
    ['system', 'de', 'System (Deutsch)'],
    ['system', 'fr', 'System (Français)'],
    ['system', 'es', 'System (Español)'],
    ['system', 'pt', 'System (Português)'],
    ['system', '', 'System (English)'],
  ])('stored %s on a device in %s shows %s', (stored, device, name) => {
    expect(_getEffectiveLanguageName(stored, device)).toBe(name);
  });
});

describe('_getShortLanguageCode', () => {
  it.each([
    ['system', 'it', 'EN'],
    ['system', 'fr', 'FR'],
    ['de', 'it', 'DE'],
    ['ru', 'de', 'EN'],
  ])('stored %s on a device in %s shows %s', (stored, device, code) => {
    expect(_getShortLanguageCode(stored, device)).toBe(code);
  });
});

describe('deviceLanguageCode', () => {
  it.each([
    [['zh-TW', 'en'], 'zh'],
    [['pt-PT'], 'pt'],
    [['it-IT', 'de'], 'it'],
    [[], ''],
  ])('%j gives %s', (languages, code) => {
    // Only the first language counts and its region is dropped: ['it-IT', 'de'] gives "it",
    // although "de" is one the app speaks.
    expect(deviceLanguageCode(languages)).toBe(code);
  });
});
