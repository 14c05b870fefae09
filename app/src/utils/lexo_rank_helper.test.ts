/*
 * Tests how notes get their ranks: computing a rank between two neighbours, sorting a list by one
 * of its two rank columns, and repairing a list whose ranks are missing, repeated or out of order.
 * The repair tests run against an in-memory store that goes through the same cycle as a live list:
 * emit a sorted list, repair it, write the changes, emit again. A repair must settle, so many of
 * them call it a second time and expect false, meaning nothing was written. The closing property
 * compares the repair with a slower rule written out at the end.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LexoRankHelper } from './lexo_rank_helper.ts';
import type { LexoRankedNote, LexoRanksStore } from './lexo_rank_helper.ts';
import type { Note } from '../repo/database/tables.ts';

// The store's row record must stay usable with the helper as it is.
type NoteIsRankable = Note extends LexoRankedNote ? true : false;
/**
 * Checked by the type checker alone: if `Note` stops matching `LexoRankedNote`, the type becomes
 * `false` and this assignment no longer compiles.
 */
const _noteIsRankable: NoteIsRankable = true;

interface TestNote {
  readonly postId: string;
  readonly lexoStoragePosition?: string | null;
  readonly lexoNestedPosition?: string | null;
  readonly tsSaved: number;
  readonly tsCreated: number;
}

/**
 * The given fields are spread last and so override the zero timestamps. A rank that is not given
 * stays undefined, which counts as unranked.
 */
const note = (postId: string, fields: Partial<Omit<TestNote, 'postId'>> = {}): TestNote => ({
  postId,
  tsSaved: 0,
  tsCreated: 0,
  ...fields,
});

/**
 * Holds notes the way the store does: the repair's write replaces the selected rank column of the
 * notes with the same id, and `emit` gives the list a live view would show next.
 */
class InMemoryNotes implements LexoRanksStore<TestNote> {
  /**
   * Keeps every call in order, so tests can check both what was written and that no further write
   * happened.
   */
  readonly writes: { notes: readonly TestNote[]; isStorage: boolean }[] = [];
  private rows: TestNote[];

  constructor(rows: TestNote[]) {
    this.rows = rows;
  }

  async updateNotesLexoRanks(notes: readonly TestNote[], isStorage: boolean): Promise<void> {
    this.writes.push({ notes, isStorage });
    const byId = new Map(notes.map((changed) => [changed.postId, changed]));
    // Builds new row objects instead of changing the old ones, so a list emitted before the write
    // still shows the old ranks. Only the selected column is taken from the changed note.
    this.rows = this.rows.map((row) => {
      const changed = byId.get(row.postId);
      if (changed === undefined) return row;
      return isStorage
        ? { ...row, lexoStoragePosition: changed.lexoStoragePosition ?? null }
        : { ...row, lexoNestedPosition: changed.lexoNestedPosition ?? null };
    });
  }

  emit(isStorage: boolean): TestNote[] {
    // `sortNotesByLexo` sorts in place, so it gets a copy and the stored order stays as it was.
    const list = [...this.rows];
    LexoRankHelper.sortNotesByLexo(list, isStorage);
    return list;
  }
}

const nestedRanks = (notes: readonly TestNote[]): (string | null | undefined)[] =>
  notes.map((n) => n.lexoNestedPosition);

describe('LexoRankHelper.generateBetween', () => {
  // Usable neighbours give a midpoint or a step of 8. Equal or reversed neighbours leave no gap,
  // so the one before wins and the result is 8 above it: i00007 + 8 = i0000f, as 7 + 8 is 15, the
  // digit "f". When a neighbour cannot be read, the buckets differ, or two texts hide the same
  // decimal, the expected answer is the middle rank.
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['no neighbours', undefined, undefined, '0|hzzzzz:'],
    ['only a note before', '0|hzzzzz:', undefined, '0|i00007:'],
    ['only a note after', null, '0|hzzzzz:', '0|hzzzzr:'],
    ['equal neighbours', '0|hzzzzz:', '0|hzzzzz:', '0|i00007:'],
    ['neighbours in the wrong order', '0|i00007:', '0|hzzzzz:', '0|i0000f:'],
    ['adjacent neighbours', '0|i00000:', '0|i00001:', '0|i00000:i'],
    ['a neighbour without "|"', 'hzzzzz:', '0|i00007:', '0|hzzzzz:'],
    ['an upper-case neighbour', '0|HZZZZZ:', undefined, '0|hzzzzz:'],
    ['an upper-case neighbour after', undefined, '0|I00007:', '0|hzzzzz:'],
    ['an unknown bucket', '3|hzzzzz:', undefined, '0|hzzzzz:'],
    ['neighbours of different buckets', '0|i00007:', '1|hzzzzz:', '0|hzzzzz:'],
    ['equal values behind different texts', '0|hzzzzz:', '0|hzzzzz:0', '0|hzzzzz:'],
    ['empty strings count as missing', '', '', '0|hzzzzz:'],
    ['an empty note after', '0|hzzzzz:', '', '0|i00007:'],
    ['an empty note before', '', '0|hzzzzz:', '0|hzzzzr:'],
    ['bucket 1 stays in bucket 1', '1|hzzzzz:', undefined, '1|i00007:'],
  ])('%s', (_label, before, after, expected) => {
    expect(LexoRankHelper.generateBetween(before, after)).toBe(expected);
  });

  it('never throws, whatever the neighbours', async () => {
    // Random text is rarely a valid rank, so this mainly exercises the fallback. Only the result's
    // type is checked, because no particular rank can be predicted.
    const anyText = fc.option(fc.string({ maxLength: 12 }), { nil: undefined });
    await fc.assert(
      fc.property(anyText, anyText, (before, after) => {
        expect(typeof LexoRankHelper.generateBetween(before, after)).toBe('string');
      }),
    );
  });
});

