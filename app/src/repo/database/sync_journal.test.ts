/*
 * Tests both halves of a sync exchange against a test store: the readers that collect local
 * changes from the journals, and `insertSyncedNotes`, which writes the server's reply and settles
 * those journals. The tests fill tables directly, run `exchange` or call the writer with a mark of
 * their own, and compare the rows left behind. They pin down which side wins for each column, what
 * happens to repeated or unknown ids, and that a failed reply changes nothing. The last test
 * replays random replies on plain maps and expects the same files and links.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { AppDatabase } from './app_database.ts';
import {
  getSyncDeletedPostIds,
  getSyncedNotesNestedPositionsUpdatedOnSync,
  getSyncedNotesPrivateMarksUpdatedOnSync,
  getSyncedNotesStoragePositionsUpdatedOnSync,
  getSyncedNotesWithDataOnSync,
} from './sync_journal_readers.ts';
import { insertSyncedNotes } from './sync_journal.ts';
import {
  fileRow,
  journalIds,
  linkRow,
  noteRow,
  openTestStore,
  reply,
  snapshot,
  syncFile,
  syncLink,
  syncNote,
} from '../../testing/sync_journal_test_support.ts';
import { takeSyncJournalMark } from './sync_journal_watch.ts';
import type { RespSyncedNotes, SyncNotes } from '@palvero/protocol/sync_notes.ts';
import type { ActiveNotesChange } from './note_change_feed.ts';
import { until } from '../../testing/service_test_support.ts';

/**
 * Replaced before each test, so the tests can reuse ids such as `u_a`. The property test at the
 * end opens further stores of its own, one for each run.
 */
let store: AppDatabase;

beforeEach(() => {
  store = openTestStore();
});

afterEach(async () => {
  await store.close();
});

/** One exchange as the sync service runs it: mark, readers, then the reply. */
async function exchange(answer: RespSyncedNotes): Promise<string[] | null> {
  // The mark has to come first. Ranks and marks changed on the device after it win over the reply,
  // as the test with `u_b` moved in flight shows, so it must not be later than the values being
  // read.
  const mark = await takeSyncJournalMark(store);
  const deleted = await getSyncDeletedPostIds(store);
  const notes = await getSyncedNotesWithDataOnSync(store);
  // What was read is handed back to the writer because content and deletion rows are cleared by
  // what was sent, not by what the reply mentions.
  return insertSyncedNotes(store, answer, deleted, notes, mark);
}

