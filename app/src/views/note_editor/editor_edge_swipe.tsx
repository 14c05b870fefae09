// While leaving the editor needs a confirmation, a strip along the left edge of a touch screen
// catches horizontal drags: a flick away from the edge asks to leave, as the system back does.
import { useRef, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import styles from './note_editor_screen.module.css';

/** A drag ending faster than this, in pixels per second, asks to leave. */
const _leaveVelocity = 100;

function _subscribeCoarse(onChange: () => void): () => void {
  const query = window.matchMedia('(pointer: coarse)');
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function _isCoarse(): boolean {
  return window.matchMedia('(pointer: coarse)').matches;
}

export function useEdgeSwipeBack(active: boolean, onLeave: () => void): ReactNode {
  const coarse = useSyncExternalStore(_subscribeCoarse, _isCoarse, () => false);
  const drag = useRef<{ x: number; t: number; lastX: number; lastT: number } | undefined>(undefined);
  if (!active || !coarse) return null;
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, t: event.timeStamp, lastX: event.clientX, lastT: event.timeStamp };
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined) return;
    drag.current = { x: d.lastX, t: d.lastT, lastX: event.clientX, lastT: event.timeStamp };
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = undefined;
    if (d === undefined) return;
    const seconds = (event.timeStamp - d.t) / 1000;
    const velocity = seconds > 0 ? (event.clientX - d.x) / seconds : 0;
    if (velocity > _leaveVelocity) onLeave();
  };
  return (
    <div
      className={styles.edgeStrip}
      aria-hidden="true"
      data-testid="editor-edge-swipe"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        drag.current = undefined;
      }}
    />
  );
}
