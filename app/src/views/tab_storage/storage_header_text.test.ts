/*
 * Runs a table of inputs through `storageSubtitle` with the English texts, to pin down which
 * source wins: the sync fraction, then the thumbnail figures, then the plain busy text, then no
 * line.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { storageSubtitle } from './storage_header_text.ts';

const en = lookupAppLocalizations('en');

describe('the storage subtitle', () => {
  // Percentages are cut, not rounded: 0.425 gives 42. In floating point 0.29 * 100 falls just
  // under 29, so that row fails without the small bias.
  it.each([
    [
      'sync progress wins',
      { syncProgress: 0.425, thumbnailProgress: { count: 1, total: 3 }, busy: true },
      'Syncing 42% ...',
    ],
    [
      'a fraction that floating point would round down',
      { syncProgress: 0.29, thumbnailProgress: null, busy: false },
      'Syncing 29% ...',
    ],
    [
      'thumbnails, in lower case',
      { syncProgress: null, thumbnailProgress: { count: 2, total: 5 }, busy: false },
      en.loadingImages(2, 5).toLowerCase(),
    ],
    ['busy without figures', { syncProgress: null, thumbnailProgress: null, busy: true }, 'Syncing ...'],
    ['idle: no line', { syncProgress: null, thumbnailProgress: null, busy: false }, undefined],
  ])('%s', (_name, input, expected) => {
    expect(storageSubtitle(en, input)).toBe(expected);
  });
});
