/*
 * Pins the tree functions to small hand-made note lists, then checks the incrementally kept index
 * against those same functions. Two shared fixtures, one a tree and one a loop of parent links,
 * feed the table-driven cases. The later tests replay seeded random edits through one index and
 * compare its views with a fresh derivation after each step, so the pure functions serve as the
 * reference there.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../database/tables.ts';
import { ActiveNotesIndex } from './active_notes_index.ts';
import { _getMarkedTreeHierarchically, computeDescendantCounts, computeMarkedNodeIds } from './note_tree.ts';

/**
 * First-level membership follows from an empty `idParent`, which keeps the storage list and the
 * tree roots in step. `init` is spread last, so it overrides any default.
 */
function note(postId: string, idParent: string, init: Partial<Note> = {}): Note {
  return {
    comment: '',
    idParent,
    idPostStatus: 1,
    isOnChannelFirstLevel: 0,
    isOnWorkroomFirstLevel: idParent === '' ? 1 : 0,
    isPublic: 0,
    postId,
    privateComment: '',
    lexoStoragePosition: null,
    lexoNestedPosition: null,
    title: postId,
    tsCreated: 0,
    tsPublic: 0,
    tsSaved: 0,
    tsShared: 0,
    privateMark: 0,
    ...init,
  };
}
const marked = { privateMark: 1 };

// a ─┬─ b (marked) ── c (marked)
//    └─ d ── e (marked)
// f (marked)          x: parent "gone" is in the bin, y marked under x
const tree: Note[] = [
  note('f', '', { ...marked, lexoStoragePosition: '0|b' }),
  note('a', '', { lexoStoragePosition: '0|a' }),
  note('d', 'a', { lexoNestedPosition: '0|2' }),
  note('b', 'a', { ...marked, lexoNestedPosition: '0|1' }),
  note('c', 'b', marked),
  note('e', 'd', marked),
  note('x', 'gone'),
  note('y', 'x', marked),
];
// p → q → r → p, with s (marked) below r and t below s
const cycle: Note[] = [
  note('p', 'r'),
  note('q', 'p'),
  note('r', 'q'),
  note('s', 'r', marked),
  note('t', 's'),
];

const ids = (notes: readonly Note[]) => notes.map((n) => n.postId);

describe('the marked tree', () => {
  // In the first case `a` sorts before `f` by storage rank, and `b` before `d` by nested rank
  // although `d` is listed first. `a` and `d` are unmarked, so they are passed through but not
  // listed, giving b, c, e, f.
  it.each([
    [
      'first level: ranks order each group, marked notes before their marked descendants',
      tree,
      '',
      ['b', 'c', 'e', 'f'],
    ],
    ['a thread lists its marked grandchildren', tree, 'a', ['b', 'c', 'e']],
    ['children of a note that is not active are unreachable from the first level', tree, 'x', ['y']],
    ['a cycle is walked once', cycle, 'p', ['s']],
    ['a note without children', tree, 'c', []],
  ])('%s', (_name, notes, root, expected) => {
    expect(ids(_getMarkedTreeHierarchically(notes, root))).toEqual(expected);
  });

  it('puts the newer note first where a nested rank is missing', () => {
    const notes = [
      note('old', 'a', { ...marked, tsCreated: 1 }),
      note('new', 'a', { ...marked, tsCreated: 2 }),
    ];
    expect(ids(_getMarkedTreeHierarchically(notes, 'a'))).toEqual(['new', 'old']);
  });
});

describe('marked node ids and descendant counts', () => {
  // For `a`, the children `b` and `d` each add one plus their own count of 1, so 4. `gone` gets a
  // count and a marked id although no note carries that id. The self-parented `z` reaches no other
  // note, so its entry is 0 rather than absent.
  it.each([
    ['a tree', tree, ['a', 'b', 'c', 'd', 'e', 'f', 'gone', 'x', 'y'], { a: 4, b: 1, d: 1, gone: 2, x: 1 }],
    // Each note of the loop reaches the other two and what hangs below them, never itself.
    ['a cycle of parent links', cycle, ['p', 'q', 'r', 's'], { p: 4, q: 4, r: 4, s: 1 }],
    ['a note that is its own parent', [note('z', 'z', marked)], ['z'], { z: 0 }],
  ])('%s', (_name, notes, expectedIds, expectedCounts) => {
    expect([...computeMarkedNodeIds(notes)].sort()).toEqual(expectedIds);
    expect(Object.fromEntries(computeDescendantCounts(notes))).toEqual(expectedCounts);
  });
});

describe('the index kept from changes', () => {
  // A small random world of notes, edited step by step; after every step the index must agree
  // with deriving everything from scratch.
  function random(seed: number): () => number {
    // The same seed replays the same edits, and results stay below 1, so the index computed in
    // `pick` stays inside the list.
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  it.each([1, 2, 3, 4, 5])('agrees with a full derivation over random edits (seed %i)', (seed) => {
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const names = Array.from({ length: 40 }, (_, i) => `n${i}`);
    const world = new Map<string, Note>();
    const index = new ActiveNotesIndex();
    for (let step = 0; step < 300; step++) {
      const id = pick(names);
      const roll = next();
      if (roll < 0.15) world.delete(id);
      else {
        // Mostly trees; now and then a parent that closes a loop.
        const parent = next() < 0.3 ? '' : pick(names);
        // Taking ranks and creation times from `step` keeps them distinct, so no two siblings
        // compare as equal.
        world.set(
          id,
          note(id, parent, {
            privateMark: next() < 0.3 ? 1 : 0,
            lexoStoragePosition: `0|${step}`,
            lexoNestedPosition: next() < 0.5 ? `0|${1000 - step}` : null,
            tsCreated: step,
          }),
        );
      }
      const notes = [...world.values()];
      // A delta of one note takes the incremental path unless a cycle is present. The full
      // emission that follows it should find no difference, so it does not recompute the
      // aggregates and the checks below still judge the delta's result.
      if (step % 3 === 0) index.apply({ kind: 'full', notes });
      else
        index.apply({
          kind: 'delta',
          upserted: world.has(id) ? [world.get(id)!] : [],
          removedIds: world.has(id) ? [] : [id],
        });
      if (step % 3 !== 0) index.apply({ kind: 'full', notes });

      expect(new Set(index.markedNodeIds)).toEqual(computeMarkedNodeIds(notes));
      expect(new Map(index.descendantCounts)).toEqual(computeDescendantCounts(notes));
      expect(ids(index.markedTree(''))).toEqual(ids(_getMarkedTreeHierarchically(notes, '')));
      // Both sides are sorted, so this compares membership only.
      expect(ids(index.storageNotes).sort()).toEqual(ids(notes.filter((n) => n.idParent === '')).sort());
    }
  });

  it('keeps the identity of views whose content did not change', () => {
    const index = new ActiveNotesIndex();
    index.apply({ kind: 'full', notes: tree });
    const { markedNodeIds, descendantCounts, storageNotes } = index;
    index.apply({
      kind: 'delta',
      upserted: [note('e', 'd', { ...marked, title: 'edited' })],
      removedIds: [],
    });
    // `toBe` compares references: a title edit on an unmarked-state change of zero, below the
    // first level, must leave all three views uncopied.
    expect(index.markedNodeIds).toBe(markedNodeIds);
    expect(index.descendantCounts).toBe(descendantCounts);
    expect(index.storageNotes).toBe(storageNotes);
    // Fresh copies with equal fields do not count as changes; only `e` differs, since its title
    // returns from "edited".
    expect(index.apply({ kind: 'full', notes: tree.map((n) => ({ ...n })) }).size).toBe(1);
  });
});
