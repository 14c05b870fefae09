// The timing of the global toast: what is on show, whether it is in view, and when it leaves.
// Kept apart from the component so the timings can be checked without a browser.
import type { ToastEvent, ToastNotifier } from '../../repo/toast_provider.ts';

/** Time the toast takes to slide out before its slot is emptied. */
export const toastSlideOutMs = 500;

export interface ToastOverlaySnapshot {
  /** The event on show; kept after the toast hides so it slides out with its content. */
  readonly event: ToastEvent | undefined;
  readonly visible: boolean;
}

export class ToastOverlayController {
  readonly #notifier: ToastNotifier;
  #snapshot: ToastOverlaySnapshot = { event: undefined, visible: false };
  #hideTimer: ReturnType<typeof setTimeout> | undefined;
  #clearTimer: ReturnType<typeof setTimeout> | undefined;
  #unsubscribe: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(notifier: ToastNotifier) {
    this.#notifier = notifier;
  }

  get snapshot(): ToastOverlaySnapshot {
    return this.#snapshot;
  }

  /** Starts following the toast slot; an event already set shows at once. */
  attach(): void {
    if (this.#unsubscribe !== undefined) return;
    this.#unsubscribe = this.#notifier.listen((event) => this.#onState(event));
    const current = this.#notifier.state;
    if (current !== undefined) this.#onState(current);
  }

  /** The overlay is gone: no timer may touch state any more. */
  detach(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#cancelTimers();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The close icon: out of view at once and the slot emptied. */
  close(): void {
    this.#setVisible(false);
    this.#notifier.clear();
  }

  #onState(event: ToastEvent | undefined): void {
    if (event === undefined) {
      this.#setVisible(false);
      return;
    }
    this.#cancelTimers();
    this.#set({ event, visible: true });
    this.#hideTimer = setTimeout(() => this.#onHideTimer(event), event.durationMs);
  }

  #onHideTimer(event: ToastEvent): void {
    this.#hideTimer = undefined;
    if (this.#unsubscribe === undefined) return;
    this.#setVisible(false);
    this.#clearTimer = setTimeout(() => {
      this.#clearTimer = undefined;
      if (this.#unsubscribe === undefined) return;
      // Only the toast that timed out leaves the slot: one raised during its slide-out stays.
      if (this.#notifier.state === event) this.#notifier.clear();
    }, toastSlideOutMs);
  }

  #cancelTimers(): void {
    if (this.#hideTimer !== undefined) clearTimeout(this.#hideTimer);
    if (this.#clearTimer !== undefined) clearTimeout(this.#clearTimer);
    this.#hideTimer = undefined;
    this.#clearTimer = undefined;
  }

  #setVisible(visible: boolean): void {
    if (this.#snapshot.visible !== visible) this.#set({ event: this.#snapshot.event, visible });
  }

  #set(snapshot: ToastOverlaySnapshot): void {
    this.#snapshot = snapshot;
    for (const listener of this.#listeners) listener();
  }
}

export interface ViewportMetrics {
  readonly innerHeight: number;
  /** The visual viewport, where the browser has one. */
  readonly visualHeight?: number;
  readonly visualOffsetTop?: number;
}

/** Height of the on-screen keyboard: what the visual viewport lost at the bottom of the layout viewport. */
export function keyboardInset(metrics: ViewportMetrics): number {
  if (metrics.visualHeight === undefined) return 0;
  const covered = metrics.innerHeight - metrics.visualHeight - (metrics.visualOffsetTop ?? 0);
  return covered > 0 ? Math.round(covered) : 0;
}
