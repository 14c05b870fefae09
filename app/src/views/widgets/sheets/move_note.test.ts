/*
 * Runs the move functions against a real test store, so the parent, flag and status checked are
 * those the store really kept. Requests to undismiss a note or to sync are recorded as strings in
 * one array, which shows both that they happened and in which order. Store, record and notes are
 * built anew before each test. `LatestSearch` needs no store and is driven with promises finished
 * in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../repo/database/app_database.ts';
import { own, seed } from '../../../testing/note_store_test_support.ts';
import { noteRow, openTestStore } from '../../../testing/sync_journal_test_support.ts';
import type { Note } from '../../../repo/database/tables.ts';
import { LatestSearch, moveNoteToStorage, moveNoteUnder, type MoveNoteDeps } from './move_note.ts';

let store: AppDatabase;
let calls: string[];
let deps: MoveNoteDeps;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = openTestStore();
  calls = [];
  // Only the save reaches the store; the other two just leave a trace in `calls`.
  deps = {
    saveNoteSettings: (postId, idParent, flag) => store.saveNoteSettings(postId, idParent, flag),
    removeDismissed: (postId) => calls.push(`undismiss:${postId}`),
    requestSync: (reason) => calls.push(`sync:${reason}`),
  };
  await seed(store, {
    notes: [
      noteRow(own('root'), { isOnWorkroomFirstLevel: 1 }),
      noteRow(own('target'), { isOnWorkroomFirstLevel: 1 }),
      // Nested, and linked to storage as well.
      noteRow(own('linked'), { idParent: own('root'), isOnWorkroomFirstLevel: 1 }),
      noteRow(own('nested'), { idParent: own('root') }),
      noteRow(own('binned'), { idPostStatus: 3 }),
      noteRow(own('binnedChild'), { idParent: own('binned'), idPostStatus: 3 }),
    ],
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
});

/**
 * Looks among the active notes first, then in the bin, so a test can fetch either kind by its
 * short name.
 */
async function note(name: string): Promise<Note> {
  const found = (await store.getAllActiveNotes()).find((n) => n.postId === own(name));
  if (found !== undefined) return found;
  // Takes the first 'value' event and ignores other kinds. The callback uses `stop`, so that event
  // must come after `watchNotesBin` has returned; if none comes, the test hangs until its timeout.
  const binned = await new Promise<Note[]>((resolve) => {
    const stop = store.watchNotesBin((event) => {
      if (event.kind === 'value') {
        stop();
        resolve(event.value);
      }
    });
  });
  const inBin = binned.find((n) => n.postId === own(name));
  if (inBin === undefined) throw new Error(`no note ${name}`);
  return inBin;
}

/**
 * Gives parent, first-level flag and status, for active notes only: a note still in the bin throws
 * here.
 */
async function placement(name: string): Promise<[string, number, number]> {
  const n = (await store.getAllActiveNotes()).find((x) => x.postId === own(name));
  if (n === undefined) throw new Error(`${name} is not active`);
  return [n.idParent, n.isOnWorkroomFirstLevel, n.idPostStatus];
}

describe('moving a note', () => {
  // The flag survives only with a parent: linked has flag 1 and a parent, so it keeps 1; root has
  // flag 1 but no parent, so it drops to 0; nested had 0 all along.
  it.each<[string, string, number]>([
    // note moved, its parent afterwards, its first-level flag afterwards
    ['linked', own('target'), 1],
    ['nested', own('target'), 0],
    ['root', own('target'), 0],
  ])('under another note: %s keeps the flag rule', async (name, parent, flag) => {
    await moveNoteUnder(deps, await note(name), own('target'));
    expect(await placement(name)).toEqual([parent, flag, 1]);
    expect(calls).toEqual([`undismiss:${own(name)}`, 'sync:select_parent']);
  });

  it('to storage: a nested note goes to the first level', async () => {
    expect(await moveNoteToStorage(deps, await note('nested'))).toBe(true);
    expect(await placement('nested')).toEqual(['', 1, 1]);
    expect(calls).toEqual([`undismiss:${own('nested')}`, 'sync:select_parent_storage']);
  });

  it('to storage: a note already there is left alone', async () => {
    expect(await moveNoteToStorage(deps, await note('target'))).toBe(false);
    // The early return comes before the save, so neither request is made.
    expect(calls).toEqual([]);
  });

  it('out of the bin brings its thread back', async () => {
    await moveNoteToStorage(deps, await note('binned'));
    expect(await placement('binned')).toEqual(['', 1, 1]);
    // Only the parent's id is passed to the store, so the child's return to status 1 is the work
    // of `saveNoteSettings`; its own parent and flag stay as they were.
    expect(await placement('binnedChild')).toEqual([own('binned'), 0, 1]);
  });

  it('into its own thread is refused, reports no success and asks for no sync', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // linked is a child of root, so this would close a loop. `moveNoteUnder` has no check of its
    // own: the store's save rejects, which skips both requests after it.
    await expect(moveNoteUnder(deps, await note('root'), own('linked'))).rejects.toThrow();
    expect(await placement('root')).toEqual(['', 1, 1]);
    expect(calls).toEqual([]);
  });
});

describe('LatestSearch', () => {
  it('drops an earlier answer that arrives after a later one, and every answer after cancel', async () => {
    const latest = new LatestSearch<string>();
    const applied: string[] = [];
    // `run` calls the search synchronously, so the real resolver has replaced this empty function
    // before `finishSlow` is used.
    let finishSlow: (value: string) => void = () => {};
    const slow = latest.run(
      () => new Promise<string>((resolve) => (finishSlow = resolve)),
      (answer) => applied.push(answer),
    );
    await latest.run(
      () => Promise.resolve('fast'),
      (answer) => applied.push(answer),
    );
    // The slow search holds generation 1 while the counter stands at 2, so its answer is dropped.
    finishSlow('slow');
    await slow;
    const late = latest.run(
      () => Promise.resolve('late'),
      (answer) => applied.push(answer),
    );
    // Even a resolved promise continues later, so the cancel raises the counter from 3 to 4 before
    // the late answer is compared.
    latest.cancel();
    await late;
    expect(applied).toEqual(['fast']);
  });
});
