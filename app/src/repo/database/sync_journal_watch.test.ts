// Edits made while an exchange is in flight survive the reply and go with the next exchange.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RespSyncedNotes, SyncNotes } from '@palvero/protocol/sync_notes.ts';
import type { AppDatabase } from './app_database.ts';
import {
  fileRow,
  journalIds,
  noteRow,
  openTestStore,
  reply,
  syncNote,
} from '../../testing/sync_journal_test_support.ts';

/**
 * Assigned anew before each test, so journal rows and pending edits from one test cannot leak into
 * the next. The suite about a reopened connection works on a separate store of its own, kept on
 * disk.
 */
let store: AppDatabase;

beforeEach(() => {
  store = openTestStore();
});

afterEach(async () => {
  await store.close();
});

/** The request side of an exchange, as the sync service builds it. */
async function buildRequest(db: AppDatabase) {
  // The five reads run one after another with no transaction around them, so a write could land
  // between two of them. This helper reads the deletions first; a test further down reads the
  // notes first, to show that the order does not matter.
  const deleted = await db.getSyncDeletedPostIds();
  const notes = await db.getSyncedNotesWithDataOnSync();
  const storage = await db.getSyncedNotesStoragePositionsUpdatedOnSync();
  const nested = await db.getSyncedNotesNestedPositionsUpdatedOnSync();
  const marks = await db.getSyncedNotesPrivateMarksUpdatedOnSync();
  return { deleted, notes, storage, nested, marks };
}

/**
 * Derived from the helper's return value, so a part added to the request there reaches the answer
 * and apply helpers without a second declaration.
 */
type Request = Awaited<ReturnType<typeof buildRequest>>;

/** What the server answers: it leaves out the notes the request updated and echoes ranks and marks. */
function serverAnswer(request: Request, extra: Partial<RespSyncedNotes> = {}): RespSyncedNotes {
  // The echoed arrays are the very ones read for the request, so they hold the values from before
  // any later edit. `extra` is spread last, which lets a test add updated or deleted notes, or
  // replace an echo.
  return reply({
    notesStoragePositionsUpdated: request.storage,
    notesNestedPositionsUpdated: request.nested,
    notesPrivateMarksUpdated: request.marks,
    ...extra,
  });
}

/**
 * The deletions and notes that were sent are passed back because the answer does not repeat them;
 * ranks and marks return inside the answer itself. The result is the list of file ids belonging to
 * the notes the reply removed, or null when the reply was dropped.
 */
function apply(db: AppDatabase, request: Request, answer: RespSyncedNotes): Promise<string[] | null> {
  return db.insertSyncedNotes(answer, request.deleted, request.notes);
}