describe('LexoRankHelper.sortNotesByLexo', () => {
  it('puts ranked notes first in rank order, then unranked notes newest first', () => {
    const notes = [
      note('a', { lexoNestedPosition: '0|i00007:' }),
      note('b', { tsSaved: 5 }),
      note('c', { lexoNestedPosition: '0|hzzzzz:' }),
      note('d', { tsSaved: 9 }),
    ];
    LexoRankHelper.sortNotesByLexo(notes, false);
    expect(notes.map((n) => n.postId)).toEqual(['c', 'a', 'd', 'b']);
  });

  it('sorts by the selected rank only and treats "" as unranked', () => {
    // "left-storage" has a low nested rank that would put it first if the wrong column were read.
    // Its storage rank is empty, so it joins the unranked notes, where all three share `tsSaved` 1
    // and `tsCreated` decides: 7, 1, 0.
    const notes = [
      note('left-storage', { lexoStoragePosition: '', lexoNestedPosition: '0|000001:', tsSaved: 1 }),
      note('second', { lexoStoragePosition: '0|i00007:', lexoNestedPosition: '0|zzzzzz:' }),
      note('first', { lexoStoragePosition: '0|hzzzzz:' }),
      note('older', { lexoStoragePosition: null, tsSaved: 1, tsCreated: 1 }),
      note('newer', { tsSaved: 1, tsCreated: 7 }),
    ];
    LexoRankHelper.sortNotesByLexo(notes, true);
    expect(notes.map((n) => n.postId)).toEqual(['first', 'second', 'newer', 'older', 'left-storage']);
  });
});

