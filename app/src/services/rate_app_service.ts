// Asks for a store rating once per installation, after the user has shown real use of the app:
// enough notes with enough text, enough launches over enough days. Builds for the platform stores
// hand over to the platform's in-app review; builds for the Samsung and Huawei stores ask through
// the app's own dialog and then open the store page. Everything the decision reads or does comes in
// through `RateAppDeps`, so tests run it with a fake clock, preferences and reporter.
import type { Store } from 'jotai';
import type { RateEvent, ReqRate } from '@palvero/protocol/api_records.ts';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { appLogger } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { appVersion } from '../repo/constants.ts';
import { databaseProvider } from '../repo/database/database_provider.ts';
import { PrefsService } from '../repo/prefs_service.ts';

/** How the user answered the app's own dialog; each is also the report's event. */
export type RateAnswer = 'click_rate' | 'click_later' | 'click_cancel';

/** Which store a build was made for, from the ending of its version text. */
export type RateBuildVariant = 'samsung' | 'huawei' | 'platform';

export const rateThresholds = {
  activeNotes: 10,
  totalCharacters: 300,
  launches: 5,
  wholeDays: 3,
} as const;

const _dayMs = 24 * 60 * 60 * 1000;

export function rateBuildVariant(version: string): RateBuildVariant {
  if (version.endsWith('_sgs')) return 'samsung';
  if (version.endsWith('_hu')) return 'huawei';
  return 'platform';
}

/** The store pages of the builds that ask through their own dialog. Build configuration. */
export interface RateStoreConfig {
  readonly samsungStoreBaseUrl: string;
  /** The app's package identifier in the Samsung store. */
  readonly samsungPackageId: string;
  readonly huaweiStoreBaseUrl: string;
  /** The app's AppGallery identifier. */
  readonly huaweiAppId: string;
}

function _env(name: string): string | undefined {
  const env: Partial<Record<string, string>> = import.meta.env ?? {};
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function rateStoreConfigFromEnv(): RateStoreConfig {
  return {
    samsungStoreBaseUrl: _env('VITE_PALVERO_SAMSUNG_STORE_URL') ?? 'https://galaxystore.samsung.com',
    samsungPackageId: _env('VITE_PALVERO_SAMSUNG_PACKAGE_ID') ?? 'app.palvero',
    huaweiStoreBaseUrl: _env('VITE_PALVERO_HUAWEI_STORE_URL') ?? 'https://appgallery.huawei.com',
    huaweiAppId: _env('VITE_PALVERO_HUAWEI_APP_ID') ?? 'C000000000',
  };
}

/** The store page a dialog build opens after "Like". */
export function rateStorePageUrl(variant: 'samsung' | 'huawei', config: RateStoreConfig): string {
  const trim = (base: string): string => base.replace(/\/+$/, '');
  return variant === 'samsung'
    ? `${trim(config.samsungStoreBaseUrl)}/detail/${encodeURIComponent(config.samsungPackageId)}`
    : `${trim(config.huaweiStoreBaseUrl)}/app/${encodeURIComponent(config.huaweiAppId)}`;
}

/** The platform's in-app review. The web has none. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export const webInAppReview: InAppReview = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.resolve(),
};

/** The preferences the check reads and the one it writes. */
export interface RatePrefs {
  readonly tsRateAsked: number;
  readonly launchCount: number;
  readonly firstLaunchTs: number;
  readonly installId: string;
  setTsRateAsked(value: number): Promise<void>;
}

export interface RateUrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in an external application. */
  launch(url: string): Promise<boolean>;
}

export interface RateAppDeps {
  readonly now: () => number;
  readonly prefs: RatePrefs;
  readonly activeNotes: () => Promise<ReadonlyArray<{ readonly comment: string; readonly title: string }>>;
  readonly version: () => string;
  readonly reporter: (request: ReqRate) => Promise<unknown>;
  readonly inAppReview: InAppReview;
  readonly urlLauncher: RateUrlLauncher;
  /** Shows the app's own dialog and resolves with the answer ("click_cancel" when dismissed). */
  readonly askForRating: (context: RateAppContext) => Promise<RateAnswer>;
  readonly stores: RateStoreConfig;
  readonly log: {
    warning(message: string): void;
    handle(error: unknown, stackTrace?: string, message?: string): void;
  };
}

/** An entry in the app's back history while a dialog is shown (the navigator's `openOverlay`). */
export interface RateOverlayHost {
  openOverlay(spec: { onBack?: () => void }): { close(): void };
}

