// A list row with swipe actions on both sides: swiping towards the end reveals the start pane,
// towards the start the end pane; the actions wait behind the row and the row slides off them.
// One row is open at a time; a tap on an open row or a scroll closes it. A press held still for 250 ms
// belongs to the list's long-press reorder and never turns into a swipe.
import { useDrag } from '@use-gesture/react';
import type { LucideIcon } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { prefersReducedMotion } from '../reduced_motion.ts';
import { swipeUnitWidth } from './item_note_model.ts';
import { swipeRowAttribute } from './swipe_row_target.ts';
import styles from './swipe_row.module.css';

/** The long press after which a press belongs to reordering, not to a swipe. */
const _longPressMs = 250;

export interface SwipeAction {
  readonly key: string;
  readonly icon: LucideIcon;
  /** The visible label; undefined shows the icon alone (the accessible name stays `name`). */
  readonly label: string | undefined;
  readonly name: string;
  readonly onPress: () => void;
  /** "danger": a white icon on red instead of the theme's circle. */
  readonly tone?: 'danger';
  readonly iconSize?: number;
  /** The icon drawn solid (a filled circle, a solid bookmark). */
  readonly filled?: boolean;
  readonly testId?: string;
}

export interface SwipePane {
  /** The pane's width in swipe units (75 logical pixels on a phone). */
  readonly units: number;
  readonly actions: readonly SwipeAction[];
}

type _Side = 'start' | 'end';

// The one open row of the app, so that opening another closes it.
let _openRow: { readonly close: () => void } | undefined;

// Scrolling the list (or anything else) closes the open row, as a phone's swipe rows do.
const _scrollOptions: AddEventListenerOptions = { capture: true, passive: true };

function _closeOnScroll(): void {
  _openRow?.close();
}

function _claimOpen(row: { readonly close: () => void }): void {
  if (_openRow !== undefined && _openRow !== row) _openRow.close();
  if (_openRow === undefined) document.addEventListener('scroll', _closeOnScroll, _scrollOptions);
  _openRow = row;
}

function _releaseOpen(row: { readonly close: () => void }): void {
  if (_openRow !== row) return;
  _openRow = undefined;
  document.removeEventListener('scroll', _closeOnScroll, _scrollOptions);
}

/** One action: a 44 px circle with its icon and, below it, a label of at most two lines. */
const SwipeActionButton = memo(function SwipeActionButton({
  action,
  onPressed,
}: {
  readonly action: SwipeAction;
  readonly onPressed: (action: SwipeAction) => void;
}) {
  const Icon = action.icon;
  return (
    <button
      type="button"
      className={styles.action}
      aria-label={action.name}
      data-testid={action.testId}
      onClick={() => onPressed(action)}
    >
      <span className={action.tone === 'danger' ? `${styles.circle} ${styles.danger}` : styles.circle}>
        <Icon
          size={action.iconSize ?? 20}
          fill={action.filled === true ? 'currentColor' : 'none'}
          aria-hidden="true"
          focusable="false"
        />
      </span>
      {action.label === undefined ? null : (
        <span className={styles.label} style={AppTextStyles.fontSmallGrayMultiline}>
          {action.label}
        </span>
      )}
    </button>
  );
});

function SwipePaneView({
  side,
  pane,
  width,
  onPressed,
}: {
  readonly side: _Side;
  readonly pane: SwipePane;
  readonly width: number;
  readonly onPressed: (action: SwipeAction) => void;
}) {
  return (
    <div className={side === 'start' ? styles.startPane : styles.endPane} style={{ width }} data-pane={side}>
      {pane.actions.map((action) => (
        <SwipeActionButton key={action.key} action={action} onPressed={onPressed} />
      ))}
    </div>
  );
}

export interface SwipeRowProps {
  /** The row's identity in its list ("note_" + id). */
  readonly rowKey: string;
  readonly startPane: SwipePane | undefined;
  readonly endPane: SwipePane | undefined;
  readonly children: ReactNode;
  readonly className?: string | undefined;
}

