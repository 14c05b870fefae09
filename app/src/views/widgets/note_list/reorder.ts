// Reordering a displayed note list: the working copy a drag shows at once, the rank the moved
// note gets between its new neighbours, and the flag that holds back store emissions while the
// rank is being written.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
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

/**
 * The working copy of a reorderable list. Emissions of the store replace it when it differs
 * (record equality), except while a rank is being written. The flag is cleared whatever the
 * write's outcome: after a success the copy gives way to the store's list once that list holds
 * the new rank; after a failure (logged) the store's order shows again at once. Live updates go
 * on in both cases.
 */
export class ReorderableCopy {
  readonly #field: RankField;
  readonly #write: (move: NoteMove) => Promise<void>;
  readonly #listeners = new Set<() => void>();
  #shown: readonly Note[];
  #latest: readonly Note[];
  #reordering = false;
  #closed = false;

  constructor(source: readonly Note[], field: RankField, write: (move: NoteMove) => Promise<void>) {
    this.#shown = source;
    this.#latest = source;
    this.#field = field;
    this.#write = write;
  }

  /** What the list shows. */
  get notes(): readonly Note[] {
    return this.#shown;
  }

  /** Whether a rank is being written (emissions of the store wait). */
  get reordering(): boolean {
    return this.#reordering;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A new list from the store. */
  source(notes: readonly Note[]): void {
    this.#latest = notes;
    if (!this.#reordering) this.#show(notes);
  }

  /** A drop: shows the new order at once, then writes the rank; resolves when the write settled. */
  async drop(from: number, to: number): Promise<void> {
    const move = moveNote(this.#shown, from, to, this.#field);
    if (move === undefined) return;
    this.#reordering = true;
    this.#show(move.notes);
    try {
      await this.#write(move);
      this.#reordering = false;
      const stored = this.#latest.find((note) => note.postId === move.moved.postId);
      if (stored !== undefined && this.#field.get(stored) === move.rank) this.#show(this.#latest);
    } catch (e) {
      this.#reordering = false;
      appLogger.handle(e, undefined, 'DB: the new order of the notes was not saved');
      this.#show(this.#latest);
    }
  }

  /** The screen is gone (for now): a write that settles later changes nothing. */
  close(): void {
    this.#closed = true;
  }

  /** The screen is shown (again). */
  open(): void {
    this.#closed = false;
  }

  #show(notes: readonly Note[]): void {
    if (this.#closed || sameNoteList(this.#shown, notes)) return;
    this.#shown = notes;
    for (const listener of this.#listeners) listener();
  }
}

/** The working copy for a screen's list, fed with the store's list on every render. */
export function useReorderableCopy(
  source: readonly Note[],
  field: RankField,
  write: (move: NoteMove) => Promise<void>,
): { readonly notes: readonly Note[]; readonly drop: (from: number, to: number) => void } {
  const [copy] = useState(() => new ReorderableCopy(source, field, write));
  const notes = useSyncExternalStore(
    useCallback((listener: () => void) => copy.subscribe(listener), [copy]),
    () => copy.notes,
  );
  useEffect(() => {
    copy.source(source);
  }, [copy, source]);
  useEffect(() => {
    copy.open();
    return () => copy.close();
  }, [copy]);
  const drop = useCallback((from: number, to: number) => void copy.drop(from, to), [copy]);
  return { notes, drop };
}
