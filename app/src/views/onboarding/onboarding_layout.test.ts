/*
 * Pins the onboarding spacing on both sides of the height limit, and which sign-in buttons a build
 * offers, in order. Both functions are pure, so whole results are compared directly.
 */
import { describe, expect, it } from 'vitest';
import { onboardingMetrics, signInButtonSlots } from './onboarding_layout.ts';

describe('onboardingMetrics', () => {
  // The limit is a strict less-than: 749.5 is still compact, while 750 itself already gets the
  // regular spacing.
  it.each([
    [568, { compact: true, topSpace: 24, logoSize: 64, featureGap: 16 }],
    [700, { compact: true, topSpace: 24, logoSize: 64, featureGap: 16 }],
    [749.5, { compact: true, topSpace: 24, logoSize: 64, featureGap: 16 }],
    [750, { compact: false, topSpace: 60, logoSize: 80, featureGap: 24 }],
    [844, { compact: false, topSpace: 60, logoSize: 80, featureGap: 24 }],
  ])('a screen %s high', (height, metrics) => {
    expect(onboardingMetrics(height)).toEqual(metrics);
  });
});

describe('signInButtonSlots', () => {
  it('offers Apple with its label and no Google on a build without Google services', () => {
    expect(signInButtonSlots(true)).toEqual([{ kind: 'email' }, { kind: 'apple', isIconOnly: false }]);
  });

  it('offers Apple and Google as icons side by side on every other build', () => {
    expect(signInButtonSlots(false)).toEqual([{ kind: 'email' }, { kind: 'appleAndGoogleRow' }]);
  });
});
