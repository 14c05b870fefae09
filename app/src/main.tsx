// Start-up of the app in the browser: prepare the platform (orientation, system bars,
// preferences, Firebase, crash reporting, the global error hooks), create the one state
// container, send the install report, listen for the app coming back, and draw the root.
import { Provider, type Store } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageVisibilityLifecycle, onAppResume } from './platform/app_lifecycle.ts';
import { crashReporting, stackOf } from './platform/crash_reporting.ts';
import { firebaseOptionsFromEnv, initializeFirebaseAtStartUp } from './platform/firebase.ts';
import { readPackageInfo } from './platform/package_info.ts';
import { enableEdgeToEdge, lockPortrait } from './platform/system_ui.ts';
import { appLogger } from './repo/api/logger.ts';
import { createAppStore } from './repo/app_store.ts';
import { setAppVersion } from './repo/constants.ts';
import { resolveAppLocale } from './l10n/app_localizations.ts';
import { deviceLanguagesProvider, loadCatalogueOrLog } from './repo/prefs_providers.ts';
import { PrefsService } from './repo/prefs_service.ts';
import { installPageTestHooks } from './testing/page_test_hooks.ts';
import { MyApp, ScreenErrorBoundary, ScreenFailure, preloadFirstScreen } from './my_app.tsx';
import './views/theme/app.css';

/** The state container: created once, never disposed; every service and shared state lives in it. */
export const appStore: Store = createAppStore();

/** The install report goes out at most once an hour on resume; a cold start always sends it. */
const _installPingIntervalMs = 3600 * 1000;
let _lastInstallPingTime: number | undefined;

/**
 * Sends the install report unless one went out less than an hour ago (or `force`). The throttle
 * time is set at once; the report's code (HTTP client, note store) loads in a chunk of its own,
 * so the first screen does not wait for it. The promise settles once the report has been started
 * (callers do not wait for it; it never rejects).
 */
export function _sendInstallPing(container: Store, force = false): Promise<void> {
  const now = Date.now();
  if (!force && _lastInstallPingTime !== undefined && now - _lastInstallPingTime < _installPingIntervalMs)
    return Promise.resolve();
  _lastInstallPingTime = now;
  const fail = (e: unknown): void => {
    appLogger.handle(e, stackOf(e), 'SendInstallInit failed');
  };
  return import('./services/analytics_install_init_service.ts').then(
    ({ analyticsInstallInitServiceProvider }) => {
      const service = container.get(analyticsInstallInitServiceProvider);
      service.sendInstallInit(Math.trunc(now / 1000)).catch(fail);
    },
    fail,
  );
}

/**
 * Starts the note database (worker, sqlite-wasm, the file) and the read of the storage list
 * while the home screen's code loads, so the first cards do not wait for the store to start after
 * the screen has drawn, and the list's first rows are the first statement once the file is open.
 * Only for a signed-in session: the onboarding screen needs no database. The claim takes the
 * database only when no other tab has it; otherwise the home screen shows the "open in another
 * tab" screen, as it would without this, and the read waits for the hand-over.
 */
function _openDatabaseAtStartUp(container: Store): void {
  // The worker's own code (sqlite-wasm with it) loads while the storage list's code does.
  import('./repo/database/database_client.ts')
    .then(({ getBrowserDatabase }) => getBrowserDatabase())
    .catch((e: unknown) => appLogger.handle(e, stackOf(e), 'DB: the database worker could not be started'));
  import('./repo/storage_providers.ts')
    .then(({ activeNotesViewsProvider }) => {
      container.get(activeNotesViewsProvider).start();
    })
    .catch((e: unknown) => appLogger.handle(e, stackOf(e), 'DB: the database could not be started'));
}

const _uiErrorMessage = 'Fatal React Error';
const _platformErrorMessage = 'Fatal Platform Error';

/** A drawing error: printed the usual way, then logged as fatal; the boundary keeps the app going. */
function _onUiError(error: unknown, info: { readonly componentStack?: string | undefined }): void {
  console.error('An error occurred while drawing the app:', error, info.componentStack ?? '');
  const stack = [stackOf(error), info.componentStack]
    .filter((s): s is string => s !== undefined && s !== '')
    .join('\n');
  appLogger.handle(error, stack, _uiErrorMessage);
}

/** Errors that escape every asynchronous path: logged as fatal and marked handled. */
function _installPlatformErrorHooks(target: Window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error ?? new Error(event.message);
    event.preventDefault();
    if (event.error == null && event.message.includes('ResizeObserver loop')) {
      // The browser's notice that layout observers lagged a frame; nothing failed.
      appLogger.warning(`Platform: ${event.message}`);
      return;
    }
    appLogger.handle(error, stackOf(error), _platformErrorMessage);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    event.preventDefault();
    const reason: unknown = event.reason;
    appLogger.handle(reason, stackOf(reason), _platformErrorMessage);
  });
}

