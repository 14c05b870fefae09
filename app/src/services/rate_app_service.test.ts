/*
 * Drives the rating check with a fixed clock and fake collaborators, and judges it by the trace it
 * leaves. The harness puts store writes, reports, the dialog, in-app reviews and store launches
 * into one shared `events` list, so a test can assert their order as well as their presence. The
 * fake preference is stateful: what one check stores, the next check on the same harness reads.
 * The tables go through the thresholds and the build variants, and the single tests cover
 * repetition, a vanished screen and failures.
 */
import type { ReqRate } from '@palvero/protocol/api_records.ts';
import { describe, expect, it } from 'vitest';
import {
  RateAppService,
  rateBuildVariant,
  rateStorePageUrl,
  type RateAnswer,
  type RateAppContext,
  type RateAppDeps,
  type RateStoreConfig,
} from './rate_app_service.ts';

const hour = 60 * 60 * 1000;
const day = 24 * hour;
/**
 * Months count from 0 here. The value is a whole number, so the service's `Math.floor` leaves it
 * unchanged and the tests can expect exactly `now` to be stored.
 */
const now = Date.UTC(2026, 5, 1, 12);

/**
 * One base address ends in a slash and the other does not, so the launch addresses expected below
 * also prove that trailing slashes are trimmed before the path is joined on.
 */
const stores: RateStoreConfig = {
  samsungStoreBaseUrl: 'https://galaxy.example/',
  samsungPackageId: 'app.palvero',
  huaweiStoreBaseUrl: 'https://gallery.example',
  huaweiAppId: 'C123',
};

/** `count` notes whose titles and comments add up to `characters`. */
function notes(count: number, characters: number): { comment: string; title: string }[] {
  // Builds a separate object per note. With one shared object, the text set on the first note
  // would count once for every note.
  const list = Array.from({ length: count }, () => ({ comment: '', title: '' }));
  const first = list[0];
  if (first !== undefined) {
    // All the text sits in the first note, and rounding up here and down for the title keeps odd
    // totals exact: 299 gives 150 + 149.
    first.comment = 'c'.repeat(Math.ceil(characters / 2));
    first.title = 't'.repeat(Math.floor(characters / 2));
  }
  return list;
}

/**
 * Threshold fields left out fall back to values that only just pass (10 notes, 300 characters, 5
 * launches, 3 days), so a row names just what it changes.
 */
interface Setup {
  readonly noteCount?: number;
  readonly characters?: number;
  readonly launchCount?: number;
  readonly firstLaunchTs?: number;
  readonly tsRateAsked?: number;
  readonly version?: string;
  readonly reviewAvailable?: boolean;
  readonly answer?: RateAnswer;
  readonly canLaunch?: boolean;
  readonly reporterFails?: boolean;
  readonly notesFail?: boolean;
}

