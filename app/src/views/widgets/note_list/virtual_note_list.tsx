// A long list of note cards inside a page's own scroll view: only the cards near the visible part
// are mounted (the page may hold thousands), each measured as it renders. When `onReorder` is
// given, a long press picks a card up and a drop moves it; the list scrolls by itself while a
// card is dragged near an edge, and the dragged card is drawn at 70 % opacity. Taps, swipes and
// scrolling still reach the cards, because a drag starts only after the press has held still.
import {
  DndContext,
  DragOverlay,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Note } from '../../../repo/database/tables.ts';
import styles from './virtual_note_list.module.css';

/** How long a press must hold still before the card is picked up. */
export const longPressMs = 450;
/** How far the finger may drift during the long press without cancelling it. */
const _pressTolerancePx = 8;
/** A first guess of a card's height, before it is measured. */
const _estimatedCardPx = 140;

export interface VirtualNoteListProps {
  readonly notes: readonly Note[];
  readonly renderNote: (note: Note) => ReactNode;
  /** The scroll view the list lies in. */
  readonly scrollRef: RefObject<HTMLElement | null>;
  /** Moves the card at `from` to index `to` of the new order; without it the list is fixed. */
  readonly onReorder?: ((from: number, to: number) => void) | undefined;
  /** Names the list for screen readers. */
  readonly label: string;
  readonly testId?: string | undefined;
}

export function VirtualNoteList({
  notes,
  renderNote,
  scrollRef,
  onReorder,
  label,
  testId,
}: VirtualNoteListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [activeId, setActiveId] = useState<string | null>(null);
  const activeIndex = activeId === null ? -1 : notes.findIndex((note) => note.postId === activeId);

  // Where the list starts inside the scroll view; the header and search field above it may change.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (list === null || scroller === null) return;
    const measure = () => {
      const offset =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setScrollMargin((current) => (Math.abs(current - offset) < 0.5 ? current : offset));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (scroller.firstElementChild !== null) observer.observe(scroller.firstElementChild);
    return () => observer.disconnect();
  }, [scrollRef]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indices = defaultRangeExtractor(range);
      // The card being dragged stays mounted, or the drag would end when it scrolls away.
      if (activeIndex >= 0 && !indices.includes(activeIndex)) indices.push(activeIndex);
      return indices;
    },
    [activeIndex],
  );

  const virtualizer = useVirtualizer({
    count: notes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => _estimatedCardPx,
    overscan: 6,
    scrollMargin,
    getItemKey: (index) => notes[index]?.postId ?? index,
    rangeExtractor,
  });

  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: { delay: longPressMs, tolerance: _pressTolerancePx } }),
    useSensor(MouseSensor, { activationConstraint: { delay: longPressMs, tolerance: _pressTolerancePx } }),
  );
  const ids = useMemo(() => notes.map((note) => note.postId), [notes]);

  const onDragStart = useCallback((event: DragStartEvent) => setActiveId(String(event.active.id)), []);
  const onDragEnd = useCallback(
    (event: DragEndEvent) => {
      setActiveId(null);
      if (event.over === null || onReorder === undefined) return;
      const from = ids.indexOf(String(event.active.id));
      const to = ids.indexOf(String(event.over.id));
      if (from >= 0 && to >= 0 && from !== to) onReorder(from, to);
    },
    [ids, onReorder],
  );
  const onDragCancel = useCallback(() => setActiveId(null), []);

  const items = virtualizer.getVirtualItems();
  const body = (
    <div
      ref={listRef}
      className={styles.list}
      style={{ height: virtualizer.getTotalSize() }}
      role="list"
      aria-label={label}
      data-testid={testId}
    >
      {items.map((item) => {
        const note = notes[item.index];
        if (note === undefined) return null;
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={styles.row}
            style={{ transform: `translateY(${String(item.start - scrollMargin)}px)` }}
            role="listitem"
          >
            {onReorder === undefined ? (
              <Card note={note} renderNote={renderNote} />
            ) : (
              <SortableCard note={note} renderNote={renderNote} />
            )}
          </div>
        );
      })}
    </div>
  );

  if (onReorder === undefined) return body;
  const active = activeIndex >= 0 ? notes[activeIndex] : undefined;
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      autoScroll={{ acceleration: 50 }}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={onDragCancel}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {body}
      </SortableContext>
      <DragOverlay>
        {active === undefined ? null : (
          <div className={styles.dragged}>
            <Card note={active} renderNote={renderNote} />
          </div>
        )}
      </DragOverlay>
    </DndContext>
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

function SortableCard({ note, renderNote }: CardProps) {
  // The pointer listeners only: the card holds its own buttons, so the row is not one itself.
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({ id: note.postId });
  return (
    <div
      ref={setNodeRef}
      {...listeners}
      className={isDragging ? `${styles.sortable} ${styles.placeholder}` : styles.sortable}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-note-id={note.postId}
    >
      <Card note={note} renderNote={renderNote} />
    </div>
  );
}