describe('journal readers', () => {
  it('return empty parts for an empty journal', async () => {
    // A note without a journal row: the readers must go by the journals, not by what the notes
    // table holds.
    await store.db.insertInto('notes').values(noteRow('u_a')).execute();
    expect(await getSyncDeletedPostIds(store)).toEqual([]);
    expect(await getSyncedNotesWithDataOnSync(store)).toEqual([]);
    expect(await getSyncedNotesStoragePositionsUpdatedOnSync(store)).toEqual([]);
    expect(await getSyncedNotesNestedPositionsUpdatedOnSync(store)).toEqual([]);
    expect(await getSyncedNotesPrivateMarksUpdatedOnSync(store)).toEqual([]);
  });

  it('send the current values of the journalled notes with all their files and links', async () => {
    // `u_a` and `u_b` will be journalled and `u_c` will not, so `u_c` and its file `u_f2` must
    // stay out of everything sent.
    await store.db
      .insertInto('notes')
      .values([
        noteRow('u_a', {
          isOnChannelFirstLevel: 1,
          isOnWorkroomFirstLevel: 1,
          lexoStoragePosition: '0|hzzzzz:',
          privateMark: 1,
          privateComment: 'mine',
          tsPublic: 5,
          tsShared: 6,
        }),
        noteRow('u_b', { idParent: 'u_a', lexoNestedPosition: '0|i00000:' }),
        noteRow('u_c'),
      ])
      .execute();
    // The empty `storageId` must arrive as an empty `idFileGd`, while the temporary path and the
    // thumbnail time are local and must not appear in the sent file at all.
    await store.db
      .insertInto('files')
      .values([
        fileRow('u_f1', 'u_a', { storageId: '', fileTmpPath: '/tmp/x', tsThumbDownloaded: 9 }),
        fileRow('u_f2', 'u_c'),
      ])
      .execute();
    await store.db
      .insertInto('links')
      .values([linkRow('u_l1', 'u_a'), linkRow('u_l2', 'u_a')])
      .execute();
    // `u_gone` has a journal row but no note, so there is nothing to send for it and the reader
    // leaves it out.
    await store.db
      .insertInto('syncUpdated')
      .values([{ postId: 'u_a' }, { postId: 'u_b' }, { postId: 'u_gone' }])
      .execute();
    await store.db
      .insertInto('syncDeleted')
      .values([{ postId: 'u_x' }, { postId: 'u_y' }])
      .execute();
    // The recorded rank differs from the note's own on purpose, so that the reader's source of the
    // value shows in the result.
    await store.db
      .insertInto('syncStoragePositionsUpdated')
      .values({ postId: 'u_a', lexoStoragePosition: 'stale' })
      .execute();
    await store.db.insertInto('syncNestedPositionsUpdated').values({ postId: 'u_b' }).execute();
    // The same for the mark, recorded as 0 while the note holds 1. The row with a null id belongs
    // to no note and must yield no entry.
    await store.db
      .insertInto('syncPrivateMarksUpdated')
      .values([{ postId: 'u_a', privateMark: 0 }, { postId: null }])
      .execute();

    expect(await getSyncDeletedPostIds(store)).toEqual(['u_x', 'u_y']);
    const notes = await getSyncedNotesWithDataOnSync(store);
    // Sorted because the reader promises no order that this test relies on.
    expect(notes.map((n) => n.idPost).sort()).toEqual(['u_a', 'u_b']);
    // Compared whole, so that a local column slipping into the sent object fails the test just as
    // a missing one does.
    expect(notes.find((n) => n.idPost === 'u_a')).toEqual({
      comment: 'comment of u_a',
      idParent: '',
      idPostStatus: 1,
      isOnChannel1stLvl: 1,
      isOnWorkroom1stLvl: 1,
      isPublic: 0,
      idPost: 'u_a',
      privateComment: 'mine',
      title: 'title of u_a',
      tsCreated: 1000,
      tsPublic: 5,
      tsSaved: 1000,
      tsShared: 6,
      privateMark: 1,
      lexoStoragePosition: '0|hzzzzz:',
      lexoNestedPosition: null,
      files: [
        { idFile: 'u_f1', fileName: 'u_f1.png', fileSize: 10, idPost: 'u_a', tsCreated: 2000, idFileGd: '' },
      ],
      links: [
        {
          idLink: 'u_l1',
          linkUrl: 'https://example.org/u_l1',
          idPost: 'u_a',
          linkTitle: 'link u_l1',
          tsCreated: 3000,
        },
        {
          idLink: 'u_l2',
          linkUrl: 'https://example.org/u_l2',
          idPost: 'u_a',
          linkTitle: 'link u_l2',
          tsCreated: 3000,
        },
      ],
    });
    // The value journals send what the note holds now, not what the journal row recorded.
    expect(await getSyncedNotesStoragePositionsUpdatedOnSync(store)).toEqual([
      { idPost: 'u_a', lexoStoragePosition: '0|hzzzzz:' },
    ]);
    expect(await getSyncedNotesNestedPositionsUpdatedOnSync(store)).toEqual([
      { idPost: 'u_b', lexoNestedPosition: '0|i00000:' },
    ]);
    expect(await getSyncedNotesPrivateMarksUpdatedOnSync(store)).toEqual([{ idPost: 'u_a', privateMark: 1 }]);
  });
});

