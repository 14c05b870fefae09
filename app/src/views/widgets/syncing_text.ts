// The pieces of the animated "Syncing ..." label: dots that grow from none to three and start over,
// while the label keeps the width it has with three.

/** One cycle of the dots. */
export const syncingPeriodMs = 1500;

/** The label without the full stops at its end ("Syncing ..." → "Syncing "). */
export function trimTrailingStops(text: string): string {
  return text.replace(/\.+$/, '');
}

/** 0 to 3 visible dots for a point in time, a quarter of the cycle each. */
export function syncingPhase(elapsedMs: number): number {
  const value = (((elapsedMs % syncingPeriodMs) + syncingPeriodMs) % syncingPeriodMs) / syncingPeriodMs;
  return Math.floor(value * 4) % 4;
}

export interface SyncingRuns {
  readonly text: string;
  readonly visibleDots: string;
  /** Drawn in transparent colour, so the width never changes. */
  readonly hiddenDots: string;
}

export function syncingRuns(text: string, phase: number): SyncingRuns {
  const shown = Math.min(Math.max(Math.trunc(phase), 0), 3);
  return { text: trimTrailingStops(text), visibleDots: '.'.repeat(shown), hiddenDots: '.'.repeat(3 - shown) };
}