/** The page is the binding: platform calls work once it has its root element. */
function _rootElement(): HTMLElement {
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('Fatal: the page has no #root element');
  return rootElement;
}

/**
 * Portrait where the browser allows a lock (asked for, not waited on: the answer takes a round
 * trip through the browser, and nothing after depends on it); drawing behind the system bars.
 */
function _prepareSystemUi(): void {
  void lockPortrait();
  enableEdgeToEdge();
}

interface PreferencesAtStartUp {
  /** Settles once the values are readable; rejects when the preferences cannot be opened. */
  readonly readable: Promise<void>;
  /** Settles once every value is in, the device model too (which only the install report needs). */
  readonly done: Promise<void>;
  /** The first screen's code and the texts of the app's language, loading since the values were readable. */
  firstScreenLoaded(): Promise<void>;
}

/**
 * Opens the preferences (install id, first launch, launch count, device model). The start goes on
 * once the values are readable: asking for the device model on a first launch loads code of its
 * own. Meanwhile the first screen's code and the texts of the app's language load, and for a
 * signed-in session the note database starts. Before the preferences say whether someone is
 * signed in, the onboarding screen's code (small) is fetched on the guess that nobody is, as on a
 * first visit; reading the preferences takes as long as fetching it.
 */
function _openPreferences(): PreferencesAtStartUp {
  void preloadFirstScreen(false);
  let firstScreenLoaded: Promise<void> | undefined;
  let prefsOpened = (): void => {};
  const prefsReadable = new Promise<void>((resolve) => (prefsOpened = resolve));
  const done = PrefsService.init({
    onOpened: () => {
      if (PrefsService.isAuth) _openDatabaseAtStartUp(appStore);
      firstScreenLoaded = Promise.all([
        preloadFirstScreen(PrefsService.isAuth),
        loadCatalogueOrLog(resolveAppLocale(PrefsService.appLanguage, appStore.get(deviceLanguagesProvider))),
      ]).then(() => undefined);
      prefsOpened();
    },
  });
  return {
    readable: Promise.race([prefsReadable, done]),
    done,
    firstScreenLoaded: () => firstScreenLoaded ?? preloadFirstScreen(PrefsService.isAuth),
  };
}

/**
 * Firebase (being initialised already, by the native side, is fine); the installed version, for
 * the request headers and the install report; crash reports, in every build.
 */
async function _startPlatformServices(): Promise<void> {
  await initializeFirebaseAtStartUp(firebaseOptionsFromEnv());
  setAppVersion((await readPackageInfo()).version);
  await crashReporting.setCrashlyticsCollectionEnabled(true);
}

/**
 * The install report of this cold start, and again when the app comes back, at most hourly. It
 * goes out once the first screen is drawn and the device model is known, so its code does not
 * compete with drawing the first screen.
 */
function _sendInstallPingsOnceKnown(prefsDone: Promise<void>): void {
  void prefsDone.then(
    () => {
      void _sendInstallPing(appStore, true);
      onAppResume(new PageVisibilityLifecycle(document), () => void _sendInstallPing(appStore));
    },
    (e: unknown) => appLogger.handle(e, stackOf(e), 'Fatal: the preferences could not be opened'),
  );
}

/** The root, with the state container for every screen; the root's hooks catch drawing errors. */
function _renderRoot(rootElement: HTMLElement): void {
  createRoot(rootElement, {
    onCaughtError: _onUiError,
    onUncaughtError: _onUiError,
    onRecoverableError: (error, info) =>
      appLogger.handle(error, info.componentStack, 'React recovered from an error'),
  }).render(
    <StrictMode>
      <Provider store={appStore}>
        <ScreenErrorBoundary fallback={(retry) => <ScreenFailure onRetry={retry} />}>
          <MyApp />
        </ScreenErrorBoundary>
      </Provider>
    </StrictMode>,
  );
}

export async function main(): Promise<void> {
  const rootElement = _rootElement();
  _prepareSystemUi();
  const prefs = _openPreferences();
  await prefs.readable;
  await _startPlatformServices();
  // Drawing errors go to the root's hooks; the platform's hooks catch everything else.
  _installPlatformErrorHooks(window);
  // Only a test build has the hooks; every other build drops this line and the module.
  if (import.meta.env.VITE_PALVERO_TEST_BUILD) installPageTestHooks(appStore);
  // The first screen's code was loading meanwhile.
  await prefs.firstScreenLoaded();
  _renderRoot(rootElement);
  // After the frame that shows the first screen.
  requestAnimationFrame(() => setTimeout(() => _sendInstallPingsOnceKnown(prefs.done), 0));
}

if (typeof document !== 'undefined') {
  main().catch((e: unknown) => {
    appLogger.handle(e, stackOf(e), 'Fatal: the app could not start');
  });
}
