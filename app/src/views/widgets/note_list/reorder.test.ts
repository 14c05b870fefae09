/*
 * Tests `moveNote` on a fixed three-note list, then `ReorderableCopy` with a write that each test
 * settles by hand. The tests can share that list because a move copies the array and the moved
 * note. Order is compared as joined ids and ranks as plain strings.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../../../repo/database/tables.ts';
import { moveNote, ReorderableCopy, storageRank, type NoteMove } from './reorder.ts';

/**
 * The rank goes into the storage field only and the nested one stays null, so these notes need
 * `storageRank`.
 */
function note(postId: string, rank: string | null): Note {
  return {
    comment: '',
    idParent: '',
    idPostStatus: 1,
    isOnChannelFirstLevel: 0,
    isOnWorkroomFirstLevel: 1,
    isPublic: 0,
    postId,
    privateComment: '',
    lexoStoragePosition: rank,
    lexoNestedPosition: null,
    title: postId,
    tsCreated: 0,
    tsPublic: 0,
    tsSaved: 0,
    tsShared: 0,
    privateMark: 0,
  };
}
const list = [note('a', '0|100000:'), note('b', '0|200000:'), note('c', '0|300000:')];
const order = (notes: readonly Note[]) => notes.map((n) => n.postId).join('');

describe('moving a note in a displayed list', () => {
  it.each([
    // from, to, new order, the new rank lies between …
    [2, 0, 'cab', undefined, '0|100000:'],
    [0, 2, 'bca', '0|300000:', undefined],
    [0, 1, 'bac', '0|200000:', '0|300000:'],
  ])('from %i to %i gives %s', (from, to, expected, above, below) => {
    // Neighbours are looked up after the picked note is taken out. From 0 to 1, removing a leaves
    // b and c, index 1 falls between them, and the rank must lie between '0|200000:' and
    // '0|300000:'.
    const move = moveNote(list, from, to, storageRank);
    expect(order(move?.notes ?? [])).toBe(expected);
    const rank = move?.rank ?? '';
    if (above !== undefined) expect(rank > above).toBe(true);
    if (below !== undefined) expect(rank < below).toBe(true);
    // The moved note carries its new rank, so a second drop right away ranks from it.
    expect(move?.notes[to]?.lexoStoragePosition).toBe(rank);
  });

  // Index 3 equals the list length, so it is already outside.
  it.each([
    [1, 1],
    [-1, 0],
    [0, 3],
  ])('a drop from %i to %i is no move', (from, to) => {
    expect(moveNote(list, from, to, storageRank)).toBeUndefined();
  });
});

describe('the working copy of a reorderable list', () => {
  // The promise executor runs synchronously, so `settle` is set before the return reads it.
  function deferred() {
    let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    return { promise, ...settle! };
  }

  it('holds the user’s order during the write, then follows the store again', async () => {
    const write = deferred();
    const moves: NoteMove[] = [];
    const copy = new ReorderableCopy(list, storageRank, (move) => {
      moves.push(move);
      return write.promise;
    });
    // `drop` runs up to its wait for the write before returning, so the new order shows without an
    // await.
    const dropped = copy.drop(2, 0);
    expect(order(copy.notes)).toBe('cab');
    // An emission of the old order during the write does not undo the drop.
    copy.source([...list]);
    expect(order(copy.notes)).toBe('cab');
    // This list carries the new rank but is only remembered while the write runs; `drop` compares
    // ranks afterwards and then shows it.
    copy.source(moves[0]!.notes);
    write.resolve();
    await dropped;
    expect(copy.reordering).toBe(false);
    // Live updates go on after the drop.
    copy.source([list[1]!]);
    expect(order(copy.notes)).toBe('b');
  });

  it('after a failed write clears the flag and shows the stored order', async () => {
    const write = deferred();
    const copy = new ReorderableCopy(list, storageRank, () => write.promise);
    const dropped = copy.drop(0, 2);
    expect(order(copy.notes)).toBe('bca');
    write.reject(new Error('disk full'));
    // `drop` catches the write's error itself, so this await does not reject.
    await dropped;
    expect(copy.reordering).toBe(false);
    expect(order(copy.notes)).toBe('abc');
    copy.source([list[2]!, list[0]!]);
    expect(order(copy.notes)).toBe('ca');
  });
});
