// While leaving the editor needs a confirmation, a strip along the left edge of a touch screen
// catches horizontal drags: a flick away from the edge asks to leave, as the system back does. A
// tap on the strip goes on to whatever lies beneath it.
import { useRef, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import styles from './note_editor_screen.module.css';

/** A drag ending faster than this, in pixels per second, asks to leave. */
const _leaveVelocity = 100;

/** A press that moved less than this is a tap. */
const _tapSlop = 10;

/** Hands a tap on the strip to the element under it (a field gets the focus, a button the click). */
function _tapBeneath(event: PointerEvent<HTMLDivElement>): void {
  const strip = event.currentTarget;
  const beneath = strip.ownerDocument
    .elementsFromPoint(event.clientX, event.clientY)
    .find((element) => element !== strip && !strip.contains(element));
  if (!(beneath instanceof HTMLElement)) return;
  if (beneath instanceof HTMLTextAreaElement || beneath instanceof HTMLInputElement) beneath.focus();
  else beneath.click();
}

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
  const drag = useRef<
    { x: number; t: number; lastX: number; lastT: number; startX: number; startY: number } | undefined
  >(undefined);
  if (!active || !coarse) return null;
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      x: event.clientX,
      t: event.timeStamp,
      lastX: event.clientX,
      lastT: event.timeStamp,
      startX: event.clientX,
      startY: event.clientY,
    };
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined) return;
    drag.current = { ...d, x: d.lastX, t: d.lastT, lastX: event.clientX, lastT: event.timeStamp };
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = undefined;
    if (d === undefined) return;
    const seconds = (event.timeStamp - d.t) / 1000;
    const velocity = seconds > 0 ? (event.clientX - d.x) / seconds : 0;
    if (velocity > _leaveVelocity) {
      onLeave();
      return;
    }
    if (Math.hypot(event.clientX - d.startX, event.clientY - d.startY) < _tapSlop) _tapBeneath(event);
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