describe('LexoRankHelper.ensureLexoRanks', () => {
  it('moves only the duplicate between its neighbours, then settles', async () => {
    const store = new InMemoryNotes([
      note('a', { lexoNestedPosition: '0|hzzzzz:' }),
      note('b', { lexoNestedPosition: '0|hzzzzz:' }),
      note('c', { lexoNestedPosition: '0|i00007:' }),
    ]);
    // The two equal ranks may come in either order; only whichever is second moves.
    const shown = store.emit(false);
    expect(await LexoRankHelper.ensureLexoRanks(shown, false, store)).toBe(true);
    expect(store.writes).toHaveLength(1);
    // hzzzzz is one below i00000, so the midpoint between it and i00007 is (-1 + 7) / 2 = 3 above
    // i00000, which is i00003.
    expect(store.writes[0]?.notes).toEqual([{ ...shown[1], lexoNestedPosition: '0|i00003:' }]);
    expect(store.writes[0]?.isStorage).toBe(false);

    const again = store.emit(false);
    expect(nestedRanks(again)).toEqual(['0|hzzzzz:', '0|i00003:', '0|i00007:']);
    expect(await LexoRankHelper.ensureLexoRanks(again, false, store)).toBe(false);
    expect(store.writes).toHaveLength(1);
  });

  it('ranks an unranked list from the middle on in steps of 8', async () => {
    const store = new InMemoryNotes([
      note('old', { tsSaved: 1 }),
      note('new', { tsSaved: 3 }),
      note('mid', { tsSaved: 2 }),
    ]);
    // The newest note comes first in the emitted list and gets the middle rank. Each later note
    // then steps on from the rank just given: hzzzzz, i00007, i0000f.
    expect(await LexoRankHelper.ensureLexoRanks(store.emit(false), false, store)).toBe(true);
    const shown = store.emit(false);
    expect(shown.map((n) => [n.postId, n.lexoNestedPosition])).toEqual([
      ['new', '0|hzzzzz:'],
      ['mid', '0|i00007:'],
      ['old', '0|i0000f:'],
    ]);
  });

  it('appends unranked notes after the last rank and leaves ranked ones alone', async () => {
    const store = new InMemoryNotes([
      note('x', { lexoStoragePosition: '0|100000:', lexoNestedPosition: '0|000001:' }),
      note('y', { lexoStoragePosition: '0|200000:' }),
      note('z', { lexoStoragePosition: '', lexoNestedPosition: '0|000002:' }),
    ]);
    expect(await LexoRankHelper.ensureLexoRanks(store.emit(true), true, store)).toBe(true);
    // "z" has an empty storage rank and sorts last, so it gets 200000 + 8. Its nested rank plays
    // no part.
    expect(store.writes[0]?.notes.map((n) => [n.postId, n.lexoStoragePosition])).toEqual([
      ['z', '0|200008:'],
    ]);
    expect(store.writes[0]?.isStorage).toBe(true);
    // The other rank column is not touched by a storage repair.
    expect(store.emit(true).map((n) => n.lexoNestedPosition)).toEqual(['0|000001:', undefined, '0|000002:']);
  });

  it('places a note that fell below its predecessor before the next higher rank', async () => {
    // A list shown in an order its ranks do not follow, as it is between an edit and the next emission.
    const shown = [
      note('a', { lexoNestedPosition: '0|i00000:' }),
      note('b', { lexoNestedPosition: '0|100000:' }),
      note('c', { lexoNestedPosition: '0|0zzzzz:' }),
      note('d', { lexoNestedPosition: '0|i00001:' }),
    ];
    // The list is passed on as it stands and not through `emit`, which would sort it and remove
    // the disorder under test.
    const store = new InMemoryNotes(shown);
    expect(await LexoRankHelper.ensureLexoRanks(shown, false, store)).toBe(true);
    // For "b" the next higher rank is that of "d", since "c" lies below "a" and is passed over;
    // the midpoint of i00000 and i00001 is i00000:i. "c" then goes between that and "d": (18 + 36)
    // / 2 = 27, the digit "r".
    expect(store.writes[0]?.notes.map((n) => [n.postId, n.lexoNestedPosition])).toEqual([
      ['b', '0|i00000:i'],
      ['c', '0|i00000:r'],
    ]);
  });

  it('writes nothing for an empty or already increasing list', async () => {
    const store = new InMemoryNotes([]);
    expect(await LexoRankHelper.ensureLexoRanks([], false, store)).toBe(false);
    // The second rank only extends the first by a fraction digit. A string sorts after its own
    // prefix, so the list already counts as increasing.
    const increasing = [
      note('a', { lexoNestedPosition: '0|hzzzzz:' }),
      note('b', { lexoNestedPosition: '0|hzzzzz:1' }),
      note('c', { lexoNestedPosition: '0|i00007:' }),
    ];
    expect(await LexoRankHelper.ensureLexoRanks(increasing, false, store)).toBe(false);
    expect(store.writes).toHaveLength(0);
  });

  it('repairs duplicates among malformed ranks instead of failing', async () => {
    // Malformed ranks that are in string order are left alone: only their order matters to the list.
    const inOrder = [
      note('a', { lexoNestedPosition: '0|HZZZZZ:' }),
      note('b', { lexoNestedPosition: 'garbage' }),
    ];
    expect(await LexoRankHelper.ensureLexoRanks(inOrder, false, new InMemoryNotes(inOrder))).toBe(false);

    const store = new InMemoryNotes([
      note('a', { lexoNestedPosition: 'garbage' }),
      note('b', { lexoNestedPosition: 'garbage' }),
    ]);
    expect(await LexoRankHelper.ensureLexoRanks(store.emit(false), false, store)).toBe(true);
    // The second note has an unreadable rank before it and so gets the middle rank. "0" sorts
    // before "g", so the repaired note now comes first, and the list is strictly increasing in
    // string order.
    expect(nestedRanks(store.emit(false))).toEqual(['0|hzzzzz:', 'garbage']);
    expect(await LexoRankHelper.ensureLexoRanks(store.emit(false), false, store)).toBe(false);
  });

  it('settles at the top of the rank space instead of rewriting the same rank forever', async () => {
    const store = new InMemoryNotes([note('top', { lexoNestedPosition: '0|zzzzzz:' }), note('new')]);
    expect(await LexoRankHelper.ensureLexoRanks(store.emit(false), false, store)).toBe(true);
    // A recomputed rank equal to the stored one is not a change. Without that rule each write
    // would trigger an emission, and each emission another write.
    expect(await LexoRankHelper.ensureLexoRanks(store.emit(false), false, store)).toBe(false);
    expect(store.writes).toHaveLength(1);
  });

  it('lets a failing store write reach the live list', async () => {
    const failing: LexoRanksStore<TestNote> = {
      updateNotesLexoRanks: async () => {
        throw new Error('disk I/O error');
      },
    };
    // The note is unranked, so the repair has to write, and the store's rejection must come
    // through to the caller.
    await expect(LexoRankHelper.ensureLexoRanks([note('a')], false, failing)).rejects.toThrow(
      'disk I/O error',
    );
  });

  it('leaves any list of well-formed ranks strictly increasing after one repair', async () => {
    const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
    // Integer digits stop at 4, which keeps the ranks far below the maximum. Even thirty appended
    // steps of 8 cannot reach it, so a strictly higher rank is there for every note.
    const rank = fc
      .tuple(
        fc.string({ unit: fc.constantFrom(...DIGITS.slice(0, 5)), minLength: 6, maxLength: 6 }),
        fc.constantFrom('', '1', 'i', 'z', '0i'),
      )
      .map(([integer, fraction]) => `0|${integer}:${fraction}`);
    const notesArb = fc.array(
      fc.record({
        lexoNestedPosition: fc.option(fc.oneof(rank, fc.constant('')), { nil: null }),
        tsSaved: fc.nat(5),
        tsCreated: fc.nat(5),
      }),
      { maxLength: 30 },
    );
    await fc.assert(
      fc.asyncProperty(notesArb, async (fields) => {
        // The index gives each note a unique id, which the store needs to match changed notes to
        // rows.
        const store = new InMemoryNotes(fields.map((f, i) => note(`n${i}`, f)));
        const shown = store.emit(false);
        await LexoRankHelper.ensureLexoRanks(shown, false, store);
        // Emitting sorts by the new ranks, so the ids come back in the shown order only if the
        // repaired ranks follow it.
        const after = store.emit(false);
        // The repair keeps the order the user saw and gives it strictly increasing ranks.
        expect(after.map((n) => n.postId)).toEqual(shown.map((n) => n.postId));
        const ranks = after.map((n) => n.lexoNestedPosition ?? '');
        // Compares plain strings, the same order in which the list takes its ranks.
        for (let i = 1; i < ranks.length; i++) expect((ranks[i - 1] ?? '') < (ranks[i] ?? '')).toBe(true);
        expect(await LexoRankHelper.ensureLexoRanks(after, false, store)).toBe(false);
        // One forward pass gives exactly what the step-by-step rule gives.
        expect(store.writes[0]?.notes.map((n) => [n.postId, n.lexoNestedPosition]) ?? []).toEqual(
          repairedByRule(shown),
        );
      }),
    );
  });
});