export function SwipeRow({ rowKey, startPane, endPane, children, className }: SwipeRowProps) {
  const frame = useRef<HTMLDivElement>(null);
  const slider = useRef<HTMLDivElement>(null);
  // The row's place: 0 closed, > 0 start pane shown, < 0 end pane shown. Kept outside React
  // state while a finger moves, so a swipe redraws nothing but the row's transform.
  const offset = useRef(0);
  const [unit, setUnit] = useState(0);
  const [revealed, setRevealed] = useState<_Side | 'both' | undefined>(undefined);
  const [settling, setSettling] = useState(false);
  const suppressClick = useRef(false);

  const startWidth = startPane === undefined ? 0 : startPane.units * unit;
  const endWidth = endPane === undefined ? 0 : endPane.units * unit;

  const place = useCallback((x: number, animate: boolean) => {
    offset.current = x;
    // Without motion there is no transition whose end would hide the panes.
    const moving = animate && !prefersReducedMotion();
    setSettling(moving);
    if (x === 0 && !moving) setRevealed(undefined);
    const el = slider.current;
    if (el !== null) el.style.transform = x === 0 ? '' : `translate3d(${String(x)}px, 0, 0)`;
    // Which pane is open once the row comes to rest (for styles and tests; no redraw).
    if (frame.current !== null) {
      frame.current.dataset['open'] = animate ? (x > 0 ? 'start' : x < 0 ? 'end' : '') : 'moving';
    }
  }, []);

  const handle = useRef<{ close: () => void }>({ close: () => undefined });
  const close = useCallback(() => {
    _releaseOpen(handle.current);
    place(0, true);
  }, [place]);
  useEffect(() => {
    handle.current.close = close;
  }, [close]);
  useEffect(() => {
    const row = handle.current;
    return () => _releaseOpen(row);
  }, []);

  const measure = useCallback((): number => {
    const width = frame.current?.getBoundingClientRect().width ?? 0;
    const next = swipeUnitWidth(width);
    setUnit(next);
    return next;
  }, []);

  const bind = useDrag(
    ({
      first,
      last,
      movement: [mx],
      velocity: [vx],
      direction: [dx],
      elapsedTime,
      cancel,
      tap,
      memo: start,
    }) => {
      if (tap) return start as number | undefined;
      let from = start as number | undefined;
      let currentUnit = unit;
      if (first) {
        // A press held still for the reorder's delay is the list's; leave it alone.
        if (elapsedTime >= _longPressMs) {
          cancel();
          return undefined;
        }
        currentUnit = measure();
        from = offset.current;
        setRevealed('both');
        _claimOpen(handle.current);
      }
      if (from === undefined) return undefined;
      const maxStart = startPane === undefined ? 0 : startPane.units * currentUnit;
      const maxEnd = endPane === undefined ? 0 : endPane.units * currentUnit;
      const x = Math.min(maxStart, Math.max(-maxEnd, from + mx));
      if (!last) {
        place(x, false);
        return from;
      }
      suppressClick.current = true;
      const fling = vx > 0.5;
      let target = 0;
      if (x > 0 && (x > maxStart / 2 || (fling && dx > 0))) target = maxStart;
      else if (x < 0 && (-x > maxEnd / 2 || (fling && dx < 0))) target = -maxEnd;
      if (target === 0) _releaseOpen(handle.current);
      place(target, true);
      return undefined;
    },
    {
      axis: 'x',
      filterTaps: true,
      threshold: 8,
      enabled: startPane !== undefined || endPane !== undefined,
      pointer: { keys: false },
    },
  );

  const onTransitionEnd = (): void => {
    setSettling(false);
    if (offset.current === 0) setRevealed(undefined);
  };

  // A tap on an open row (or the end of a swipe) closes it instead of opening the note.
  const onClickCapture = (event: MouseEvent): void => {
    if (suppressClick.current || offset.current !== 0) {
      suppressClick.current = false;
      event.preventDefault();
      event.stopPropagation();
      if (offset.current !== 0) close();
    }
  };
  const onPointerDownCapture = (): void => {
    suppressClick.current = false;
  };

  const onPressed = useCallback(
    (action: SwipeAction) => {
      close();
      action.onPress();
    },
    [close],
  );

  const showStart = startPane !== undefined && (revealed === 'both' || revealed === 'start');
  const showEnd = endPane !== undefined && (revealed === 'both' || revealed === 'end');

  return (
    <div
      ref={frame}
      className={className === undefined ? styles.frame : `${styles.frame} ${className}`}
      {...{ [swipeRowAttribute]: rowKey }}
    >
      {showStart ? (
        <SwipePaneView side="start" pane={startPane} width={startWidth} onPressed={onPressed} />
      ) : null}
      {showEnd ? <SwipePaneView side="end" pane={endPane} width={endWidth} onPressed={onPressed} /> : null}
      <div
        ref={slider}
        {...bind()}
        className={settling ? `${styles.slider} ${styles.settling}` : styles.slider}
        onTransitionEnd={onTransitionEnd}
        onClickCapture={onClickCapture}
        onPointerDownCapture={onPointerDownCapture}
      >
        {children}
      </div>
    </div>
  );
}
