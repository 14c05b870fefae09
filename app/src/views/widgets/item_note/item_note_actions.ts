// What the card's actions write: each one calls its store operation and then asks the push
// channel for a synchronisation, naming why. Failures are logged and not shown on the card.
import type { Store } from 'jotai';
import { appLogger } from '../../../repo/api/logger.ts';
import { databaseProvider } from '../../../repo/database/database_provider.ts';
import type { Note } from '../../../repo/database/tables.ts';
import { gatewayServiceProvider } from '../../../services/gateway_service.ts';

/** The store operations and the synchronisation request the card uses (a test double in tests). */
export interface ItemNoteBackend {
  updatePrivateMark(postId: string, privateMark: number): Promise<void>;
  togglePinOnFirstScreen(postId: string): Promise<void>;
  moveToTrash(postId: string): Promise<void>;
  performSync(reason: string): Promise<void>;
}

export function storeBackend(store: Store): ItemNoteBackend {
  return {
    updatePrivateMark: (postId, mark) => store.get(databaseProvider).updatePrivateMark(postId, mark),
    togglePinOnFirstScreen: (postId) => store.get(databaseProvider).togglePinOnFirstScreen(postId),
    moveToTrash: (postId) => store.get(databaseProvider).moveToTrash(postId),
    performSync: (reason) => store.get(gatewayServiceProvider).performSync(reason),
  };
}

function _text(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function _writeThenSync(
  backend: ItemNoteBackend,
  what: string,
  write: () => Promise<void>,
  reason: string,
): Promise<void> {
  try {
    await write();
  } catch (e) {
    appLogger.error(`ItemNote: ${what} failed: ${_text(e)}`);
    return;
  }
  try {
    await backend.performSync(reason);
  } catch (e) {
    appLogger.warning(`ItemNote: synchronisation after ${what} failed: ${_text(e)}`);
  }
}

/** Mark or unmark: the opposite of the note's mark. */
export function toggleMark(backend: ItemNoteBackend, note: Note): Promise<void> {
  const mark = note.privateMark === 1 ? 0 : 1;
  return _writeThenSync(
    backend,
    'the mark',
    () => backend.updatePrivateMark(note.postId, mark),
    'toggle_private_mark',
  );
}

/**
 * Adds a nested note to the storage list or takes a pinned note out of it; a first-level note
 * that is not in the list has no place to link to, so the move sheet opens instead.
 */
export function actionFavorite(
  backend: ItemNoteBackend,
  note: Note,
  openMoveSheet: () => void,
): Promise<void> {
  if (note.isOnWorkroomFirstLevel === 1 || note.idParent !== '') {
    return _writeThenSync(
      backend,
      'the storage link',
      () => backend.togglePinOnFirstScreen(note.postId),
      'toogle_pin',
    );
  }
  openMoveSheet();
  return Promise.resolve();
}

/** The lists' set of notes just deleted from a card (they hide them before the store's change). */
export interface DismissedNotes {
  add(postId: string): void;
  remove(postId: string): void;
}

/**
 * After the user confirmed: hide the card at once, move the note to the bin (or delete it from
 * there). If the store refuses, the note is shown again rather than hidden for the rest of the run.
 */
export async function deleteNote(
  backend: ItemNoteBackend,
  note: Note,
  dismissed: DismissedNotes,
): Promise<void> {
  dismissed.add(note.postId);
  try {
    await backend.moveToTrash(note.postId);
  } catch (e) {
    dismissed.remove(note.postId);
    appLogger.error(`ItemNote: the deletion failed: ${_text(e)}`);
    return;
  }
  try {
    await backend.performSync('dismiss_note');
  } catch (e) {
    appLogger.warning(`ItemNote: synchronisation after the deletion failed: ${_text(e)}`);
  }
}
