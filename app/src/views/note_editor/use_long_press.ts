// A long press on a touch screen, a right click with a mouse (both raise the context menu) or the
// Delete key on a focused element: the editor's way to a tile's or a row's actions.
import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

const _holdMs = 500;
const _slop = 10;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  readonly onKeyDown: (event: KeyboardEvent) => void;
  /** Wrap the element's tap in this: a tap that ended a long press does nothing. */
  readonly guardTap: (tap: () => void) => () => void;
}

export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const fire = () => {
    stop();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (event) => {
      if (event.pointerType === 'mouse') return;
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, _holdMs);
    },
    onPointerMove: (event) => {
      const s = start.current;
      if (s !== undefined && Math.hypot(event.clientX - s.x, event.clientY - s.y) > _slop) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onContextMenu: (event) => {
      event.preventDefault();
      if (timer.current !== undefined || !fired.current) fire();
    },
    onKeyDown: (event) => {
      if (event.key === 'Delete' || event.key === 'Backspace') {
        event.preventDefault();
        fire();
      }
    },
    guardTap: (tap) => () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      tap();
    },
  };
}