function harness(setup: Setup = {}) {
  const events: string[] = [];
  const reports: ReqRate[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  let tsRateAsked = setup.tsRateAsked ?? 0;
  const deps: RateAppDeps = {
    now: () => now,
    prefs: {
      // A getter rather than a copied value, so a later check sees what `setTsRateAsked` stored.
      get tsRateAsked() {
        return tsRateAsked;
      },
      launchCount: setup.launchCount ?? 5,
      firstLaunchTs: setup.firstLaunchTs ?? now - 3 * day,
      installId: 'install-1',
      setTsRateAsked: (value) => {
        events.push('store');
        tsRateAsked = value;
        return Promise.resolve();
      },
    },
    activeNotes: () =>
      setup.notesFail === true
        ? Promise.reject(new Error('store closed'))
        : Promise.resolve(notes(setup.noteCount ?? 10, setup.characters ?? 300)),
    version: () => setup.version ?? '1.2.0',
    reporter: (request) => {
      events.push(`report:${request.event}`);
      // Recorded before the possible rejection, so a report that fails still shows up in `reports`
      // and `events`.
      reports.push(request);
      return setup.reporterFails === true ? Promise.reject(new Error('offline')) : Promise.resolve('');
    },
    inAppReview: {
      isAvailable: () => Promise.resolve(setup.reviewAvailable ?? false),
      requestReview: () => {
        events.push('review');
        return Promise.resolve();
      },
    },
    urlLauncher: {
      canLaunch: () => Promise.resolve(setup.canLaunch ?? true),
      launch: (url) => {
        events.push(`launch:${url}`);
        return Promise.resolve(true);
      },
    },
    askForRating: () => {
      events.push('dialog');
      return Promise.resolve(setup.answer ?? 'click_later');
    },
    stores,
    log: {
      warning: (message) => warnings.push(message),
      handle: (_e, _stack, message) => errors.push(message ?? ''),
    },
  };
  const service = new RateAppService(deps);
  return {
    service,
    events,
    reports,
    warnings,
    errors,
    tsRateAsked: () => tsRateAsked,
    check: (context?: RateAppContext) => service.checkAndRequestReview(context),
  };
}

describe('RateAppService thresholds', () => {
  // The age is cut down to whole days: 2 days and 23 hours is 71 / 24 = 2.96, which counts as 2
  // and falls short of 3. A first launch of 0 needs its own guard, since measured from the epoch
  // it would look like thousands of days of use.
  it.each<[string, Setup, boolean]>([
    ['all thresholds met', {}, true],
    ['299 characters over 10 notes', { characters: 299 }, false],
    ['9 notes', { noteCount: 9 }, false],
    ['4 launches', { launchCount: 4 }, false],
    ['first launch 2 days and 23 hours ago', { firstLaunchTs: now - 3 * day + hour }, false],
    ['first launch exactly 3 days ago', { firstLaunchTs: now - 3 * day }, true],
    ['no first launch recorded', { firstLaunchTs: 0 }, false],
    ['already asked', { tsRateAsked: 1 }, false],
  ])('%s', async (_name, setup, asks) => {
    const h = harness(setup);
    await h.check();
    expect(h.tsRateAsked()).toBe(asks ? now : (setup.tsRateAsked ?? 0));
    expect(h.reports).toHaveLength(asks ? 1 : 0);
    // A check that does not ask leaves no trace: nothing stored, nothing reported.
    if (!asks) expect(h.events).toEqual([]);
  });
});

describe('RateAppService build variants', () => {
  // Columns are the setup, the expected events in order, and the expected warnings. In each row
  // `store` comes before the report, and after the review or dialog.
  it.each<[string, Setup, string[], string[]]>([
    [
      'platform build, no in-app review',
      { version: '1.2.0' },
      ['store', 'report:show'],
      ['RateAppService: InAppReview is not available'],
    ],
    [
      'platform build with in-app review',
      { version: '1.2.0', reviewAvailable: true },
      ['review', 'store', 'report:show'],
      [],
    ],
    [
      'Huawei build, Like',
      { version: '1.2.0_hu', answer: 'click_rate' },
      ['dialog', 'launch:https://gallery.example/app/C123', 'store', 'report:click_rate'],
      [],
    ],
    [
      'Samsung build, Like',
      { version: '1.2.0_sgs', answer: 'click_rate' },
      ['dialog', 'launch:https://galaxy.example/detail/app.palvero', 'store', 'report:click_rate'],
      [],
    ],
    [
      'Huawei build, Like but the store cannot open',
      { version: '1.2.0_hu', answer: 'click_rate', canLaunch: false },
      ['dialog', 'store', 'report:click_rate'],
      ['RateAppService: Could not launch https://gallery.example/app/C123'],
    ],
    [
      'Huawei build, Later',
      { version: '1.2.0_hu', answer: 'click_later' },
      ['dialog', 'store', 'report:click_later'],
      [],
    ],
    [
      'Samsung build, dismissed',
      { version: '1.2.0_sgs', answer: 'click_cancel' },
      ['dialog', 'store', 'report:click_cancel'],
      [],
    ],
  ])('%s', async (_name, setup, events, warnings) => {
    const h = harness(setup);
    await h.check();
    expect(h.events).toEqual(events);
    expect(h.warnings).toEqual(warnings);
    // Holds for every row, including Later, a dismissed dialog and a store page that could not
    // open: each of them uses up the one request.
    expect(h.tsRateAsked()).toBe(now);
    // The reported event is read back from the last entry of the row, so `report:click_rate` must
    // match a request whose event is `click_rate`.
    expect(h.reports[0]).toEqual({
      installId: 'install-1',
      appVersion: setup.version,
      event: events.at(-1)?.replace('report:', ''),
    });
  });

  it('asks once: a second check after an answer does nothing', async () => {
    // The ending selects a dialog build, so a repeated request would show up as a second `dialog`
    // event. The default answer is Later, which still counts as asked.
    const h = harness({ version: '3.0_hu' });
    await h.check();
    await h.check();
    expect(h.events.filter((e) => e === 'dialog')).toHaveLength(1);
    expect(h.reports).toHaveLength(1);
  });

  it('stores nothing when the calling screen has gone before the dialog', async () => {
    const h = harness({ version: '3.0_hu' });
    // Only dialog builds consult `isShown`; a platform build would carry on and store. Leaving
    // `tsRateAsked` at 0 lets a later check ask again.
    await h.check({ isShown: () => false });
    expect(h.events).toEqual([]);
    expect(h.tsRateAsked()).toBe(0);
  });

  it('keeps the user asked when the report fails, and never throws', async () => {
    // The store write precedes the report and the report has its own catch, so the rejection
    // yields one logged error and leaves the stored time alone.
    const h = harness({ reporterFails: true });
    await expect(h.check()).resolves.toBeUndefined();
    expect(h.tsRateAsked()).toBe(now);
    expect(h.errors).toHaveLength(1);
  });

  it('logs a failure before anything is stored, so the user is asked later', async () => {
    const h = harness({ notesFail: true });
    await expect(h.check()).resolves.toBeUndefined();
    expect(h.errors).toEqual(['RateAppService: checkAndRequestReview exception']);
    expect(h.tsRateAsked()).toBe(0);
  });
});

describe('rate build configuration', () => {
  it('picks the variant by the ending of the version text only', () => {
    // An ending followed by more text, or `hu` without its underscore, falls through to
    // `platform`.
    expect(['1.0_sgs', '1.0_hu', '1.0', '1.0_hu.1', 'hu'].map(rateBuildVariant)).toEqual([
      'samsung',
      'huawei',
      'platform',
      'platform',
      'platform',
    ]);
  });

  it('escapes the store identifiers into the page address', () => {
    // Unescaped, the slash would add a path segment and the question mark would start a query, so
    // the address would name another page.
    expect(rateStorePageUrl('huawei', { ...stores, huaweiAppId: 'a/b?c' })).toBe(
      'https://gallery.example/app/a%2Fb%3Fc',
    );
  });
});
