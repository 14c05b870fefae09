/*
 * Runs the card's write actions against a fake backend and compares the ordered log of calls they
 * make. The fake store operations, the sync request and the dismissed set append to one array per
 * test, so an assertion covers the order as well as the set of calls. Rejections are switched on
 * by name, to show that an action still resolves and which later steps it leaves out.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../../../repo/database/tables.ts';
import { actionFavorite, deleteNote, toggleMark, type ItemNoteBackend } from './item_note_actions.ts';

/**
 * The base note is unmarked, has no parent and is outside the storage list; `changes` is spread
 * last, so a test names only the fields its case depends on.
 */
function note(changes: Partial<Note>): Note {
  return {
    comment: '',
    idParent: '',
    idPostStatus: 1,
    isOnChannelFirstLevel: 0,
    isOnWorkroomFirstLevel: 0,
    isPublic: 0,
    postId: 'u123456789_abcdefghij',
    privateComment: '',
    lexoStoragePosition: null,
    lexoNestedPosition: null,
    title: 't',
    tsCreated: 1,
    tsPublic: 0,
    tsSaved: 1,
    tsShared: 0,
    privateMark: 0,
    ...changes,
  };
}

/** A backend that records what the card asked for, in order; `fail` names calls that throw. */
function recorder(fail: readonly string[] = []) {
  // A call is logged before its outcome is decided, so a rejected one still appears in `calls`.
  // Matching is by prefix: `trash` in `fail` rejects `trash u123456789_abcdefghij` whatever the
  // id.
  const calls: string[] = [];
  const run = (call: string): Promise<void> => {
    calls.push(call);
    return fail.some((f) => call.startsWith(f))
      ? Promise.reject(new Error(`${call} broke`))
      : Promise.resolve();
  };
  const backend: ItemNoteBackend = {
    updatePrivateMark: (postId, mark) => run(`mark ${postId} ${String(mark)}`),
    togglePinOnFirstScreen: (postId) => run(`pin ${postId}`),
    moveToTrash: (postId) => run(`trash ${postId}`),
    performSync: (reason) => run(`sync ${reason}`),
  };
  return { backend, calls };
}

const id = 'u123456789_abcdefghij';

/**
 * Writes into the recorder's own array, which is what lets a test see that `dismiss` comes before
 * `trash`.
 */
function dismissedInto(calls: string[]) {
  return {
    add: (postId: string) => calls.push(`dismiss ${postId}`),
    remove: (postId: string) => calls.push(`show ${postId}`),
  };
}

describe('card actions', () => {
  it.each([
    ['marks an unmarked note', { privateMark: 0 }, [`mark ${id} 1`, 'sync toggle_private_mark']],
    ['unmarks a marked note', { privateMark: 1 }, [`mark ${id} 0`, 'sync toggle_private_mark']],
  ] as const)('%s, then asks for a sync', async (_name, changes, expected) => {
    const { backend, calls } = recorder();
    await toggleMark(backend, note(changes));
    expect(calls).toEqual(expected);
  });

  it.each([
    ['a pinned first-level note leaves the storage list', { isOnWorkroomFirstLevel: 1 }, true],
    ['a nested note is linked to the storage list', { idParent: 'u123456789_parent0001' }, true],
    ['a first-level note outside the list opens the move sheet instead', {}, false],
  ] as const)('%s', async (_name, changes, toggles) => {
    // With no changes neither condition for the pin holds, so the log stays empty and only the
    // counter moves.
    const { backend, calls } = recorder();
    let moveSheets = 0;
    await actionFavorite(backend, note(changes), () => moveSheets++);
    expect(calls).toEqual(toggles ? [`pin ${id}`, 'sync toogle_pin'] : []);
    expect(moveSheets).toBe(toggles ? 0 : 1);
  });

  it('hides the card before the note goes to the bin, then asks for a sync', async () => {
    const { backend, calls } = recorder();
    await deleteNote(backend, note({}), dismissedInto(calls));
    expect(calls).toEqual([`dismiss ${id}`, `trash ${id}`, 'sync dismiss_note']);
  });

  it('shows the note again when the store refuses to delete it, and asks for no sync', async () => {
    const { backend, calls } = recorder(['trash']);
    // `resolves` matters here: the rejection from `moveToTrash` must end inside the action.
    await expect(deleteNote(backend, note({}), dismissedInto(calls))).resolves.toBeUndefined();
    expect(calls).toEqual([`dismiss ${id}`, `trash ${id}`, `show ${id}`]);
  });

  it('never throws to the card when the sync request fails', async () => {
    const failedSync = recorder(['sync']);
    await expect(toggleMark(failedSync.backend, note({}))).resolves.toBeUndefined();
    expect(failedSync.calls).toEqual([`mark ${id} 1`, 'sync toggle_private_mark']);
  });
});
