/*
 * Checks the pieces of the animated label as pure functions of text, time and phase, so no timer
 * or rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import { syncingPhase, syncingRuns, trimTrailingStops } from './syncing_text.ts';

describe('syncing text', () => {
  it.each([
    ['Syncing ...', 'Syncing '],
    ['Synchronisation…', 'Synchronisation…'],
    ['Syncing', 'Syncing'],
    ['...', ''],
    ['a.b..', 'a.b'],
  ])('trims %j to %j', (text, expected) => {
    expect(trimTrailingStops(text)).toBe(expected);
  });

  it('counts 0 to 3 dots over each 1.5 s and starts again', () => {
    // A phase lasts 375 ms, so the pairs sit on either side of each step. 3800 is 800 ms into the
    // third cycle: 800 / 1500 * 4 is about 2.13, so phase 2.
    const phases = [0, 374, 375, 749, 750, 1124, 1125, 1499, 1500, 3000 + 800].map(syncingPhase);
    expect(phases).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 0, 2]);
  });

  it('always draws three dots, the ones not yet shown in transparent colour', () => {
    for (let phase = 0; phase < 4; phase++) {
      const runs = syncingRuns('Syncing ...', phase);
      expect(runs.text).toBe('Syncing ');
      expect(runs.visibleDots.length).toBe(phase);
      expect(runs.visibleDots + runs.hiddenDots).toBe('...');
    }
  });
});
