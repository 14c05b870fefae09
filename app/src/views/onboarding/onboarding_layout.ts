// The onboarding screen's spacing: phones shorter than 750 logical pixels get a tighter layout,
// so the features and the sign-in buttons fit without scrolling.

export const compactLayoutMaxHeight = 750;

export interface OnboardingMetrics {
  readonly compact: boolean;
  /** Space above the logo. */
  readonly topSpace: number;
  /** The logo's side. */
  readonly logoSize: number;
  /** Space below each feature. */
  readonly featureGap: number;
}

export function isCompactLayout(screenHeight: number): boolean {
  return screenHeight < compactLayoutMaxHeight;
}

/** The space below a feature in the compact or the regular layout. */
export function featureGap(compact: boolean): number {
  return compact ? 16 : 24;
}

export function onboardingMetrics(screenHeight: number): OnboardingMetrics {
  const compact = isCompactLayout(screenHeight);
  return compact
    ? { compact, topSpace: 24, logoSize: 64, featureGap: featureGap(compact) }
    : { compact, topSpace: 60, logoSize: 80, featureGap: featureGap(compact) };
}

/** One sign-in button of the onboarding screen, as laid out from top to bottom. */
export type SignInButtonSlot =
  | { readonly kind: 'email' }
  | { readonly kind: 'apple'; readonly isIconOnly: false }
  /** Apple and Google side by side, icon only. */
  | { readonly kind: 'appleAndGoogleRow' };

/**
 * The sign-in buttons a build offers: e-mail always; then, on a build for devices without Google
 * services, Apple alone with its label, and on every other build Apple and Google as icons.
 */
export function signInButtonSlots(isHuaweiBuild: boolean): readonly SignInButtonSlot[] {
  return isHuaweiBuild
    ? [{ kind: 'email' }, { kind: 'apple', isIconOnly: false }]
    : [{ kind: 'email' }, { kind: 'appleAndGoogleRow' }];
}
