/*
 * Checks the picture viewer's gesture arithmetic as plain functions, with no component rendered.
 * Most tables place values on or beside a limit, so a changed constant or a strict comparison
 * turned loose shows up. The last block covers the transform that lays the screen over a tile.
 */
import { describe, expect, it } from 'vitest';
import {
  afterDelete,
  counterText,
  dismissOpacity,
  dismissScale,
  doubleTapTarget,
  isAtRest,
  releaseVelocity,
  shouldDismiss,
  snapBackStep,
} from './viewer_gestures.ts';

describe('swipe down to close', () => {
  it.each([
    [-50, 1, 1],
    [0, 1, 1],
    [100, 0.95, 0.75],
    [200, 0.9, 0.5],
    [300, 0.85, 0.25],
    [400, 0.85, 0],
    [900, 0.85, 0],
  ])('a drag of %d scales to %d and fades to %d', (offset, scale, opacity) => {
    // At 300 the scale is 1 - 300 / 2000 = 0.85, its floor, while the opacity keeps falling until
    // 400. An upward drag changes neither.
    expect(dismissScale(offset)).toBeCloseTo(scale, 10);
    expect(dismissOpacity(offset)).toBeCloseTo(opacity, 10);
  });

  it.each([
    [80, 100, false], // a slow drag of 80 springs back
    [20, 900, true], // a quick flick closes even when short
    [101, 0, true],
    [100, 500, false],
    [150, -800, true],
  ])('letting go at %d with %d px/s closes: %s', (offset, velocity, closes) => {
    // Either limit is enough and both are strict: exactly 100 at 500 stays open. A long drag
    // closes even when the finger was moving back up.
    expect(shouldDismiss(offset, velocity)).toBe(closes);
  });

  it('springs back to rest by the end of the animation', () => {
    // Each step starts from the previous result: 80, 60, 30, 7.5, then 0.
    let offset = 80;
    for (const value of [0, 0.25, 0.5, 0.75]) {
      offset = snapBackStep(offset, value);
      expect(offset).toBeGreaterThan(0);
    }
    expect(snapBackStep(offset, 1)).toBe(0);
  });

  it('measures the flick at the end of the drag', () => {
    // The sample at 400 is exactly 100 ms old and still counts: (60 - 10) / 100 * 1000 = 500.
    const slowThenFast = [
      { y: 0, t: 0 },
      { y: 10, t: 400 },
      { y: 20, t: 450 },
      { y: 60, t: 500 },
    ];
    // The last 100 ms moved 50 px; the whole drag only averaged 120 px/s.
    expect(releaseVelocity(slowThenFast)).toBe(500);
    // No time passes within a single sample, so there is no speed to divide out.
    expect(releaseVelocity([{ y: 5, t: 3 }])).toBe(0);
    expect(releaseVelocity([])).toBe(0);
  });
});

describe('double-tap zoom', () => {
  it('zooms to 3 keeping the touched point in place, and back', () => {
    const target = doubleTapTarget(1, { x: 100, y: 50 });
    expect(target).toEqual({ scale: 3, x: -200, y: -100 });
    // The touched point maps onto itself: 100 * 3 - 200 = 100.
    expect(100 * target.scale + target.x).toBe(100);
    // Up to 1.1 a picture counts as unzoomed, so a slight pinch still zooms in.
    expect(doubleTapTarget(1.1, { x: 10, y: 10 }).scale).toBe(3);
    expect(doubleTapTarget(1.5, { x: 10, y: 10 })).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it.each([
    [0.8, true],
    [1, true],
    [1.05, false],
    [3, false],
  ])('at scale %d paging works: %s', (scale, atRest) => {
    expect(isAtRest(scale)).toBe(atRest);
  });
});

describe('the pictures left after a delete', () => {
  it.each([
    [['a'], 0, undefined],
    [['a', 'b', 'c'], 2, { items: ['a', 'b'], index: 1 }],
    [['a', 'b', 'c'], 0, { items: ['b', 'c'], index: 0 }],
    [['a', 'b', 'c'], 1, { items: ['a', 'c'], index: 1 }],
  ])('%j without %d', (items, index, left) => {
    // After a middle delete the same index shows the next picture; after the last one it steps
    // back.
    expect(afterDelete(items, index)).toEqual(left);
  });

  it('counts from one', () => {
    expect(counterText(0, 1)).toBe('1 / 1');
    expect(counterText(41, 100)).toBe('42 / 100');
  });
});

describe('the picture between its tile and the screen', () => {
  it('lays the screen over the tile, centred and scaled to cover it', async () => {
    // The shift runs from the screen's centre (200, 400) to the tile's: 70 - 200 = -130 and 65 -
    // 400 = -335.
    const { heroTransform } = await import('./hero_motion.ts');
    // A 100 × 50 tile at (20, 40) on a 400 × 800 screen: centre (70, 65), scale max(0.25, 0.0625).
    expect(heroTransform({ left: 20, top: 40, width: 100, height: 50 }, 400, 800)).toBe(
      'translate(-130px, -335px) scale(0.25)',
    );
  });
});
