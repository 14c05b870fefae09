// The arithmetic of the picture viewer's gestures: how far a downward drag shrinks and fades the
// viewer, when letting go closes it, the spring back, the double-tap zoom about the touched point,
// and where the viewer stands after a picture is deleted.

/** The duration of the spring back after a drag that does not close the viewer. */
export const snapBackMs = 250;
/** The duration of the double-tap zoom. */
export const doubleTapZoomMs = 200;
/** The zoom of a double tap on a picture at rest. */
export const doubleTapScale = 3;
/** A downward drag past this (logical pixels) closes the viewer when let go. */
export const dismissOffset = 100;
/** A downward flick faster than this (logical pixels per second) closes the viewer. */
export const dismissVelocity = 500;

function _clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The viewer's scale while dragged down by `offset`: 1 at rest, down to 0.85. */
export function dismissScale(offset: number): number {
  return offset <= 0 ? 1 : _clamp(1 - offset / 2000, 0.85, 1);
}

/** The background's opacity while dragged down by `offset`: 1 at rest, 0 from 400 on. */
export function dismissOpacity(offset: number): number {
  return offset <= 0 ? 1 : _clamp(1 - offset / 400, 0, 1);
}

/** Whether letting go after a drag of `offset` at `velocity` (downward positive) closes the viewer. */
export function shouldDismiss(offset: number, velocity: number): boolean {
  return offset > dismissOffset || velocity > dismissVelocity;
}

/** One tick of the spring back: the offset moved toward rest by the animation's value (0 … 1). */
export function snapBackStep(offset: number, value: number): number {
  return offset + (0 - offset) * _clamp(value, 0, 1);
}

/** Paging and the swipe down only work while the picture is not zoomed in. */
export function isAtRest(scale: number): boolean {
  return scale <= 1.0 + 1e-3;
}

export interface ZoomTarget {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Where a double tap at `point` (relative to the page, not yet zoomed) goes: back to rest when
 * zoomed in past 1.1, else to 3× with the touched point left where it is.
 */
export function doubleTapTarget(
  currentScale: number,
  point: { readonly x: number; readonly y: number },
): ZoomTarget {
  if (currentScale > 1.1) return { scale: 1, x: 0, y: 0 };
  return { scale: doubleTapScale, x: point.x * (1 - doubleTapScale), y: point.y * (1 - doubleTapScale) };
}

/** The counter's text: the position from 1, " / " and the count. */
export function counterText(index: number, count: number): string {
  return `${String(index + 1)} / ${String(count)}`;
}

/**
 * The pictures and the position after the one at `index` was deleted: the same index, or the new
 * last one when it was the last; undefined when none is left (the viewer closes).
 */
export function afterDelete<T>(
  items: readonly T[],
  index: number,
): { readonly items: readonly T[]; readonly index: number } | undefined {
  const left = items.filter((_, i) => i !== index);
  if (left.length === 0) return undefined;
  return { items: left, index: Math.min(index, left.length - 1) };
}

/**
 * The downward speed at the end of a drag, in logical pixels per second, from the moves of its
 * last 100 ms (older moves say nothing about a flick at the end).
 */
export function releaseVelocity(samples: readonly { readonly y: number; readonly t: number }[]): number {
  const last = samples.at(-1);
  if (last === undefined) return 0;
  const recent = samples.filter((s) => last.t - s.t <= 100);
  const first = recent[0] ?? last;
  const elapsed = last.t - first.t;
  return elapsed <= 0 ? 0 : ((last.y - first.y) / elapsed) * 1000;
}
