// The storage tab's search results inside the tab's own scroll view: a search may find tens of
// thousands of notes, and only the cards near the visible part are mounted. The list takes the
// ids and a lookup (`SearchResultsView`), not the notes: a new list of results costs the page the
// rows on screen, since where each row starts comes from `RowOffsets` (estimated until measured),
// and nothing walks every result. Cards are keyed by note id and redrawn only when their note
// changes, so a live update of the results repaints the cards that changed.
import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Note } from '../../repo/database/tables.ts';
import type { SearchResultsView } from '../../repo/storage_providers.ts';
import styles from '../widgets/note_list/virtual_note_list.module.css';
import { RowOffsets } from './row_offsets.ts';

/** A first guess of a card's height, before it is measured. */
const _estimatedCardPx = 140;
/** Rows mounted beyond each edge of the visible part. */
const _overscanRows = 6;
/**
 * The same for the first frame of a new list of results: the cards on screen are painted first,
 * and those beyond its edges follow in the next frame.
 */
const _firstFrameOverscanRows = 1;
/** Height changes below this are rounding, not a new layout. */
const _sameHeightPx = 0.5;

export interface SearchResultListProps {
  readonly view: SearchResultsView;
  readonly renderNote: (note: Note) => ReactNode;
  /** The scroll view the list lies in. */
  readonly scrollRef: RefObject<HTMLElement | null>;
  /** Names the list for screen readers. */
  readonly label: string;
  readonly testId?: string | undefined;
}

/** The visible part of the scroll view: its scroll position and height. */
interface Viewport {
  readonly scrollTop: number;
  readonly height: number;
}

/** The rows one list of results shows, with the heights already known for their notes. */
class ResultRows {
  readonly ids: readonly string[];
  readonly offsets: RowOffsets;
  readonly #knownHeights: Map<string, number>;
  /** Rows before this one have taken the known height of their note. */
  #settledUpTo = 0;

  constructor(ids: readonly string[], knownHeights: Map<string, number>) {
    this.ids = ids;
    this.offsets = new RowOffsets(ids.length, _estimatedCardPx);
    this.#knownHeights = knownHeights;
  }

  /**
   * Gives the rows before `end` the heights their cards had in an earlier list, so that rows
   * above the screen keep their place when the results change while scrolled; each row once.
   * Mounted rows are still measured.
   */
  #settle(end: number): void {
    for (let row = this.#settledUpTo; row < Math.min(end, this.ids.length); row++) {
      const known = this.#knownHeights.get(this.ids[row] as string);
      if (known !== undefined && !this.offsets.isMeasured(row)) this.offsets.setHeight(row, known, false);
    }
    this.#settledUpTo = Math.max(this.#settledUpTo, end);
  }

  /** The rows to mount, [first, end), when the list starts `margin` below the scroll view's top. */
  range(viewport: Viewport, margin: number, overscan = _overscanRows): readonly [number, number] {
    const count = this.ids.length;
    if (count === 0) return [0, 0];
    const top = viewport.scrollTop - margin;
    const bottom = top + viewport.height;
    this.#settle(this.offsets.indexAt(bottom) + 1 + overscan);
    const first = this.offsets.indexAt(Math.max(0, top));
    const last = this.offsets.indexAt(Math.max(0, bottom));
    return [Math.max(0, first - overscan), Math.min(count, last + 1 + overscan)];
  }

  /** Records the height a row was measured at; returns how much it changed. */
  measured(row: number, height: number): number {
    const offsets = this.offsets;
    const id = this.ids[row];
    if (id === undefined) return 0;
    this.#knownHeights.set(id, height);
    if (offsets.isMeasured(row) && Math.abs(offsets.height(row) - height) < _sameHeightPx) return 0;
    return offsets.setHeight(row, height);
  }
}

/** What the handlers outside React's render read: the rows and the list's place, as last committed. */
interface Committed {
  rows: ResultRows;
  scrollMargin: number;
  /** The user's last scroll reached the end of the view. */
  atEnd: boolean;
  /** Rows changed height while the view was at its end: it goes back there once they are laid out. */
  stickToEnd: boolean;
}

/**
 * Takes in the measured heights of mounted rows; true when any changed. A row above the screen
 * that grows or shrinks would move what the user is looking at, so the scroll position follows;
 * a view scrolled to its end stays at the end.
 */
function takeHeights(
  committed: Committed,
  scroller: HTMLElement | null,
  measurements: readonly { readonly element: HTMLElement; readonly height: number }[],
): boolean {
  const { rows, scrollMargin } = committed;
  if (measurements.length === 0) return false;
  const top = scroller === null ? 0 : scroller.scrollTop - scrollMargin;
  let changed = false;
  let above = 0;
  for (const { element, height } of measurements) {
    const row = Number(element.dataset['index']);
    // A row of an earlier list (its index now names another note) waits for its next commit.
    if (!Number.isInteger(row) || rows.ids[row] !== element.dataset['noteId']) continue;
    const delta = rows.measured(row, height);
    if (delta === 0) continue;
    changed = true;
    if (rows.offsets.start(row) < top) above += delta;
  }
  if (changed && committed.atEnd) committed.stickToEnd = true;
  else if (above !== 0 && scroller !== null) scroller.scrollTop += above;
  return changed;
}