/** The repair rule spelled out note by note, searching the rest of the list for each note it re-ranks. */
function repairedByRule(notes: readonly TestNote[]): [string, string][] {
  // Treats null and the empty string like a missing rank, so the rule below has a single unranked
  // case.
  const present = (rank: string | null | undefined): string | undefined =>
    rank === undefined || rank === null || rank === '' ? undefined : rank;
  const changed: [string, string][] = [];
  let previous: string | undefined;
  notes.forEach((n, i) => {
    const current = present(n.lexoNestedPosition);
    // A rank above its predecessor is kept and becomes the new lower bound. The first note that
    // has a rank is kept whatever its value, as long as nothing precedes it.
    if (current !== undefined && (previous === undefined || current > previous)) {
      previous = current;
      return;
    }
    // Takes the first later rank above `previous` and passes over lower ones, which will be
    // re-ranked in their turn. With `previous` at i00000 and 0zzzzz, i00001 still to come, it
    // picks i00001.
    const next = notes
      .slice(i + 1)
      .map((later) => present(later.lexoNestedPosition))
      .find((rank) => rank !== undefined && (previous === undefined || rank > previous));
    // Calls the helper's own `generateBetween`, so this rule checks which neighbours the repair
    // picks and not the arithmetic between them.
    const rank = LexoRankHelper.generateBetween(previous, next);
    if (rank !== current) changed.push([n.postId, rank]);
    // Moves on to the new rank even when it equals the old one, so the next note is measured
    // against what the list will hold after the repair.
    previous = rank;
  });
  return changed;
}
