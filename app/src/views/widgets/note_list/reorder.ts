// Reordering a displayed note list: the working copy a drag shows at once, the rank the moved
// note gets between its new neighbours, and the flag that holds back store emissions while the
// rank is being written.
import { useCallback, useEffect, useRef, useState } from 'react';
import { appLogger } from '../../../repo/api/logger.ts';
import type { Note } from '../../../repo/database/tables.ts';
import { sameNoteList } from '../../../repo/storage_providers.ts';
import { LexoRankHelper } from '../../../utils/lexo_rank_helper.ts';

/** A drop that changed the order: the new list, the moved note and its new rank. */
export interface NoteMove {
  readonly notes: readonly Note[];
  readonly moved: Note;
  readonly rank: string;
}

/** Which rank a list orders by, read and written. */
export interface RankField {
  readonly get: (note: Note) => string | null;
  readonly set: (note: Note, rank: string) => Note;
}

export const storageRank: RankField = {
  get: (note) => note.lexoStoragePosition,
  set: (note, rank) => ({ ...note, lexoStoragePosition: rank }),
};

export const nestedRank: RankField = {
  get: (note) => note.lexoNestedPosition,
  set: (note, rank) => ({ ...note, lexoNestedPosition: rank }),
};

/**
 * Moves the note at `from` so that it ends up at index `to` of the new list (both indices of the
 * list as displayed); the new rank lies between the ranks of its new neighbours, none at either
 * end, and the moved note in the new list carries it. A drop where the note was picked up, or
 * outside the list, is no move.
 */
export function moveNote(
  notes: readonly Note[],
  from: number,
  to: number,
  field: RankField,
): NoteMove | undefined {
  if (from === to || from < 0 || to < 0 || from >= notes.length || to >= notes.length) return undefined;
  const next = [...notes];
  const [picked] = next.splice(from, 1);
  if (picked === undefined) return undefined;
  const before = to > 0 ? field.get(next[to - 1]!) : null;
  const after = to < next.length ? field.get(next[to]!) : null;
  const rank = LexoRankHelper.generateBetween(before, after);
  const moved = field.set(picked, rank);
  next.splice(to, 0, moved);
  return { notes: next, moved, rank };
}

export interface ReorderableCopy {
  /** What the list shows: the store's list, or the user's order while a rank is being written. */
  readonly notes: readonly Note[];
  /** Applies a drop: shows the new order at once, then writes the rank. */
  readonly drop: (from: number, to: number) => void;
}

/**
 * The working copy of a reorderable list. Emissions of the store replace it when it differs
 * (record equality), except while a rank is being written. The flag is cleared whatever the
 * write's outcome: after a success the copy gives way to the store's list once that list holds
 * the new rank; after a failure (logged) the store's order shows again at once. Live updates go
 * on in both cases.
 */
export function useReorderableCopy(
  source: readonly Note[],
  field: RankField,
  write: (move: NoteMove) => Promise<void>,
): ReorderableCopy {
  const [copy, setCopy] = useState<readonly Note[]>(source);
  const shown = useRef(copy);
  const reordering = useRef(false);
  const latestSource = useRef(source);
  const mounted = useRef(true);

  const show = useCallback((notes: readonly Note[]) => {
    if (sameNoteList(shown.current, notes)) return;
    shown.current = notes;
    setCopy(notes);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    latestSource.current = source;
    if (!reordering.current) show(source);
  }, [source, show]);

  const drop = useCallback(
    (from: number, to: number) => {
      const move = moveNote(shown.current, from, to, field);
      if (move === undefined) return;
      reordering.current = true;
      show(move.notes);
      write(move).then(
        () => {
          reordering.current = false;
          const latest = latestSource.current;
          const stored = latest.find((note) => note.postId === move.moved.postId);
          if (mounted.current && stored !== undefined && field.get(stored) === move.rank) show(latest);
        },
        (e: unknown) => {
          reordering.current = false;
          appLogger.handle(e, undefined, 'DB: the new order of the notes was not saved');
          if (mounted.current) show(latestSource.current);
        },
      );
    },
    [field, write, show],
  );

  return { notes: copy, drop };
}
