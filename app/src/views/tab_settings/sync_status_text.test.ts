/*
 * Checks the sync block's texts against the real English and German catalogues, so a changed
 * translation can fail these tests too. The current time is passed in as an argument, which keeps
 * the age cases exact without a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import {
  _getTimeAgo,
  formatSize,
  insufficientSpaceDetail,
  storageUsageText,
  themeModeName,
} from './sync_status_text.ts';

const en = lookupAppLocalizations('en');
const de = lookupAppLocalizations('de');

describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1.0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 4, '3.0 TB'],
    [2048 * 1024 ** 4, '2048.0 TB'],
  ])('%s bytes read %s', (bytes, text) => {
    // Units step at 1024, so 1023 stays in bytes and 1536 reads 1.5 KB. TB is the last unit, hence
    // 2048.0 TB; zero, negative and NaN sizes all read "0 B".
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('_getTimeAgo', () => {
  // Built from local date parts (month 11 is December), as the expected clock times are local too.
  const now = new Date(2026, 11, 20, 14, 30, 0).getTime();
  it.each([
    ['never synced', 0, 'Never synced'],
    ['just now', now, 'Up to date'],
    ['59 s ago', now - 59_000, 'Up to date'],
    ['60 s ago', now - 60_000, '1 min ago'],
    ['59 min 59 s ago', now - (59 * 60_000 + 59_000), '59 min ago'],
    ['60 min ago', now - 60 * 60_000, '13:30'],
    ['yesterday', new Date(2026, 11, 19, 9, 5, 0).getTime(), '09:05'],
    // A clock set back after the sync: the sync is not older than a minute, so it is current.
    ['in the future', now + 10 * 60_000, 'Up to date'],
  ])('%s', (_name, ts, text) => {
    expect(_getTimeAgo(ts, now, en)).toBe(text);
  });

  it('puts the minutes where the language puts them', () => {
    expect(_getTimeAgo(now - 5 * 60_000, now, de)).toBe('vor 5 Min');
  });
});

describe('storage lines', () => {
  const mb = 1024 * 1024;
  it('states the usage against the limit', () => {
    expect(storageUsageText(mb, 5 * 1024 * mb, en)).toBe('Using 1.0 MB of 5.0 GB storage');
  });

  it.each([
    ['over the limit, nothing waiting', 2 * mb, mb, 0, '1.0 MB over limit'],
    ['under the limit but reported full', 500, mb, 0, '0 B over limit'],
    ['exactly at the limit', mb, mb, 0, '0 B over limit'],
    ['files waiting for upload', 2 * mb, mb, 500, '500.0 B unsynced local files'],
  ])('%s', (_name, usage, limit, waiting, text) => {
    // Waiting files take precedence: 2 MB used of 1 MB is 1 MB over, yet with 500 bytes waiting
    // the text names those instead.
    expect(insufficientSpaceDetail(usage, limit, waiting, en)).toBe(text);
  });
});

describe('themeModeName', () => {
  it.each([
    [0, 'System'],
    [1, 'Light'],
    [2, 'Dark'],
    [7, 'System'],
    [-1, 'System'],
  ])('mode %s is %s', (mode, name) => {
    // Unknown modes such as 7 and -1 must read as System, not fail.
    expect(themeModeName(mode, en)).toBe(name);
  });
});
