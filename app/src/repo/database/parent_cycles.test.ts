/*
 * Checks parent cycles at two levels: first the pure search over a child-to-parent map, then the
 * repair a store makes when a synced reply closes such a loop. The search cases need no database.
 * The repair test seeds a fresh in-memory store, feeds it one reply, then reads back the rows, the
 * journal and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { nodeSqliteConnectionFactory } from './node_sqlite_connection.ts';
import { findParentCycles } from './parent_cycles.ts';
import {
  journalIds,
  loggerInto,
  noteRow,
  reply,
  syncNote,
  type LogLine,
} from '../../testing/sync_journal_test_support.ts';

describe('findParentCycles', () => {
  // Each case holds a label, links from note to parent, and the expected cycles. The comparison is
  // order-sensitive: a cycle starts at its smallest id and follows the parents, so a->c, c->b,
  // b->a gives a, c, b, while t and s, which merely lead into it, are left out. Cycles are sorted
  // by their first id.
  const cases: [string, Record<string, string>, string[][]][] = [
    ['a tree', { b: 'a', c: 'b', d: 'a' }, []],
    ['a parent that is not there', { b: 'gone' }, []],
    ['a note that is its own parent', { a: 'a' }, [['a']]],
    ['two notes under each other', { y: 'x', x: 'y' }, [['x', 'y']]],
    ['a cycle with a thread hanging off it', { t: 's', s: 'c', c: 'b', b: 'a', a: 'c' }, [['a', 'c', 'b']]],
    [
      'two cycles',
      { q: 'p', p: 'q', b: 'a', a: 'b', z: 'p' },
      [
        ['a', 'b'],
        ['p', 'q'],
      ],
    ],
  ];
  it.each(cases)('%s', (_label, links, expected) => {
    expect(findParentCycles(new Map(Object.entries(links)))).toEqual(expected);
  });
});

describe('a reply that closes a parent cycle', () => {
  let store: AppDatabase;
  const lines: LogLine[] = [];

  beforeEach(() => {
    // Emptied in place because the array is a constant shared by every run of this setup.
    lines.length = 0;
    store = new AppDatabase(nodeSqliteConnectionFactory(':memory:'), { logger: loggerInto(lines) });
  });
  afterEach(async () => {
    await store.close();
  });

  it('moves the smallest id of the cycle to the storage list, journalled, and keeps the bin as it was', async () => {
    // This device moved u_y under u_x; another moved u_x under u_y, and the server sends that.
    await store.db
      .insertInto('notes')
      .values([
        noteRow('u_x', { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '0|hzzzzz:' }),
        noteRow('u_y', { idParent: 'u_x', isOnWorkroomFirstLevel: 0 }),
        noteRow('u_z', { idParent: 'u_y', isOnWorkroomFirstLevel: 0, idPostStatus: 3 }),
      ])
      .execute();
    await store.insertSyncedNotes(
      reply({ notesUpdated: [syncNote('u_x', { idParent: 'u_y', isOnWorkroom1stLvl: 0 })] }),
      [],
      [],
    );

    const notes = await store.db
      .selectFrom('notes')
      .select(['postId', 'idParent', 'isOnWorkroomFirstLevel', 'idPostStatus'])
      .orderBy('postId')
      .execute();
    // The reply unpinned u_x and put it under u_y; the repair clears that parent and pins it
    // again. u_y keeps its parent, so the thread hangs together, and u_z keeps status 3.
    expect(notes).toEqual([
      { postId: 'u_x', idParent: '', isOnWorkroomFirstLevel: 1, idPostStatus: 1 },
      { postId: 'u_y', idParent: 'u_x', isOnWorkroomFirstLevel: 0, idPostStatus: 1 },
      { postId: 'u_z', idParent: 'u_y', isOnWorkroomFirstLevel: 0, idPostStatus: 3 },
    ]);
    // Only the note whose parent link was cut is queued for sending.
    expect(await journalIds(store, 'syncUpdated')).toEqual(['u_x']);
    expect(lines.filter((l) => l.level === 'warning').map((l) => l.message)).toEqual([
      'SYNC: parent links formed a cycle (u_x -> u_y -> u_x); u_x moved to the storage list',
    ]);
  });
});
