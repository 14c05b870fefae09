// The first screen for someone who is not signed in: the app in three features and the ways to
// sign in (e-mail, Apple, and Google where the build offers it). A successful sign-in flips the
// session, and the app root puts the home screen in this screen's place; nothing here navigates.
import { useAtomValue, useStore } from 'jotai';
import { ArchiveArrowDown, Mail, RefreshCw, SquareStack, type LucideIcon } from 'lucide-react';
import {
  Fragment,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { replayFirstScreenTap } from '../../first_screen/first_screen_taps.ts';
import { DevSignInDialog } from '../../platform/sign_in/dev_sign_in_dialog.tsx';
import { isHuaweiBuild } from '../../repo/constants.ts';
import { appLocalizationsProvider, useAppLocalizations } from '../../repo/prefs_providers.ts';
import { ToastPosition, useToastNotifier, type ToastEvent } from '../../repo/toast_provider.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppProgressIndicator } from '../widgets/app_progress_indicator.tsx';
import { AppleMark, GoogleMark, PalveroLogo } from '../widgets/brand_marks.tsx';
import { useDocSheet } from '../widgets/doc_sheet_controller.tsx';
import { _LanguageSelector } from './language_selector.tsx';
import { OnboardingLoadingNotifier, onboardingLoadingProvider } from './onboarding_loading_provider.ts';
import { featureGap, onboardingMetrics, signInButtonSlots } from './onboarding_layout.ts';
import { runProviderSignIn } from './provider_sign_in.ts';
import { _TermsAndPrivacyText } from './terms_privacy_text.tsx';
import styles from './onboarding_screen.module.css';

// The sign-in code (the HTTP client, the services, the e-mail sheet) loads when the user starts a
// sign-in, so the first screen does not wait for it.
const loadEmailAuthSheet = () => import('./email_auth_sheet.tsx');
const EmailAuthSheet = lazy(loadEmailAuthSheet);

/**
 * Once the screen is on show and the page is idle, the sign-in code is fetched ahead of use: a
 * user who taps a sign-in after going offline still gets the sign-in's own answer.
 */
function usePrefetchSignIn(): void {
  useEffect(() => {
    const prefetch = (): void => {
      void Promise.all([
        loadEmailAuthSheet(),
        import('../../services/auth_google_service.ts'),
        import('../../services/auth_apple_service.ts'),
        import('../widgets/doc_sheet.tsx'),
        import('./language_selector_menu.tsx'),
      ]).catch(() => {
        // Offline before the app was kept for offline use: each part loads when it is used.
      });
    };
    const idle = (
      globalThis as { requestIdleCallback?: (run: () => void, o?: { timeout: number }) => number }
    ).requestIdleCallback;
    if (idle !== undefined) {
      const id = idle(prefetch, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(prefetch, 500);
    return () => clearTimeout(timer);
  }, []);
}

async function signInWithGoogle(store: ReturnType<typeof useStore>): Promise<void> {
  const { authGoogleServiceProvider } = await import('../../services/auth_google_service.ts');
  await store.get(authGoogleServiceProvider).signIn();
}

async function signInWithApple(store: ReturnType<typeof useStore>): Promise<void> {
  const { authAppleServiceProvider } = await import('../../services/auth_apple_service.ts');
  await store.get(authAppleServiceProvider).signIn();
}

interface _Feature {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly compact: boolean;
}

function Feature({ icon: Icon, title, subtitle, compact }: _Feature) {
  return (
    <li className={styles.feature} style={{ marginBottom: featureGap(compact) }}>
      <Icon className={styles.featureIcon} size={34} strokeWidth={1.6} aria-hidden="true" />
      <div className={styles.featureText}>
        <h2 className={styles.featureTitle} style={AppTextStyles.fontNormalBold}>
          {title}
        </h2>
        <p className={styles.featureSubtitle} style={{ ...AppTextStyles.fontSmall, lineHeight: 1.35 }}>
          {subtitle}
        </p>
      </div>
    </li>
  );
}

interface AuthButtonProps {
  readonly onPressed: () => void;
  readonly label: string;
  readonly icon: ReactNode;
  readonly isIconOnly: boolean;
  readonly testId: string;
}

const _labelFontSize = 16;
const _minLabelFontSize = 10;

/** Scales the label's type down until it fits on its one line (long translations). */
function useShrinkToFit(label: string) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    el.style.fontSize = `${String(_labelFontSize)}px`;
    if (el.scrollWidth > el.clientWidth && el.clientWidth > 0) {
      const fitted = Math.floor((_labelFontSize * el.clientWidth * 2) / el.scrollWidth) / 2;
      el.style.fontSize = `${String(Math.max(fitted, _minLabelFontSize))}px`;
    }
  }, [label]);
  return ref;
}

/** A sign-in button; the icon-only kind keeps its label for screen readers. */
function AuthButton({ onPressed, label, icon, isIconOnly, testId }: AuthButtonProps) {
  const labelRef = useShrinkToFit(label);
  return (
    <button
      type="button"
      className={
        isIconOnly ? `${styles.authButton} ${styles.iconOnly}` : `${styles.authButton} ${styles.wide}`
      }
      onClick={onPressed}
      aria-label={isIconOnly ? label : undefined}
      data-testid={testId}
    >
      <span className={styles.authIcon}>{icon}</span>
      {isIconOnly ? null : (
        <span ref={labelRef} className={styles.authLabel} style={AppTextStyles.fontBigBtnBold}>
          {label}
        </span>
      )}
    </button>
  );
}

