// The root of the app: the onboarding screen while nobody is signed in, the home screen once
// someone is, switching by itself when the session changes; the theme and the language of the
// whole document; the navigator with the toast overlay above every screen; the database lock
// screen while another tab has the notes; and a safety net that keeps the app running when a
// screen fails to draw.
import { atom, useAtomValue, useSetAtom } from 'jotai';
import {
  Component,
  Suspense,
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { appTitle } from './repo/constants.ts';
import { appLocaleProvider, isAuthProvider, useAppLocalizations } from './repo/prefs_providers.ts';
import { AppNavigator } from './views/navigation/app_navigator.tsx';
import { appDeepLinks } from './views/navigation/app_routes.tsx';
import { AppTextStyles } from './views/theme/app_text_styles.ts';
import { AppThemeRoot } from './views/theme/app_theme_root.tsx';
import { GlobalToastOverlay } from './views/widgets/global_toast_overlay.tsx';

/**
 * A screen in a chunk of its own, loaded on first use. Start-up loads the first screen's chunk
 * ahead of the first render, and a screen whose code is already there draws at once: a lazy
 * component would suspend once even then, and React holds a revealed boundary back for up to
 * 300 ms, which would delay the first paint.
 */
function lazyScreen(load: () => Promise<{ default: ComponentType }>) {
  let loaded: ComponentType | undefined;
  let loading: Promise<unknown> | undefined;
  const preload = (): Promise<unknown> => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => {
    await preload();
    return { default: loaded ?? (() => null) };
  });
  function Screen() {
    // Decided once per mount, so a screen never remounts when its code arrives.
    const [Direct] = useState(() => loaded);
    return Direct !== undefined ? <Direct /> : <Lazy />;
  }
  return { Screen, preload };
}

// Each screen is its own chunk: the first paint loads only the screen it shows.
const onboardingScreen = lazyScreen(() => import('./views/onboarding/onboarding_screen.tsx'));
const homeScreen = lazyScreen(() => import('./views/home/home_screen.tsx'));
const OnboardingScreen = onboardingScreen.Screen;
const HomeScreen = homeScreen.Screen;

/**
 * The "open in another tab" screen, laid over everything while this tab cannot use the notes.
 * It covers the navigator rather than replacing it, so the pages keep their place (and scroll)
 * while another tab has the database and come back as they were. Loaded with the home screen:
 * the onboarding screen needs no database.
 */
const DatabaseLockOverlay = lazy(async () => {
  const [{ DatabaseLockedScreen }, { databaseOwnershipProvider, useDatabaseHereProvider }] =
    await Promise.all([
      import('./views/database_locked/database_locked_screen.tsx'),
      import('./repo/database/database_provider.ts'),
    ]);
  function DatabaseLock() {
    const state = useAtomValue(databaseOwnershipProvider);
    const useHere = useSetAtom(useDatabaseHereProvider);
    if (state.kind !== 'otherTab' && state.kind !== 'takingOver' && state.kind !== 'failed') return null;
    return (
      <div className="pvo-database-lock">
        <DatabaseLockedScreen state={state} onUseHere={useHere} />
      </div>
    );
  }
  return { default: DatabaseLock };
});

/**
 * Starts loading the first screen's code while start-up still runs; resolves when it is there.
 * Never rejects: a chunk that cannot load fails again when the screen renders, and the screen's
 * boundary shows that.
 */
export function preloadFirstScreen(isAuth: boolean): Promise<void> {
  return (isAuth ? homeScreen : onboardingScreen).preload().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * A drawing fault raised on purpose by the browser tests (through the test hooks), to check that
 * a failing screen leaves the app running. Nothing in the product sets it.
 */
export const renderFaultProvider = atom<string | undefined>(undefined);

function RenderFaultProbe() {
  const fault = useAtomValue(renderFaultProvider);
  if (fault !== undefined) throw new Error(fault);
  return null;
}

/** What shows in place of a screen that failed to draw; "OK" draws it again. */
export function ScreenFailure({ onRetry }: { onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <main className="pvo-screen" data-screen="failure" role="alert">
      <p style={{ ...AppTextStyles.fontNormal, whiteSpace: 'pre-line' }}>{l10n.errorSomethingWentWrong}</p>
      <button type="button" style={AppTextStyles.fontBtnGeneral} onClick={onRetry}>
        {l10n.ok}
      </button>
    </main>
  );
}

interface ScreenBoundaryProps {
  readonly children: ReactNode;
  readonly fallback: (retry: () => void) => ReactNode;
  readonly onReset?: () => void;
}

/**
 * Catches a failure while drawing its screen and shows the fallback in its place; the rest of the
 * app goes on. The failure itself is logged by the root's error hook (see `main`).
 */
export class ScreenErrorBoundary extends Component<ScreenBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Logged once, by the root's onCaughtError hook.
  }

  #retry = (): void => {
    this.props.onReset?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.#retry) : this.props.children;
  }
}

function DocumentLanguage() {
  const locale = useAtomValue(appLocaleProvider);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return null;
}

export function MyApp() {
  const isAuth = useAtomValue(isAuthProvider);
  const clearFault = useSetAtom(renderFaultProvider);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  return (
    <>
      <AppThemeRoot />
      <DocumentLanguage />
      {/* Addresses of notes and other pages open only for a signed-in user; one opened while
          signed out waits in the navigator until the sign-in. */}
      <AppNavigator
        rootKey={isAuth ? 'home' : 'onboarding'}
        deepLinks={isAuth ? appDeepLinks() : []}
        root={
          <ScreenErrorBoundary
            key={isAuth ? 'home' : 'onboarding'}
            fallback={(retry) => <ScreenFailure onRetry={retry} />}
            onReset={() => clearFault(undefined)}
          >
            <Suspense fallback={null}>
              {isAuth ? <HomeScreen /> : <OnboardingScreen />}
              <RenderFaultProbe />
            </Suspense>
          </ScreenErrorBoundary>
        }
      />
      {isAuth ? (
        <ScreenErrorBoundary fallback={(retry) => <ScreenFailure onRetry={retry} />}>
          <Suspense fallback={null}>
            <DatabaseLockOverlay />
          </Suspense>
        </ScreenErrorBoundary>
      ) : null}
      <GlobalToastOverlay />
    </>
  );
}
