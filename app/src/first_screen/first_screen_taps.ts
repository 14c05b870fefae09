// A tap on the onboarding screen the page showed before the app ran (public/first_screen.js) is
// kept as the index of the control among the screen's controls; the live screen has the same
// markup, so the same index names the same control, and the tap is repeated on it.

declare global {
  /** Set by the early screen: the control tapped before the app was ready. */
  var __palveroFirstScreenTap: number | undefined;
}

/** The controls the early screen keeps taps for, in document order. */
export const firstScreenTappable = 'button, a[href]';

/** Repeats, once, a tap the early screen kept; nothing when there was none. */
export function replayFirstScreenTap(screen: HTMLElement | null): void {
  const index = globalThis.__palveroFirstScreenTap;
  globalThis.__palveroFirstScreenTap = undefined;
  if (index === undefined || screen === null) return;
  screen.querySelectorAll<HTMLElement>(firstScreenTappable).item(index)?.click();
}
