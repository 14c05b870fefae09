// The change feed's first emission: the first rows of the storage list, read ahead of the rest,
// must be exactly the head of the list in its storage order.
import { afterEach, describe, expect, it } from 'vitest';
import { noteRow, openTestStore } from '../../testing/sync_journal_test_support.ts';
import { until } from '../../testing/service_test_support.ts';
import { LexoRankHelper } from '../../utils/lexo_rank_helper.ts';
import type { AppDatabase } from './app_database.ts';
import type { ActiveNotesChange } from './note_change_feed.ts';
import { NoteStatus } from './note_queries.ts';

const id = (n: number) => `u000000001_${String(n).padStart(4, '0')}`;
const rank = (n: number) => `0|${(100_000 + n * 37).toString(36).padStart(6, '0')}:`;

describe('the first storage rows', () => {
  let store: AppDatabase | undefined;
  afterEach(async () => {
    await store?.close();
  });

  it('are the head of the storage list: ranked by rank, then unranked newest first', async () => {
    store = openTestStore();
    const storage = { isOnWorkroomFirstLevel: 1 };
    await store.db
      .insertInto('notes')
      .values([
        // 27 ranked notes, inserted out of rank order.
        ...Array.from({ length: 27 }, (_, i) =>
          noteRow(id(i), { ...storage, lexoStoragePosition: rank(26 - i) }),
        ),
        // Unranked notes (no rank, or an empty one): newest saved first, then newest created.
        noteRow(id(100), { ...storage, tsSaved: 5_000, tsCreated: 1 }),
        noteRow(id(101), { ...storage, lexoStoragePosition: '', tsSaved: 9_000 }),
        noteRow(id(102), { ...storage, tsSaved: 5_000, tsCreated: 2 }),
        noteRow(id(103), { ...storage, tsSaved: 10 }),
        // Better ranks than any, but not in the list: in the bin, or not on the storage level.
        noteRow(id(200), { ...storage, lexoStoragePosition: '0|000000:', idPostStatus: NoteStatus.inBin }),
        noteRow(id(201), { lexoStoragePosition: '0|000000:' }),
      ])
      .execute();
    const emitted: ActiveNotesChange[] = [];
    const stop = store.watchActiveNotesChanges((event) => {
      if (event.kind === 'value') emitted.push(event.value);
    });
    await until(() => emitted.length >= 2, 'the storage list');
    stop();
    const [top, list] = emitted;
    expect(top?.kind === 'full' ? top.partial : undefined).toBe('storageTop');
    expect(list?.kind === 'full' ? list.partial : undefined).toBe('storage');
    const ids = (change: ActiveNotesChange | undefined) =>
      change?.kind === 'full' ? change.notes.map((note) => note.postId) : [];
    const expected = [...Array.from({ length: 27 }, (_, i) => id(26 - i)), id(101), id(102), id(100)];
    expect(ids(top)).toEqual(expected);
    // The same head as the whole list sorted the way the storage screen sorts it.
    const sorted = list?.kind === 'full' ? [...list.notes] : [];
    LexoRankHelper.sortNotesByLexo(sorted, true);
    expect(sorted.slice(0, 30).map((note) => note.postId)).toEqual(expected);
    expect(sorted.map((note) => note.postId)).toEqual([...expected, id(103)]);
  });
});