function sameRange(a: readonly [number, number], b: readonly [number, number]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

export function SearchResultList({ view, renderNote, scrollRef, label, testId }: SearchResultListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [viewport, setViewport] = useState<Viewport>(() => ({ scrollTop: 0, height: window.innerHeight }));
  // Bumped when rows were measured at new heights, to lay them out again.
  const [, setLayoutPass] = useState(0);
  const [knownHeights] = useState(() => new Map<string, number>());
  const rows = useMemo(() => new ResultRows(view.ids, knownHeights), [view.ids, knownHeights]);
  const committed = useRef<Committed>({ rows, scrollMargin, atEnd: false, stickToEnd: false });
  const resizeObserver = useRef<ResizeObserver | undefined>(undefined);
  const [observed] = useState(() => new Set<HTMLElement>());
  // The ids whose list has had its first frame (see `_firstFrameOverscanRows`).
  const [painted, setPainted] = useState<readonly string[] | undefined>(undefined);
  const firstFrame = painted !== view.ids;

  useLayoutEffect(() => {
    if (!firstFrame) return;
    // A timer set from the next frame's callback runs once that frame is painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(view.ids));
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [firstFrame, view.ids]);

  // The scroll position and where the list starts inside the scroll view (the header and the
  // search field above it may change). A scroll that keeps the same rows mounted draws nothing.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (list === null || scroller === null) return;
    const scrolled = (margin: number) => {
      const next = { scrollTop: scroller.scrollTop, height: scroller.clientHeight };
      // Read before the rows scrolled into view are measured, which may make the list taller.
      committed.current.atEnd =
        next.scrollTop > 0 && next.scrollTop + next.height >= scroller.scrollHeight - 1;
      const { rows: current } = committed.current;
      setViewport((shown) =>
        sameRange(current.range(shown, margin), current.range(next, margin)) ? shown : next,
      );
    };
    const resized = () => {
      const offset =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const margin =
        Math.abs(committed.current.scrollMargin - offset) < _sameHeightPx
          ? committed.current.scrollMargin
          : offset;
      setScrollMargin(margin);
      scrolled(margin);
    };
    const onScroll = () => scrolled(committed.current.scrollMargin);
    resized();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(resized);
    observer.observe(scroller);
    if (scroller.firstElementChild !== null) observer.observe(scroller.firstElementChild);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scrollRef]);

  // Cards that change height later (a picture loads, a note is edited) are measured again.
  useLayoutEffect(() => {
    const observer = new ResizeObserver((entries) => {
      const measurements = entries.map((entry) => ({
        element: entry.target as HTMLElement,
        height: entry.borderBoxSize[0]?.blockSize ?? entry.target.getBoundingClientRect().height,
      }));
      if (takeHeights(committed.current, scrollRef.current, measurements)) setLayoutPass((pass) => pass + 1);
    });
    resizeObserver.current = observer;
    return () => {
      observer.disconnect();
      observed.clear();
      resizeObserver.current = undefined;
    };
  }, [observed, scrollRef]);

  // After every commit: measure the rows mounted since, before the browser paints them, and
  // follow their size from then on. It draws again only when a height changed, and the pass
  // after that finds every mounted row measured, so the passes end.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (committed.current.stickToEnd && scroller !== null) scroller.scrollTop = scroller.scrollHeight;
    committed.current = { ...committed.current, rows, scrollMargin, stickToEnd: false };
    const list = listRef.current;
    if (list === null) return;
    const observer = resizeObserver.current;
    const fresh: { element: HTMLElement; height: number }[] = [];
    for (const child of list.children) {
      const element = child as HTMLElement;
      const row = Number(element.dataset['index']);
      if (Number.isInteger(row) && row < rows.ids.length && !rows.offsets.isMeasured(row)) {
        fresh.push({ element, height: element.getBoundingClientRect().height });
      }
      if (observer !== undefined && !observed.has(element)) {
        observer.observe(element);
        observed.add(element);
      }
    }
    for (const element of observed) {
      if (element.isConnected) continue;
      observer?.unobserve(element);
      observed.delete(element);
    }
    if (takeHeights(committed.current, scroller, fresh)) setLayoutPass((pass) => pass + 1);
  });

  const [first, end] = rows.range(
    viewport,
    scrollMargin,
    firstFrame ? _firstFrameOverscanRows : _overscanRows,
  );
  const cards: ReactNode[] = [];
  for (let row = first; row < end; row++) {
    const id = rows.ids[row] as string;
    const note = view.note(id);
    cards.push(
      <div
        key={id}
        data-index={row}
        data-note-id={id}
        className={styles.row}
        style={{ transform: `translateY(${String(rows.offsets.start(row))}px)` }}
        role="listitem"
      >
        {note !== undefined && <Card note={note} renderNote={renderNote} />}
      </div>,
    );
  }
  return (
    <div
      ref={listRef}
      className={styles.list}
      style={{ height: rows.offsets.totalHeight }}
      role="list"
      aria-label={label}
      data-testid={testId}
    >
      {cards}
    </div>
  );
}

interface CardProps {
  readonly note: Note;
  readonly renderNote: (note: Note) => ReactNode;
}

/** One card; redrawn only when its note record (or the way cards are drawn) changes. */
const Card = memo(function Card({ note, renderNote }: CardProps) {
  return <div className={styles.card}>{renderNote(note)}</div>;
});