describe('insertSyncedNotes', () => {
  it('deletes the notes the server deleted, with their files and links, and returns their file ids', async () => {
    // `u_child` hangs under `u_a`, which the server deletes. It must survive: a deletion covers
    // the listed notes only, not the notes below them.
    await store.db
      .insertInto('notes')
      .values([noteRow('u_a'), noteRow('u_b'), noteRow('u_child', { idParent: 'u_a' }), noteRow('u_keep')])
      .execute();
    await store.db
      .insertInto('files')
      .values([
        fileRow('u_f1', 'u_a'),
        fileRow('u_f2', 'u_a'),
        fileRow('u_f3', 'u_b'),
        fileRow('u_f4', 'u_keep'),
      ])
      .execute();
    await store.db
      .insertInto('links')
      .values([linkRow('u_l1', 'u_b'), linkRow('u_l2', 'u_keep')])
      .execute();
    // All three notes get rank rows. Those of the deleted notes must go with them, while the row
    // of `u_keep` stays, since the reply echoes no rank for it.
    for (const table of ['syncStoragePositionsUpdated', 'syncNestedPositionsUpdated'] as const) {
      await store.db
        .insertInto(table)
        .values([{ postId: 'u_a' }, { postId: 'u_b' }, { postId: 'u_keep' }])
        .execute();
    }
    await store.db
      .insertInto('syncPrivateMarksUpdated')
      .values([{ postId: 'u_b', privateMark: 1 }])
      .execute();

    const fileIds = await exchange(reply({ notesDeleted: ['u_a', 'u_b'] }));

    // The ids cover the files of both deleted notes and leave out `u_f4`. By now the rows
    // themselves are gone, so this result is the caller's way to learn which files they were.
    expect(fileIds?.sort()).toEqual(['u_f1', 'u_f2', 'u_f3']);
    const after = await snapshot(store);
    expect(after['notes']?.map((n) => (n as { postId: string }).postId)).toEqual(['u_child', 'u_keep']);
    expect(after['files']?.map((f) => (f as { fileId: string }).fileId)).toEqual(['u_f4']);
    expect(after['links']?.map((l) => (l as { linkId: string }).linkId)).toEqual(['u_l2']);
    expect(await journalIds(store, 'syncStoragePositionsUpdated')).toEqual(['u_keep']);
    expect(await journalIds(store, 'syncNestedPositionsUpdated')).toEqual(['u_keep']);
    // The reply lists no marks, so this row can only have gone because its note `u_b` was deleted.
    expect(await journalIds(store, 'syncPrivateMarksUpdated')).toEqual([]);
  });

  it('deletes nothing for an empty deletion list', async () => {
    await store.db.insertInto('notes').values(noteRow('u_a')).execute();
    const before = await snapshot(store);
    // With nothing to delete the result is an empty list, not null, and the snapshot below shows
    // that no table changed.
    expect(await exchange(reply({ notesDeleted: [] }))).toEqual([]);
    expect(await snapshot(store)).toEqual(before);
  });

  it('overwrites notes with the server copy, keeping local ranks the reply leaves out and the local mark', async () => {
    // `tsSaved` is far later than the 6000 of the server copy. The server copy still wins, so the
    // times are not compared to decide which side to keep.
    await store.db
      .insertInto('notes')
      .values(
        noteRow('u_a', {
          lexoStoragePosition: '0|hzzzzz:',
          lexoNestedPosition: '0|i00000:',
          privateMark: 1,
          tsSaved: 99_999,
        }),
      )
      .execute();

    // Neither copy's `privateMark` may be stored: the 0 must not clear the mark of `u_a`, and the
    // 1 must not mark `o_new`. Marks change only through `notesPrivateMarksUpdated`.
    await exchange(
      reply({
        notesUpdated: [
          syncNote('u_a', {
            privateMark: 0,
            idParent: 'o_parent',
            isOnChannel1stLvl: 1,
            tsPublic: 8,
            tsShared: 9,
          }),
          syncNote('o_new', { lexoStoragePosition: '0|zzzzzz:', privateMark: 1 }),
        ],
      }),
    );

    const a = await store.db
      .selectFrom('notes')
      .selectAll()
      .where('postId', '=', 'u_a')
      .executeTakeFirstOrThrow();
    // Server content next to three local values: both ranks, which the copy of `u_a` leaves out,
    // and the mark.
    expect(a).toEqual({
      comment: 'server comment of u_a',
      idParent: 'o_parent',
      idPostStatus: 1,
      isOnChannelFirstLevel: 1,
      isOnWorkroomFirstLevel: 1,
      isPublic: 0,
      postId: 'u_a',
      privateComment: 'server private',
      lexoStoragePosition: '0|hzzzzz:',
      lexoNestedPosition: '0|i00000:',
      title: 'server title of u_a',
      tsCreated: 1000,
      tsPublic: 8,
      tsSaved: 6000,
      tsShared: 9,
      privateMark: 1,
    });
    const created = await store.db
      .selectFrom('notes')
      .selectAll()
      .where('postId', '=', 'o_new')
      .executeTakeFirstOrThrow();
    expect(created.lexoStoragePosition).toBe('0|zzzzzz:');
    // A new note has no local rank to fall back on, so a rank left out of the reply becomes null.
    expect(created.lexoNestedPosition).toBeNull();
    expect(created.privateMark).toBe(0);
  });

  it("makes a note's files and links exactly the server's lists", async () => {
    await store.db
      .insertInto('notes')
      .values([noteRow('u_a'), noteRow('u_other')])
      .execute();
    // Three cases for one note: a file that stays, one missing from the server's list, and one
    // that now belongs to another note locally.
    await store.db
      .insertInto('files')
      .values([
        fileRow('u_kept', 'u_a', { tsThumbDownloaded: 77, fileTmpPath: '/tmp/kept.png' }),
        fileRow('u_dropped', 'u_a'),
        fileRow('u_moved', 'u_other', { tsThumbDownloaded: 55 }),
      ])
      .execute();
    await store.db
      .insertInto('links')
      .values([linkRow('u_l_dropped', 'u_a'), linkRow('u_l_kept', 'u_a')])
      .execute();

    // `u_new` and `u_l_new` name other notes in their own `idPost`. They are stored under `u_a`
    // all the same, because the note that lists a file or link decides its owner.
    await exchange(
      reply({
        notesUpdated: [
          syncNote('u_a', {
            files: [
              syncFile('u_kept', 'u_a', { fileName: 'renamed.png' }),
              syncFile('u_moved', 'u_a'),
              syncFile('u_new', 'someone_else', { idFileGd: '' }),
            ],
            links: [
              syncLink('u_l_kept', 'u_a', { linkTitle: 'new title' }),
              syncLink('u_l_new', 'elsewhere'),
            ],
          }),
        ],
      }),
    );

    const files = await store.db.selectFrom('files').selectAll().orderBy('fileId').execute();
    // Both files with a local row keep their thumbnail time, 77 and 55, even the one moved over
    // from `u_other`; the new one starts at 0. The temporary path of `u_kept` is emptied, and
    // `u_dropped` is gone.
    expect(files).toEqual([
      {
        fileId: 'u_kept',
        fileName: 'renamed.png',
        fileSize: 99,
        fileTmpPath: '',
        postId: 'u_a',
        storageId: 's3',
        tsCreated: 4000,
        tsThumbDownloaded: 77,
      },
      {
        fileId: 'u_moved',
        fileName: 'u_moved.pdf',
        fileSize: 99,
        fileTmpPath: '',
        postId: 'u_a',
        storageId: 's3',
        tsCreated: 4000,
        tsThumbDownloaded: 55,
      },
      {
        fileId: 'u_new',
        fileName: 'u_new.pdf',
        fileSize: 99,
        fileTmpPath: '',
        postId: 'u_a',
        storageId: '',
        tsCreated: 4000,
        tsThumbDownloaded: 0,
      },
    ]);
    const links = await store.db.selectFrom('links').selectAll().orderBy('linkId').execute();
    // `u_l_kept` takes the server's title and address under its old id, and `u_l_dropped` is
    // removed.
    expect(links).toEqual([
      {
        linkId: 'u_l_kept',
        linkUrl: 'https://server.example/u_l_kept',
        postId: 'u_a',
        title: 'new title',
        tsCreated: 5000,
      },
      {
        linkId: 'u_l_new',
        linkUrl: 'https://server.example/u_l_new',
        postId: 'u_a',
        title: 'server u_l_new',
        tsCreated: 5000,
      },
    ]);
  });

  it('applies a note listed twice in order, the second copy seeing the first', async () => {
    // The first copy brings a nested rank and a file. The second leaves the rank out and lists no
    // files.
    await exchange(
      reply({
        notesUpdated: [
          syncNote('o_a', { lexoNestedPosition: '0|a00000:', files: [syncFile('o_f', 'o_a')] }),
          syncNote('o_a', { title: 'second', files: [] }),
        ],
      }),
    );
    const a = await store.db
      .selectFrom('notes')
      .selectAll()
      .where('postId', '=', 'o_a')
      .executeTakeFirstOrThrow();
    // The rank survives because the second copy finds it already stored, as it would a local one.
    // The empty file list is a statement of its own and removes `o_f`.
    expect([a.title, a.lexoNestedPosition]).toEqual(['second', '0|a00000:']);
    expect(await store.db.selectFrom('files').selectAll().execute()).toEqual([]);
  });

  it('stores authors, ranks and marks the reply lists', async () => {
    await store.db
      .insertInto('authors')
      .values({ userId: 'o', userName: 'Old', userAva: 'old.jpg' })
      .execute();
    await store.db
      .insertInto('notes')
      .values([
        noteRow('u_a', { lexoStoragePosition: '0|b00000:', lexoNestedPosition: '0|c00000:' }),
        noteRow('u_b'),
      ])
      .execute();

    // The null storage rank of `u_a` is an explicit value and clears the local one, unlike a rank
    // that a note copy leaves out. Author `o` exists and is overwritten, `p` is added.
    await exchange(
      reply({
        notesAuthors: [
          { idUser: 'o', name: 'Olga', ava: 'olga.jpg' },
          { idUser: 'p', name: 'Pavel', ava: '' },
        ],
        notesStoragePositionsUpdated: [
          { idPost: 'u_a', lexoStoragePosition: null },
          { idPost: 'u_b', lexoStoragePosition: '0|d00000:' },
        ],
        notesNestedPositionsUpdated: [{ idPost: 'u_a', lexoNestedPosition: '0|e00000:' }],
        notesPrivateMarksUpdated: [{ idPost: 'u_b', privateMark: 1 }],
      }),
    );

    expect(await store.db.selectFrom('authors').selectAll().orderBy('userId').execute()).toEqual([
      { userId: 'o', userName: 'Olga', userAva: 'olga.jpg' },
      { userId: 'p', userName: 'Pavel', userAva: '' },
    ]);
    const notes = await store.db
      .selectFrom('notes')
      .select(['postId', 'lexoStoragePosition', 'lexoNestedPosition', 'privateMark', 'title'])
      .orderBy('postId')
      .execute();
    // The titles are selected to show that the rank and mark lists touch no other column of a
    // note.
    expect(notes).toEqual([
      {
        postId: 'u_a',
        lexoStoragePosition: null,
        lexoNestedPosition: '0|e00000:',
        privateMark: 0,
        title: 'title of u_a',
      },
      {
        postId: 'u_b',
        lexoStoragePosition: '0|d00000:',
        lexoNestedPosition: null,
        privateMark: 1,
        title: 'title of u_b',
      },
    ]);
  });

  it('sets long rank and mark lists, a note listed twice taking its last value', async () => {
    // Padding to three digits makes the text order of the ids the same as their number order, so
    // the sorted rows can be compared with `ids` by index.
    const ids = Array.from({ length: 150 }, (_, i) => `u_${String(i).padStart(3, '0')}`);
    await store.db
      .insertInto('notes')
      .values(ids.map((id) => noteRow(id, { lexoNestedPosition: '0|old:' })))
      .execute();
    const rank = (i: number, round: string): string => `0|${round}${String(i).padStart(3, '0')}:`;
    // The repeats fall on both sides: `u_000` has its extra storage rank after the long run,
    // `u_001` its extra nested rank before it. `o_unknown` names no stored note.
    await exchange(
      reply({
        notesStoragePositionsUpdated: [
          ...ids.map((idPost, i) => ({ idPost, lexoStoragePosition: rank(i, 'a') })),
          { idPost: 'u_000', lexoStoragePosition: rank(0, 'b') },
          { idPost: 'o_unknown', lexoStoragePosition: rank(0, 'c') },
        ],
        notesNestedPositionsUpdated: [
          { idPost: 'u_001', lexoNestedPosition: rank(1, 'b') },
          ...ids.slice(0, 70).map((idPost, i) => ({ idPost, lexoNestedPosition: rank(i, 'a') })),
        ],
        notesPrivateMarksUpdated: ids.slice(0, 99).map((idPost, i) => ({ idPost, privateMark: i % 2 })),
      }),
    );
    const notes = await store.db
      .selectFrom('notes')
      .select(['postId', 'lexoStoragePosition', 'lexoNestedPosition', 'privateMark'])
      .orderBy('postId')
      .execute();
    // `u_000` ends with "0|b000:", its last entry, but `u_001` has the nested rank "0|a001:",
    // since the one from round b came earlier. Notes from `u_070` on keep "0|old:". There are
    // exactly 150 rows, so a rank for an unknown id creates no note.
    expect(notes).toEqual(
      ids.map((postId, i) => ({
        postId,
        lexoStoragePosition: rank(i, i === 0 ? 'b' : 'a'),
        lexoNestedPosition: i < 70 ? rank(i, 'a') : '0|old:',
        privateMark: i < 99 ? i % 2 : 0,
      })),
    );
  });

  it.each([
    ['a small reply', 0],
    ['a bulk reply', 250],
  ])(
    'gives the notes %s writes the ranks and marks it lists, unless changed meanwhile, and feeds them on',
    async (_name, padding) => {
      await store.db
        .insertInto('notes')
        .values([
          noteRow('u_a', { privateMark: 1, lexoStoragePosition: '0|a:', lexoNestedPosition: '0|na:' }),
          noteRow('u_b', { privateMark: 1, lexoStoragePosition: '0|b:' }),
        ])
        .execute();
      const emitted: ActiveNotesChange[] = [];
      const stop = store.watchActiveNotesChanges((event) => {
        if (event.kind === 'value') emitted.push(event.value);
      });
      try {
        // The watcher first delivers its starting values. Waiting for three of them here lets the
        // check below skip exactly those with `slice(3)`.
        await until(() => emitted.length >= 3, 'the first emissions');
        // Taken by hand and not through `exchange`, because the device's own changes have to fall
        // between the mark and the writing of the reply.
        const mark = await takeSyncJournalMark(store);
        // Moved and unmarked on the device while the exchange is in flight.
        await store.updatePinnedNoteLexo('u_b', '0|moved:');
        await store.updatePrivateMark('u_b', 0);
        const pads = Array.from({ length: padding }, (_, i) => syncNote(`u_p${String(i).padStart(3, '0')}`));
        // The two empty lists say that nothing was sent, so the outcome depends on the mark and
        // the reply alone. The reply names `u_a` and `u_c` more than once to test the order within
        // each list.
        await insertSyncedNotes(
          store,
          reply({
            notesUpdated: [
              syncNote('u_a', { title: 'first copy', lexoStoragePosition: '0|fromnote:' }),
              syncNote('u_b', { lexoStoragePosition: '0|server:' }),
              syncNote('u_c', { lexoNestedPosition: '0|nc:' }),
              syncNote('u_a', { title: 'second copy' }),
              ...pads,
            ],
            notesStoragePositionsUpdated: [
              { idPost: 'u_a', lexoStoragePosition: '0|listed:' },
              { idPost: 'u_b', lexoStoragePosition: '0|listed:' },
              { idPost: 'u_c', lexoStoragePosition: '0|c:' },
              { idPost: 'u_c', lexoStoragePosition: null },
            ],
            notesNestedPositionsUpdated: [{ idPost: 'u_a', lexoNestedPosition: null }],
            notesPrivateMarksUpdated: [
              { idPost: 'u_a', privateMark: 1 },
              { idPost: 'u_a', privateMark: 0 },
              { idPost: 'u_b', privateMark: 1 },
              { idPost: 'u_c', privateMark: 1 },
            ],
          }),
          [],
          [],
          mark,
        );
        const notes = await store.db
          .selectFrom('notes')
          .select(['postId', 'title', 'lexoStoragePosition', 'lexoNestedPosition', 'privateMark'])
          .where('postId', 'in', ['u_a', 'u_b', 'u_c'])
          .orderBy('postId')
          .execute();
        // For `u_a` the listed rank beats the one in its note copy, null clears "0|na:", and the
        // later mark 0 beats 1. `u_b` takes the server's title but keeps the rank and mark changed
        // after the mark was taken. `u_c` ends with no storage rank, as null came last, and keeps
        // the nested rank from its copy because no list names it.
        expect(notes).toEqual([
          {
            postId: 'u_a',
            title: 'second copy',
            lexoStoragePosition: '0|listed:',
            lexoNestedPosition: null,
            privateMark: 0,
          },
          {
            postId: 'u_b',
            title: 'server title of u_b',
            lexoStoragePosition: '0|moved:',
            lexoNestedPosition: null,
            privateMark: 0,
          },
          {
            postId: 'u_c',
            title: 'server title of u_c',
            lexoStoragePosition: null,
            lexoNestedPosition: '0|nc:',
            privateMark: 1,
          },
        ]);
        // Every note the reply wrote reaches the views that keep the active notes in memory.
        const fed = new Set<string>();
        // The notes may arrive spread over several changes, so the ids are gathered in a set until
        // all are there: 3 for the small reply, 253 for the bulk one.
        await until(() => {
          for (const change of emitted.slice(3)) {
            // A delta carries only the notes written; the other kind of change carries a list of
            // notes under another name. Either way of delivery is accepted.
            for (const note of change.kind === 'delta' ? change.upserted : change.notes) fed.add(note.postId);
          }
          return fed.size >= 3 + padding;
        }, 'the written notes in the change feed');
        expect(fed).toEqual(new Set(['u_a', 'u_b', 'u_c', ...pads.map((n) => n.idPost)]));
      } finally {
        // In `finally`, so that the watcher is gone before `afterEach` closes the store even when
        // an expectation fails.
        stop();
      }
    },
  );

  it('settles content and deletion rows by what was sent, rank and mark rows only by the echo', async () => {
    await store.db
      .insertInto('notes')
      .values([
        noteRow('u_a', { lexoStoragePosition: '0|a00000:' }),
        noteRow('u_b', { lexoNestedPosition: '0|b00000:' }),
      ])
      .execute();
    // `u_a` will be sent and its row cleared. `u_missing` has no note behind it.
    await store.db
      .insertInto('syncUpdated')
      .values([{ postId: 'u_a' }, { postId: 'u_missing' }])
      .execute();
    await store.db
      .insertInto('syncDeleted')
      .values([{ postId: 'u_gone' }])
      .execute();
    // Both notes wait with a storage rank, but the reply will echo only that of `u_a`. The row of
    // `u_b` is the one that must remain.
    await store.db
      .insertInto('syncStoragePositionsUpdated')
      .values([{ postId: 'u_a' }, { postId: 'u_b' }])
      .execute();
    await store.db
      .insertInto('syncNestedPositionsUpdated')
      .values([{ postId: 'u_b' }])
      .execute();
    await store.db
      .insertInto('syncPrivateMarksUpdated')
      .values([{ postId: 'u_a', privateMark: 0 }])
      .execute();

    await exchange(
      reply({
        // The server echoes u_a's storage rank and u_b's nested rank, but not u_b's storage rank
        // nor u_a's mark: those stay and are sent again.
        notesStoragePositionsUpdated: [{ idPost: 'u_a', lexoStoragePosition: '0|a00000:' }],
        notesNestedPositionsUpdated: [{ idPost: 'u_b', lexoNestedPosition: '0|b00000:' }],
      }),
    );

    // A journal row whose note is missing is never sent, so never cleared.
    expect(await journalIds(store, 'syncUpdated')).toEqual(['u_missing']);
    // The reply never mentions `u_gone`; having sent the deletion is enough to clear its row.
    expect(await journalIds(store, 'syncDeleted')).toEqual([]);
    expect(await journalIds(store, 'syncStoragePositionsUpdated')).toEqual(['u_b']);
    expect(await journalIds(store, 'syncNestedPositionsUpdated')).toEqual([]);
    expect(await journalIds(store, 'syncPrivateMarksUpdated')).toEqual(['u_a']);
    // The remaining row still produces an entry for the next exchange. Its rank is null, and that
    // is sent too, since having no rank is also a value the server must learn.
    expect(await getSyncedNotesStoragePositionsUpdatedOnSync(store)).toEqual([
      { idPost: 'u_b', lexoStoragePosition: null },
    ]);
  });

  it('rolls everything back when a statement fails half way', async () => {
    await store.db
      .insertInto('notes')
      .values([noteRow('u_a'), noteRow('u_b')])
      .execute();
    await store.db.insertInto('files').values(fileRow('u_f', 'u_a')).execute();
    await store.db
      .insertInto('syncUpdated')
      .values([{ postId: 'u_b' }])
      .execute();
    await store.db
      .insertInto('syncDeleted')
      .values([{ postId: 'u_x' }])
      .execute();
    await store.db
      .insertInto('syncStoragePositionsUpdated')
      .values([{ postId: 'u_b' }])
      .execute();
    await store.db
      .insertInto('syncPrivateMarksUpdated')
      .values([{ postId: 'u_b', privateMark: 1 }])
      .execute();
    // The disk fills up, say, when the authors are written: after deletions and notes.
    await sql`CREATE TRIGGER fail_authors BEFORE INSERT ON authors BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(
      store.db,
    );
    // Taken after the trigger is in place and just before the exchange, so the comparison covers
    // only what the failed reply might leave behind.
    const before = await snapshot(store);

    // The reply has work on both sides of the failing insert: a deletion, two notes and a file
    // come before the authors, or may do so, and ranks and marks are listed as well. The error
    // must also reach the caller and not end in a normal result.
    await expect(
      exchange(
        reply({
          notesDeleted: ['u_a'],
          notesUpdated: [syncNote('u_b', { files: [syncFile('u_g', 'u_b')] }), syncNote('o_new')],
          notesAuthors: [{ idUser: 'o', name: 'Olga', ava: '' }],
          notesStoragePositionsUpdated: [{ idPost: 'u_b', lexoStoragePosition: '0|z00000:' }],
          notesPrivateMarksUpdated: [{ idPost: 'u_b', privateMark: 0 }],
        }),
      ),
    ).rejects.toThrow(/disk full/);

    // The deleted note with its file is back, `u_b` has its old content and `o_new` does not
    // exist.
    expect(await snapshot(store)).toEqual(before);
  });

  it('rolls back a reply whose record breaks a column rule', async () => {
    await store.db.insertInto('notes').values(noteRow('u_a')).execute();
    await store.db
      .insertInto('syncUpdated')
      .values([{ postId: 'u_a' }])
      .execute();
    const before = await snapshot(store);
    // The cast is needed because the type allows no null title. Here the database refuses the row,
    // without any help from a trigger.
    const broken = syncNote('o_b', { title: null as unknown as string });
    await expect(exchange(reply({ notesDeleted: ['u_a'], notesUpdated: [broken] }))).rejects.toThrow();
    // `u_a` is still there: the deletion in the same reply is undone together with the refused
    // note.
    expect(await snapshot(store)).toEqual(before);
  });

  it('keeps ids and names of a reply as data', async () => {
    // The quote would end a string literal if the text were spliced into a statement, and the rest
    // would then run as SQL. Used as id, name, title and picture it passes through each kind of
    // write in the reply.
    const hostile = "x'); DROP TABLE notes; --";
    // The same id is both deleted and updated. The note exists afterwards, so deletions are
    // applied before the note copies, and its mark is set after it has been created.
    await exchange(
      reply({
        notesDeleted: [hostile],
        notesUpdated: [
          syncNote(hostile, { title: hostile, files: [syncFile(hostile, hostile, { fileName: hostile })] }),
        ],
        notesAuthors: [{ idUser: hostile, name: hostile, ava: hostile }],
        notesPrivateMarksUpdated: [{ idPost: hostile, privateMark: 1 }],
      }),
    );
    const note = await store.db
      .selectFrom('notes')
      .selectAll()
      .where('postId', '=', hostile)
      .executeTakeFirstOrThrow();
    expect([note.title, note.privateMark]).toEqual([hostile, 1]);
    // Counting through the store shows that the file row was written exactly once.
    expect((await store.tableRowCounts())['files']).toBe(1);
  });

  // The rows of a reply are written many to a statement; the outcome must stay that of writing
  // them one by one in the reply's order, which this replays on plain maps. Small pools of ids
  // make notes repeat and files and links move between notes, across statement boundaries, in
  // small replies (watch triggers on) and large ones (off).
  it('writes files and links as if one row at a time, in the order of the reply', async () => {
    const noteIds = Array.from({ length: 12 }, (_, i) => `u_n${String(i)}`);
    const fileIds = Array.from({ length: 16 }, (_, i) => `u_f${String(i)}`);
    const linkIds = Array.from({ length: 10 }, (_, i) => `u_l${String(i)}`);
    // An id may occur only once, as it stands for one row, but several rows may share a note. The
    // notes themselves are not stored: these rows only point at their ids.
    const localRows = (ids: string[]) =>
      fc.uniqueArray(fc.record({ id: fc.constantFrom(...ids), postId: fc.constantFrom(...noteIds) }), {
        selector: (row) => row.id,
        maxLength: ids.length,
      });
    // Files and links are unique within one copy of a note, yet the same note or file may turn up
    // again in any later copy.
    const replyNote = fc.record({
      postId: fc.constantFrom(...noteIds),
      files: fc.uniqueArray(fc.constantFrom(...fileIds), { maxLength: 3 }),
      links: fc.uniqueArray(fc.constantFrom(...linkIds), { maxLength: 2 }),
    });
    // With 12 note ids, a reply of 200 or more copies must repeat notes many times; the short
    // ones, down to an empty reply, also leave some notes out.
    const replyNotes = fc.oneof(
      fc.array(replyNote, { maxLength: 90 }),
      fc.array(replyNote, { minLength: 200, maxLength: 230 }),
    );
    await fc.assert(
      fc.asyncProperty(
        localRows(fileIds),
        localRows(linkIds),
        replyNotes,
        async (localFiles, localLinks, drawn) => {
          // The position in the reply goes into each name and title, so "u_f3 #17" tells that the
          // copy at index 17 wrote the row last.
          const notes: SyncNotes[] = drawn.map((n, i) =>
            syncNote(n.postId, {
              files: n.files.map((id) => syncFile(id, n.postId, { fileName: `${id} #${String(i)}` })),
              links: n.links.map((id) => syncLink(id, n.postId, { linkTitle: `${id} #${String(i)}` })),
            }),
          );
          // Each local file gets its own time, never 0: `u_f3` has 103. A time that was lost or
          // taken from another file is then visible in the result.
          const thumbOf = (id: string): number => 100 + fileIds.indexOf(id);

          // One row at a time, as the reply lists them.
          const files = new Map(
            localFiles.map((f) => [f.id, { postId: f.postId, name: `${f.id}.png`, thumb: thumbOf(f.id) }]),
          );
          const links = new Map(localLinks.map((l) => [l.id, { postId: l.postId, title: `link ${l.id}` }]));
          const inReply = new Set(notes.map((n) => n.idPost));
          // The thumbnail times by note, as known before the reply is written. They are needed
          // because a note's rows are deleted before its files are written again, and the time
          // would go with them.
          const knownFiles = new Map<string, Map<string, number>>();
          for (const f of localFiles) {
            if (inReply.has(f.postId))
              knownFiles.set(
                f.postId,
                (knownFiles.get(f.postId) ?? new Map<string, number>()).set(f.id, thumbOf(f.id)),
              );
          }
          // Local notes with links that the reply also names. Only for these are there old links
          // to remove when their first copy comes.
          const withLinks = new Set(localLinks.map((l) => l.postId).filter((id) => inReply.has(id)));
          for (const note of notes) {
            const id = note.idPost;
            const thumbTimes = knownFiles.get(id);
            // This removes the files the note owns at this moment, not those it once had: a file
            // that an earlier copy moved to another note is no longer its own and stays.
            if (thumbTimes !== undefined)
              for (const [fileId, f] of files) if (f.postId === id) files.delete(fileId);
            const now = new Map<string, number>();
            for (const file of note.files) {
              // Say `u_f3` (103) belongs to note A, and the reply lists it under B, then B without
              // files, then A with it. B's second copy deletes the row, so on A's turn no row is
              // left, and the 103 comes from the times remembered for A.
              const thumb = thumbTimes?.get(file.idFile) ?? 0;
              // A file row that exists keeps its thumbnail time.
              files.set(file.idFile, {
                postId: id,
                name: file.fileName,
                thumb: files.get(file.idFile)?.thumb ?? thumb,
              });
              now.set(file.idFile, thumb);
            }
            // The note's entry now describes this copy, so a second copy of the same note replaces
            // what the first one wrote. Without files there is nothing left to remove.
            if (now.size > 0) knownFiles.set(id, now);
            else knownFiles.delete(id);
            // The old links must go before the new ones are set; the other way round, the links
            // just written would be deleted as well.
            if (withLinks.has(id)) for (const [linkId, l] of links) if (l.postId === id) links.delete(linkId);
            for (const link of note.links) links.set(link.idLink, { postId: id, title: link.linkTitle });
            if (note.links.length > 0) withLinks.add(id);
            else withLinks.delete(id);
          }

          // A store for each run, because rows left from one drawn reply would falsify the next.
          const db = openTestStore();
          try {
            // An insert needs at least one row, and the drawn list may be empty.
            if (localFiles.length > 0) {
              await db.db
                .insertInto('files')
                .values(localFiles.map((f) => fileRow(f.id, f.postId, { tsThumbDownloaded: thumbOf(f.id) })))
                .execute();
            }
            if (localLinks.length > 0) {
              await db.db
                .insertInto('links')
                .values(localLinks.map((l) => linkRow(l.id, l.postId)))
                .execute();
            }
            const mark = await takeSyncJournalMark(db);
            // Nothing is journalled or sent here, hence the empty lists: only the writing of
            // notes, files and links is under test.
            await insertSyncedNotes(db, reply({ notesUpdated: notes }), [], [], mark);
            const storedFiles = await db.db.selectFrom('files').selectAll().orderBy('fileId').execute();
            // Both sides are in plain text order, where "u_f10" comes before "u_f2". A numeric
            // sort of the expected rows would not line up with the `orderBy` of the query.
            expect(storedFiles.map((f) => [f.fileId, f.postId, f.fileName, f.tsThumbDownloaded])).toEqual(
              [...files]
                .sort(([a], [b]) => (a < b ? -1 : 1))
                .map(([id, f]) => [id, f.postId, f.name, f.thumb]),
            );
            const storedLinks = await db.db.selectFrom('links').selectAll().orderBy('linkId').execute();
            expect(storedLinks.map((l) => [l.linkId, l.postId, l.title])).toEqual(
              [...links].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, l]) => [id, l.postId, l.title]),
            );
            // A map built from pairs keeps the last one for each id, which gives one row for each
            // note in the reply. No other note may exist, as the local rows brought none.
            const lastCopies = new Map(notes.map((n) => [n.idPost, n.title]));
            const storedNotes = await db.db
              .selectFrom('notes')
              .select(['postId', 'title'])
              .orderBy('postId')
              .execute();
            expect(storedNotes.map((n) => [n.postId, n.title])).toEqual(
              [...lastCopies].sort(([a], [b]) => (a < b ? -1 : 1)),
            );
          } finally {
            // Closed in `finally`, so that a failing run, and the smaller cases tried after it,
            // leave no store open.
            await db.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
