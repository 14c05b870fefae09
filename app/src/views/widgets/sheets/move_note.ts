// What the move sheet does to the store: the rules for where a note may go and what it keeps, apart
// from the sheet's drawing so they can be checked on a real store.
import type { Note } from '../../../repo/database/tables.ts';

/** A note is in storage when it is pinned to the storage list and has no parent. */
export function isNoteInStorage(note: Pick<Note, 'isOnWorkroomFirstLevel' | 'idParent'>): boolean {
  return note.isOnWorkroomFirstLevel === 1 && note.idParent === '';
}

/**
 * The first-level flag a note carries under its new parent: a nested note linked to storage stays
 * linked; a first-level note moved into a thread leaves the first level.
 */
export function firstLevelFlagUnderNote(note: Pick<Note, 'isOnWorkroomFirstLevel' | 'idParent'>): 0 | 1 {
  return note.isOnWorkroomFirstLevel === 1 && note.idParent !== '' ? 1 : 0;
}

export interface MoveNoteDeps {
  saveNoteSettings(postId: string, idParent: string, isOnWorkroomFirstLevel: number): Promise<void>;
  /** Lets lists that hide just-deleted notes show the note again. */
  removeDismissed(postId: string): void;
  /** Asks for a synchronisation run; never fails (its failure is logged). */
  requestSync(reason: string): void;
}

/** Moves the note to the first level of the storage list; false when it is already there. */
export async function moveNoteToStorage(deps: MoveNoteDeps, note: Note): Promise<boolean> {
  if (isNoteInStorage(note)) return false;
  await deps.saveNoteSettings(note.postId, '', 1);
  deps.removeDismissed(note.postId);
  deps.requestSync('select_parent_storage');
  return true;
}

/** Moves the note under `targetPostId`; a note in the bin comes back with its thread. */
export async function moveNoteUnder(deps: MoveNoteDeps, note: Note, targetPostId: string): Promise<void> {
  await deps.saveNoteSettings(note.postId, targetPostId, firstLevelFlagUnderNote(note));
  deps.removeDismissed(note.postId);
  deps.requestSync('select_parent');
}

/**
 * Hands on only the answer of the newest search: an earlier, slower search that finishes after a
 * later one would otherwise show results for text the user has already changed.
 */
export class LatestSearch<T> {
  #generation = 0;

  /** Runs `search`; `apply` gets its answer unless a newer search was started meanwhile. */
  async run(search: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    const generation = ++this.#generation;
    const answer = await search();
    if (generation === this.#generation) apply(answer);
  }

  /** Drops every answer still on its way (the sheet closed). */
  cancel(): void {
    this.#generation++;
  }
}