// The writes of the note operations, reduced to what matters here. The content journal row is
// written the weakest way an operation may write it (an existing row is left alone), so only
// the change of the note itself can tell that the note was edited again.
async function editTitle(db: AppDatabase, postId: string, title: string): Promise<void> {
  // Both writes share one transaction, so a reader cannot find the new title without its journal
  // row. After `seed` the row already exists and the insert changes nothing, which leaves the
  // update of `notes` as the sole trace of the edit.
  await db.transaction(async (trx) => {
    await trx.updateTable('notes').set({ title }).where('postId', '=', postId).execute();
    await trx
      .insertInto('syncUpdated')
      .values({ postId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}

async function setStorageRank(db: AppDatabase, postId: string, rank: string): Promise<void> {
  await db.transaction(async (trx) => {
    // The rank has to be written to the note as well as to the journal: the reader takes just the
    // ids from the journal and looks up the rank in `notes`. With the journal row alone, the next
    // request would send the old rank.
    await trx.updateTable('notes').set({ lexoStoragePosition: rank }).where('postId', '=', postId).execute();
    await trx
      .insertInto('syncStoragePositionsUpdated')
      .orReplace()
      .values({ postId, lexoStoragePosition: rank })
      .execute();
  });
}

async function setNestedRank(db: AppDatabase, postId: string, rank: string): Promise<void> {
  await db.transaction(async (trx) => {
    // Same pattern as the storage rank, on the other column and journal, so a change here must not
    // depend on the storage journal to be noticed.
    await trx.updateTable('notes').set({ lexoNestedPosition: rank }).where('postId', '=', postId).execute();
    await trx
      .insertInto('syncNestedPositionsUpdated')
      .orReplace()
      .values({ postId, lexoNestedPosition: rank })
      .execute();
  });
}

async function setMark(db: AppDatabase, postId: string, privateMark: number): Promise<void> {
  await db.transaction(async (trx) => {
    await trx.updateTable('notes').set({ privateMark }).where('postId', '=', postId).execute();
    // Replacing the row makes a second change to the same mark overwrite the first, so the journal
    // holds one row with the latest value.
    await trx.insertInto('syncPrivateMarksUpdated').orReplace().values({ postId, privateMark }).execute();
  });
}

async function deleteForGood(db: AppDatabase, postId: string): Promise<void> {
  // Rows for this note in the other journals are not touched here. They add nothing to a later
  // request, because those readers look up the note itself and find none.
  await db.transaction(async (trx) => {
    await trx.deleteFrom('notes').where('postId', '=', postId).execute();
    await trx.deleteFrom('files').where('postId', '=', postId).execute();
    await trx.deleteFrom('links').where('postId', '=', postId).execute();
    await trx
      .insertInto('syncDeleted')
      .values({ postId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}

async function noteOf(db: AppDatabase, postId: string) {
  // Gives undefined when no such note exists, which is how the tests below check that a note is
  // gone.
  return db.db.selectFrom('notes').selectAll().where('postId', '=', postId).executeTakeFirst();
}

function ids(notes: readonly SyncNotes[]): string[] {
  // Sorted because the readers' queries have no ORDER BY, so the order of the rows must not decide
  // a test.
  return notes.map((note) => note.idPost).sort();
}

async function seed(db: AppDatabase, postIds: readonly string[]): Promise<void> {
  // Puts each note into four journals, so the first request carries it as content, storage rank,
  // nested rank and mark, with no deletions. All notes start from the same two ranks, which makes
  // an untouched rank easy to recognise after a reply.
  for (const postId of postIds) {
    await db.db
      .insertInto('notes')
      .values(noteRow(postId, { lexoStoragePosition: '0|a00000:', lexoNestedPosition: '0|b00000:' }))
      .execute();
    await db.db.insertInto('syncUpdated').values({ postId }).execute();
    await db.db.insertInto('syncStoragePositionsUpdated').values({ postId }).execute();
    await db.db.insertInto('syncNestedPositionsUpdated').values({ postId }).execute();
    await db.db.insertInto('syncPrivateMarksUpdated').values({ postId, privateMark: 0 }).execute();
  }
}

describe('an edit while the exchange is in flight', () => {
  it('keeps the edited content and sends it next time, while untouched notes settle', async () => {
    // One note per outcome: the first is edited during the exchange, the second is left alone, and
    // the third has just a file row changed.
    await seed(store, ['u_edited', 'u_quiet', 'u_thumb']);
    await store.db.insertInto('files').values(fileRow('u_f', 'u_thumb')).execute();
    const request = await buildRequest(store);
    expect(ids(request.notes)).toEqual(['u_edited', 'u_quiet', 'u_thumb']);

    await editTitle(store, 'u_edited', 'written during the exchange');
    // A thumbnail arriving meanwhile is no edit of the note.
    await store.db.updateTable('files').set({ tsThumbDownloaded: 123 }).where('fileId', '=', 'u_f').execute();

    // The reply lists none of the three notes as updated. Which ones may settle follows from the
    // notes that were sent, minus those changed since they were read.
    await apply(store, request, serverAnswer(request));

    expect((await noteOf(store, 'u_edited'))?.title).toBe('written during the exchange');
    // The edited note's journal row is the same one that was there before the request, since the
    // edit left it alone. Its survival shows that the change of the note was noticed, not a change
    // of the row.
    expect(await journalIds(store, 'syncUpdated')).toEqual(['u_edited']);
    const next = await buildRequest(store);
    expect(next.notes.map((n) => [n.idPost, n.title])).toEqual([['u_edited', 'written during the exchange']]);
  });

  it('is not overwritten by a reply that lists the note', async () => {
    await seed(store, ['u_a', 'u_b']);
    const request = await buildRequest(store);
    // Made after the request was read and before the reply, so the server copy of `u_a` below is
    // based on older content. `u_b` stays unedited and shows that the same reply is applied where
    // nothing stands in the way.
    await editTitle(store, 'u_a', 'newer');

    await apply(
      store,
      request,
      serverAnswer(request, {
        notesUpdated: [
          syncNote('u_a', { title: 'older server copy', lexoStoragePosition: '0|s00000:' }),
          syncNote('u_b', { title: 'server copy of b' }),
        ],
      }),
    );

    expect((await noteOf(store, 'u_a'))?.title).toBe('newer');
    // The edit touched the title alone, yet the rank from the server copy is refused too: the note
    // is kept whole, not merged field by field.
    expect((await noteOf(store, 'u_a'))?.lexoStoragePosition).toBe('0|a00000:');
    expect((await noteOf(store, 'u_b'))?.title).toBe('server copy of b');
  });

  // Each case names the change to make, the journal that must keep its row, how to read the value
  // now stored, and how the next request shows it. The stored and the sent value are both compared
  // with `expected`.
  const rankAndMarkCases = [
    {
      name: 'storage rank',
      change: (db: AppDatabase) => setStorageRank(db, 'u_a', '0|n00000:'),
      table: 'syncStoragePositionsUpdated' as const,
      now: async (db: AppDatabase) => (await noteOf(db, 'u_a'))?.lexoStoragePosition,
      expected: '0|n00000:',
      sentNext: async (r: Request) => r.storage.map((p) => [p.idPost, p.lexoStoragePosition]),
    },
    {
      name: 'nested rank',
      change: (db: AppDatabase) => setNestedRank(db, 'u_a', '0|m00000:'),
      table: 'syncNestedPositionsUpdated' as const,
      now: async (db: AppDatabase) => (await noteOf(db, 'u_a'))?.lexoNestedPosition,
      expected: '0|m00000:',
      sentNext: async (r: Request) => r.nested.map((p) => [p.idPost, p.lexoNestedPosition]),
    },
    {
      name: 'private mark',
      change: (db: AppDatabase) => setMark(db, 'u_a', 1),
      table: 'syncPrivateMarksUpdated' as const,
      now: async (db: AppDatabase) => (await noteOf(db, 'u_a'))?.privateMark,
      expected: 1,
      sentNext: async (r: Request) => r.marks.map((m) => [m.idPost, m.privateMark]),
    },
  ];

  for (const c of rankAndMarkCases) {
    it(`keeps a ${c.name} changed again before the echo arrives`, async () => {
      await seed(store, ['u_a', 'u_b']);
      // Both notes are sent with their seeded values. `u_b` is not changed afterwards, so its
      // journal row must go, and the checks below expect `u_a` alone.
      const request = await buildRequest(store);
      await c.change(store);

      // The echo carries the values that were sent, which are older than the device's now.
      await apply(store, request, serverAnswer(request));

      expect(await c.now(store)).toBe(c.expected);
      expect(await journalIds(store, c.table)).toEqual(['u_a']);
      // A fresh request proves that the change will really be sent: for the storage rank it must
      // hold `0|n00000:`, not the seeded `0|a00000:` that the echo carried.
      expect(await c.sentNext(await buildRequest(store))).toEqual([['u_a', c.expected]]);
    });
  }

  it('keeps a note edited meanwhile that the reply deletes, and sends it next time', async () => {
    await seed(store, ['u_a', 'u_b']);
    await store.db
      .insertInto('files')
      .values([fileRow('u_fa', 'u_a'), fileRow('u_fb', 'u_b')])
      .execute();
    const request = await buildRequest(store);
    // Another device deleted both notes; this one edits u_a before the reply arrives.
    await editTitle(store, 'u_a', 'edited during the exchange');

    // The reply asks for both deletions, but the edit outweighs the one for `u_a`. The returned
    // ids therefore name just `u_fb`; if `u_fa` were listed too, the caller would be told that a
    // file still in use is gone.
    const fileIds = await apply(store, request, serverAnswer(request, { notesDeleted: ['u_a', 'u_b'] }));

    expect((await noteOf(store, 'u_a'))?.title).toBe('edited during the exchange');
    expect(await noteOf(store, 'u_b')).toBeUndefined();
    expect(fileIds).toEqual(['u_fb']);
    const next = await buildRequest(store);
    // The files are compared as well, because keeping the note while dropping its file rows would
    // send it next time without its attachment.
    expect(next.notes.map((n) => [n.idPost, n.title, n.files.map((f) => f.idFile)])).toEqual([
      ['u_a', 'edited during the exchange', ['u_fa']],
    ]);
  });

  it('does not bring back a note deleted meanwhile', async () => {
    await seed(store, ['u_a']);
    // At this point the note is still content to send and the list of deletions is empty. The
    // deletion that follows is thus not part of the request, and its journal row must outlive the
    // reply.
    const request = await buildRequest(store);
    await deleteForGood(store, 'u_a');

    await apply(store, request, serverAnswer(request, { notesUpdated: [syncNote('u_a')] }));

    expect(await noteOf(store, 'u_a')).toBeUndefined();
    expect(await journalIds(store, 'syncDeleted')).toEqual(['u_a']);
    expect((await buildRequest(store)).deleted).toEqual(['u_a']);
  });

  it('settles the edit with the next exchange', async () => {
    await seed(store, ['u_a']);
    // Read before the edit, so this exchange cannot settle the new title; the second request is
    // read after it and can.
    const first = await buildRequest(store);
    await editTitle(store, 'u_a', 'newer');
    await apply(store, first, serverAnswer(first));

    const second = await buildRequest(store);
    await apply(store, second, serverAnswer(second));
    expect(await journalIds(store, 'syncUpdated')).toEqual([]);
    expect(await journalIds(store, 'syncPrivateMarksUpdated')).toEqual([]);
  });

  it('starts a new request after a failed exchange, and settles what that request carried', async () => {
    await seed(store, ['u_a']);
    // The result is dropped on purpose: what counts is that the readers ran once with no reply
    // applied. The edit comes after this read but before the next, so it must count as sent by the
    // retry, not as made during an exchange.
    await buildRequest(store);
    // The exchange fails: no reply is applied. The user edits, and the next run builds again.
    await editTitle(store, 'u_a', 'edited between the runs');
    const retry = await buildRequest(store);
    expect(retry.notes[0]?.title).toBe('edited between the runs');

    await apply(store, retry, serverAnswer(retry));
    expect(await journalIds(store, 'syncUpdated')).toEqual([]);
  });

  it('does not depend on the order the readers are called in', async () => {
    await seed(store, ['u_a']);
    const notes = await store.getSyncedNotesWithDataOnSync();
    // Falls between the two reads. Reading the deletions afterwards must not move the starting
    // point past this edit, or the journal row would be cleared although the notes in hand hold
    // the old title.
    await editTitle(store, 'u_a', 'after the notes were read');
    const deleted = await store.getSyncDeletedPostIds();
    await store.insertSyncedNotes(reply(), deleted, notes);
    expect(await journalIds(store, 'syncUpdated')).toEqual(['u_a']);
  });

  it('applies a reply without a built request without clearing or overwriting journalled notes', async () => {
    await seed(store, ['u_a']);
    await store.db.insertInto('notes').values(noteRow('u_plain')).execute();
    // None of the readers has run on this store, so nothing tells whether `u_a` changed since it
    // was sent. Being journalled, it keeps its title and its row even though it is named as sent;
    // `u_plain` has no journal row and takes the server copy.
    await store.insertSyncedNotes(
      reply({ notesUpdated: [syncNote('u_a'), syncNote('u_plain', { title: 'from server' })] }),
      [],
      [syncNote('u_a')],
    );
    expect((await noteOf(store, 'u_a'))?.title).toBe('title of u_a');
    expect((await noteOf(store, 'u_plain'))?.title).toBe('from server');
    expect(await journalIds(store, 'syncUpdated')).toEqual(['u_a']);
  });
});

describe('the store operations during an exchange', () => {
  // Runs the store's own operations in place of the reduced writes above, one kind per note, so
  // all of them meet the same reply.
  it('keep every kind of edit, and uploads and thumbnails do not hold a note back', async () => {
    await seed(store, ['u_saved', 'u_marked', 'u_ranked', 'u_trashed', 'u_uploaded']);
    // Set before the request is built, so that `moveToTrash` later meets a note already in the bin
    // and removes it.
    await store.db.updateTable('notes').set({ idPostStatus: 3 }).where('postId', '=', 'u_trashed').execute();
    await store.db
      .insertInto('files')
      .values([fileRow('u_f', 'u_uploaded', { storageId: '' }), fileRow('u_g', 'u_uploaded')])
      .execute();
    // All five notes are journalled and sent here, so whatever the final request still contains
    // must come from the operations that follow.
    const request = await buildRequest(store);

    await store.saveNote({
      postId: 'u_saved',
      title: 'saved meanwhile',
      comment: 'new',
      files: [],
      links: [],
    });
    await store.updatePrivateMark('u_marked', 1);
    await store.updatePinnedNoteLexo('u_ranked', '0|r00000:');
    await store.moveToTrash('u_trashed'); // in the bin already: deleted for good
    await store.updateFileStorageId('u_f');
    await store.updateFileThumbDownloaded('u_g', 42);

    await apply(
      store,
      request,
      serverAnswer(request, {
        notesUpdated: [
          syncNote('u_saved'),
          syncNote('u_trashed'),
          syncNote('u_uploaded', { title: 'from server' }),
        ],
      }),
    );

    expect((await noteOf(store, 'u_saved'))?.title).toBe('saved meanwhile');
    expect((await noteOf(store, 'u_marked'))?.privateMark).toBe(1);
    expect((await noteOf(store, 'u_ranked'))?.lexoStoragePosition).toBe('0|r00000:');
    expect(await noteOf(store, 'u_trashed')).toBeUndefined();
    // Changes to its two file rows do not count as edits of the note, so the server copy is
    // applied.
    expect((await noteOf(store, 'u_uploaded'))?.title).toBe('from server');

    const next = await buildRequest(store);
    // The marked and the ranked note are absent: those changes travel through their own journals
    // and do not send the whole note again.
    expect(ids(next.notes)).toEqual(['u_saved']);
    expect(next.deleted).toEqual(['u_trashed']);
    expect(next.marks).toEqual([{ idPost: 'u_marked', privateMark: 1 }]);
    expect(next.storage).toEqual([{ idPost: 'u_ranked', lexoStoragePosition: '0|r00000:' }]);
  });
});

describe('a large reply', () => {
  it('keeps the watch working for the exchanges after it, applied or rolled back', async () => {
    await seed(store, ['u_a']);
    // Three hundred notes the device does not have yet, `o_0` to `o_299`, so applying them writes
    // many rows that are not edits by the user.
    const many = Array.from({ length: 300 }, (_, i) => syncNote(`o_${i}`));

    // Rolled back (one copy breaks a column rule): the watch must still see the edit below.
    const first = await buildRequest(store);
    // The null is forced past the type to make the database refuse this row. It stands after the
    // 300 valid copies, in the same reply.
    const broken = syncNote('o_broken', { title: null as unknown as string });
    await expect(
      apply(store, first, serverAnswer(first, { notesUpdated: [...many, broken] })),
    ).rejects.toThrow();

    const second = await buildRequest(store);
    await apply(store, second, serverAnswer(second, { notesUpdated: many }));
    // The 300 server notes plus `u_a`. A row left behind by the rejected reply, such as
    // `o_broken`, would raise the count.
    expect((await store.tableRowCounts())['notes']).toBe(301);

    // This first edit creates the journal row for `o_7`, so the note is part of the third request.
    // The second edit finds the row present and leaves it alone, so it can be noticed through the
    // note alone.
    await editTitle(store, 'o_7', 'edited before the next request');
    const third = await buildRequest(store);
    await editTitle(store, 'o_7', 'edited during the third exchange');
    await apply(store, third, serverAnswer(third, { notesUpdated: many }));
    expect((await noteOf(store, 'o_7'))?.title).toBe('edited during the third exchange');
    expect(await journalIds(store, 'syncUpdated')).toEqual(['o_7']);
    // The neighbour from the same reply still shows the server's title, so the protection of `o_7`
    // did not spread to notes nobody edited.
    expect((await noteOf(store, 'o_8'))?.title).toBe('server title of o_8');
  });
});

describe('a reopened connection during the exchange', () => {
  // The database has to be a file here: it is released and opened again within the test, and the
  // rows must still be there.
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'palvero-journal-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('drops the reply, keeps every note and journal row as it is, and the next exchange settles it', async () => {
    const fileStore = openTestStore(join(dir, 'app_db.sqlite'));
    // The store is closed in `finally`, even when an expectation fails, and so before `afterEach`
    // removes the directory that holds its file.
    try {
      await seed(fileStore, ['u_a', 'u_b']);
      // Has no journal row, and neither does the direct update of its title below. The journal
      // therefore cannot reveal that this note became newer than the held reply.
      await fileStore.db.insertInto('notes').values(noteRow('u_synced')).execute();
      const request = await buildRequest(fileStore);
      // Another tab takes the database over: the user edits there, and that tab's own exchange
      // brings a newer server copy of a note.
      await fileStore.release();
      await fileStore.open();
      await editTitle(fileStore, 'u_a', 'edited in the other tab');
      await fileStore.db
        .updateTable('notes')
        .set({ title: 'newer' })
        .where('postId', '=', 'u_synced')
        .execute();

      const held = serverAnswer(request, {
        notesUpdated: [syncNote('u_a'), syncNote('u_synced', { title: 'older' })],
        notesDeleted: ['u_b'],
      });
      // Null tells the caller that the whole reply was dropped. Applying it in part would not do:
      // `u_synced` would go back from `newer` to `older`, with no journal row to warn of it.
      expect(await apply(fileStore, request, held)).toBeNull();

      expect((await noteOf(fileStore, 'u_a'))?.title).toBe('edited in the other tab');
      // Not edited by anyone and named in the reply's deletions, yet it stays, because no part of
      // the reply is applied.
      expect((await noteOf(fileStore, 'u_b'))?.title).toBe('title of u_b');
      expect((await noteOf(fileStore, 'u_synced'))?.title).toBe('newer');
      // `u_b` remains journalled although it was sent unchanged; a dropped reply settles nothing,
      // so the next request carries both notes again.
      expect(await journalIds(fileStore, 'syncUpdated')).toEqual(['u_a', 'u_b']);
      expect(await journalIds(fileStore, 'syncStoragePositionsUpdated')).toEqual(['u_a', 'u_b']);

      // Read through the reopened connection, so its reply can be applied, and it clears the rows
      // the dropped one left.
      const next = await buildRequest(fileStore);
      expect(next.notes.find((n) => n.idPost === 'u_a')?.title).toBe('edited in the other tab');
      await apply(fileStore, next, serverAnswer(next));
      expect(await journalIds(fileStore, 'syncUpdated')).toEqual([]);
      expect(await journalIds(fileStore, 'syncStoragePositionsUpdated')).toEqual([]);
    } finally {
      await fileStore.close();
    }
  });
});