/** What the calling screen tells the check about itself. */
export interface RateAppContext {
  /** False once the calling screen is no longer shown. */
  readonly isShown?: () => boolean;
  /** Lets the system back action dismiss the dialog. */
  readonly navigator?: RateOverlayHost;
}

export function notesConditionHolds(
  notes: ReadonlyArray<{ readonly comment: string; readonly title: string }>,
): boolean {
  if (notes.length < rateThresholds.activeNotes) return false;
  let characters = 0;
  for (const note of notes) characters += note.comment.length + note.title.length;
  return characters >= rateThresholds.totalCharacters;
}

export function usageConditionHolds(launchCount: number, firstLaunchTs: number, now: number): boolean {
  if (launchCount < rateThresholds.launches) return false;
  if (!(firstLaunchTs >= 1)) return false;
  return Math.trunc((now - firstLaunchTs) / _dayMs) >= rateThresholds.wholeDays;
}

export class RateAppService {
  readonly #deps: RateAppDeps;

  constructor(deps: RateAppDeps) {
    this.#deps = deps;
  }

  /**
   * Decides whether to ask for a rating and asks. Completes once any dialog, store launch and
   * report are done; never fails (every failure is logged).
   */
  async checkAndRequestReview(context: RateAppContext = {}): Promise<void> {
    const deps = this.#deps;
    try {
      if (deps.prefs.tsRateAsked > 0) return;
      if (!notesConditionHolds(await deps.activeNotes())) return;
      if (!usageConditionHolds(deps.prefs.launchCount, deps.prefs.firstLaunchTs, deps.now())) return;

      const version = deps.version();
      const variant = rateBuildVariant(version);
      if (variant === 'platform') {
        if (await deps.inAppReview.isAvailable()) await deps.inAppReview.requestReview();
        else deps.log.warning('RateAppService: InAppReview is not available');
        await this.#markAskedAndReport(version, 'show');
        return;
      }

      if (context.isShown !== undefined && !context.isShown()) return;
      const answer = await deps.askForRating(context);
      if (answer === 'click_rate') {
        const url = rateStorePageUrl(variant, deps.stores);
        const launched = (await deps.urlLauncher.canLaunch(url)) && (await deps.urlLauncher.launch(url));
        if (!launched) deps.log.warning(`RateAppService: Could not launch ${url}`);
      }
      await this.#markAskedAndReport(version, answer);
    } catch (e) {
      deps.log.handle(e, undefined, 'RateAppService: checkAndRequestReview exception');
    }
  }

  /** Stores that the user was asked before telling the server, so a failed report never re-asks. */
  async #markAskedAndReport(version: string, event: RateEvent): Promise<void> {
    const deps = this.#deps;
    await deps.prefs.setTsRateAsked(Math.floor(deps.now()));
    try {
      await deps.reporter({ installId: deps.prefs.installId, appVersion: version, event });
    } catch (e) {
      deps.log.handle(e, undefined, 'RateAppService: the rating report failed');
    }
  }
}

const _prefs: RatePrefs = {
  get tsRateAsked() {
    return PrefsService.tsRateAsked;
  },
  get launchCount() {
    return PrefsService.launchCount;
  },
  get firstLaunchTs() {
    return PrefsService.firstLaunchTs;
  },
  get installId() {
    return PrefsService.installId;
  },
  setTsRateAsked: (value) => PrefsService.setTsRateAsked(value),
};

const _urlLauncher: RateUrlLauncher = {
  canLaunch: (url) => Promise.resolve(canLaunchUrl(url)),
  launch: (url) => launchUrl(url, 'externalApplication'),
};

export function defaultRateAppDeps(store: Store): RateAppDeps {
  return {
    now: Date.now,
    prefs: _prefs,
    activeNotes: () => store.get(databaseProvider).getAllActiveNotes(),
    version: () => appVersion,
    reporter: (request) => store.get(apiClientProvider).setTsRateAsked(request),
    inAppReview: webInAppReview,
    urlLauncher: _urlLauncher,
    askForRating: async (context) => {
      const { showRateAppDialog } = await import('../views/widgets/rate_app_dialog.tsx');
      return showRateAppDialog(store, context.navigator);
    },
    stores: rateStoreConfigFromEnv(),
    log: appLogger,
  };
}

export const rateAppServiceProvider = serviceProvider(
  (store) => new RateAppService(defaultRateAppDeps(store)),
  'rateAppServiceProvider',
);