/** The named kinds of sign-in button. */
const _AuthButton = {
  email: (onPressed: () => void, label: string) => (
    <AuthButton
      onPressed={onPressed}
      label={label}
      icon={<Mail size={22} />}
      isIconOnly={false}
      testId="auth-email"
    />
  ),
  apple: (onPressed: () => void, label: string, isIconOnly = false) => (
    <AuthButton
      onPressed={onPressed}
      label={label}
      icon={<AppleMark size={22} />}
      isIconOnly={isIconOnly}
      testId="auth-apple"
    />
  ),
  google: (onPressed: () => void, label: string) => (
    <AuthButton
      onPressed={onPressed}
      label={label}
      icon={<GoogleMark size={16} />}
      isIconOnly
      testId="auth-google"
    />
  ),
};

/** The window's height, followed as it changes. */
function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = (): void => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/** Whether the screen is still mounted, for work that finishes after it may have gone. */
function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export function OnboardingScreen() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const toasts = useToastNotifier();
  const isLoading = useAtomValue(onboardingLoadingProvider);
  const metrics = onboardingMetrics(useScreenHeight());
  const isShown = useIsMounted();
  const docs = useDocSheet();
  usePrefetchSignIn();
  // A tap on the screen the page showed before the app was ready goes to its live control now.
  const screenRef = useRef<HTMLElement>(null);
  useEffect(() => replayFirstScreenTap(screenRef.current), []);

  const signInWith = useCallback(
    (signIn: () => Promise<void>, position: ToastPosition) =>
      runProviderSignIn({
        signIn,
        setLoading: (loading) => {
          new OnboardingLoadingNotifier(store).state = loading;
        },
        showToast: (event: ToastEvent) => toasts.show(event),
        isShown,
        l10n: () => store.get(appLocalizationsProvider),
        position,
      }),
    [store, toasts, isShown],
  );

  // A failure that is not a sign-in error goes on to the app's global error handling.
  const _handleGoogleSignIn = (): void => void signInWith(() => signInWithGoogle(store), ToastPosition.top);
  const _handleAppleSignIn = (): void => void signInWith(() => signInWithApple(store), ToastPosition.bottom);
  // Mounted from the first opening on, so it can slide away when closed.
  const [emailSheet, setEmailSheet] = useState({ open: false, shown: false });
  const _openEmailSheet = (): void => setEmailSheet({ open: true, shown: true });

  const features: _Feature[] = [
    {
      icon: SquareStack,
      title: l10n.onboardingFeature1Title,
      subtitle: l10n.onboardingFeature1Subtitle,
      compact: metrics.compact,
    },
    {
      icon: ArchiveArrowDown,
      title: l10n.onboardingFeature2Title,
      subtitle: l10n.onboardingFeature2Subtitle,
      compact: metrics.compact,
    },
    {
      icon: RefreshCw,
      title: l10n.onboardingFeature3Title,
      subtitle: l10n.onboardingFeature3Subtitle,
      compact: metrics.compact,
    },
  ];

  return (
    <main ref={screenRef} className={styles.screen} data-screen="onboarding" data-compact={metrics.compact}>
      <div className={styles.column}>
        <div style={{ height: metrics.topSpace }} />
        <div className={styles.brand}>
          <PalveroLogo size={metrics.logoSize} className={styles.logo} />
          <h1 className={styles.tagline} style={AppTextStyles.fontOnbordingHuge}>
            {l10n.onboardingTagline}
          </h1>
        </div>
        <div className={styles.flex} />
        <ul className={styles.features}>
          {features.map((feature) => (
            <Feature key={feature.title} {...feature} />
          ))}
        </ul>
        <div className={styles.flex} />
        <p className={styles.syncMessage} style={AppTextStyles.fontSmallGrayMultiline}>
          {l10n.onboardingSyncMessage}
        </p>
        <div className={styles.buttons} aria-busy={isLoading}>
          {isLoading ? (
            <div className={styles.loading}>
              <AppProgressIndicator size={32} label={l10n.loading} />
            </div>
          ) : (
            signInButtonSlots(isHuaweiBuild()).map((slot) => {
              switch (slot.kind) {
                case 'email':
                  return (
                    <Fragment key="email">
                      {_AuthButton.email(_openEmailSheet, l10n.onboardingContinueEmail)}
                    </Fragment>
                  );
                case 'apple':
                  return (
                    <Fragment key="apple">
                      {_AuthButton.apple(_handleAppleSignIn, l10n.onboardingContinueApple, slot.isIconOnly)}
                    </Fragment>
                  );
                case 'appleAndGoogleRow':
                  return (
                    <div key="row" className={styles.iconRow}>
                      {_AuthButton.apple(_handleAppleSignIn, l10n.onboardingContinueApple, true)}
                      {_AuthButton.google(_handleGoogleSignIn, l10n.onboardingContinueGoogle)}
                    </div>
                  );
              }
            })
          )}
        </div>
        <_TermsAndPrivacyText onOpenDoc={docs.show} />
      </div>
      <div className={styles.languageCorner}>
        <_LanguageSelector />
      </div>
      {docs.sheet}
      {emailSheet.shown ? (
        <Suspense fallback={null}>
          <EmailAuthSheet
            open={emailSheet.open}
            onClose={() => setEmailSheet({ open: false, shown: true })}
          />
        </Suspense>
      ) : null}
      {/* Stands in for Google's and Apple's own sign-in where the build has none configured. */}
      <DevSignInDialog />
    </main>
  );
}

export default OnboardingScreen;
