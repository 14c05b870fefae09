/*
 * Runs the store's write operations against an SQLite database in memory and checks both the rows
 * they leave and the journal rows they add for synchronisation. Most operations are covered by the
 * table `stateCases`: one shared test seeds a case's fixture, moves the faked date from `clock` to
 * `later`, runs the operation and compares notes, journal and, where listed, files and links.
 * Separate tests cover creating notes, logging, rollback, stale copies from an editor and the rank
 * repair, which need several steps or random ids. Every test has its own store, so none depends on
 * another's rows.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LexoRankHelper } from '../../utils/lexo_rank_helper.ts';
import { AppDatabase } from './app_database.ts';
import { nodeSqliteConnectionFactory } from './node_sqlite_connection.ts';
import {
  expectedJournal,
  journalRows,
  others,
  own,
  recordingLogger,
  seed,
  uid,
  type Fixture,
  type JournalRows,
} from '../../testing/note_store_test_support.ts';
import { generateId } from './note_write_ops.ts';
import { fileRow, linkRow, noteRow } from '../../testing/sync_journal_test_support.ts';
import type { FileEntity, Link, Note } from './tables.ts';

/**
 * The faked present. A new note is expected to carry exactly this value in `tsCreated` and
 * `tsSaved`.
 */
const clock = 1_700_000_000_000;

let store: AppDatabase;
let logger: ReturnType<typeof recordingLogger>;
/**
 * Kept in a variable, unlike a plain silencer, because the test of the `moveToTrash` log asserts
 * on it.
 */
let debugConsole: MockInstance<Console['debug']>;

beforeEach(() => {
  debugConsole = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Fakes the date and leaves timers real, so that asynchronous work of the store which waits for
  // a timer can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  logger = recordingLogger();
  store = new AppDatabase(nodeSqliteConnectionFactory(':memory:'), { logger });
});

afterEach(async () => {
  vi.useRealTimers();
  debugConsole.mockRestore();
  await store.close();
});

/**
 * Gives undefined for a missing note, which is how the tests see that a note was deleted.
 */
async function noteOf(postId: string): Promise<Note | undefined> {
  return store.db.selectFrom('notes').selectAll().where('postId', '=', postId).executeTakeFirst();
}

async function noteIds(): Promise<string[]> {
  const rows = await store.db.selectFrom('notes').select('postId').orderBy('postId').execute();
  return rows.map((r) => r.postId);
}

/**
 * Entities as `createNote` and `saveNote` take them, built from the same fixture rows that are
 * seeded into the tables, hence the cast.
 */
const file = (fileId: string, postId: string, fields: Partial<FileEntity> = {}): FileEntity =>
  fileRow(fileId, postId, fields) as FileEntity;
const link = (linkId: string, postId: string, fields: Partial<Link> = {}): Link =>
  linkRow(linkId, postId, fields) as Link;

describe('generateId', () => {
  it('is the prefix, "_" and ten letters or digits', async () => {
    // The prefix may be empty or hold underscores itself, so the random part is cut off by the
    // prefix's length and not by splitting at "_".
    await fc.assert(
      fc.property(fc.string({ minLength: 0, maxLength: 12 }), (prefix) => {
        const id = generateId(prefix);
        expect(id.startsWith(`${prefix}_`)).toBe(true);
        expect(id.slice(prefix.length + 1)).toMatch(/^[a-zA-Z0-9]{10}$/);
      }),
    );
    // Ten characters out of 62 give about 8.4e17 ids, so if they are drawn evenly, a clash among a
    // thousand is practically impossible and the test does not fail by chance.
    expect(new Set(Array.from({ length: 1000 }, () => generateId(uid))).size).toBe(1000);
  });
});

describe('createNote', () => {
  // Leaves out `isOnWorkroomFirstLevel`, so that each test has to say whether its note is pinned,
  // which decides whether it gets a storage rank.
  const base = { comment: 'body', files: [], links: [], idParent: '', privateMark: 0, title: 'Title', uid };

  it('writes an unranked note without parent with only its sync_updated row', async () => {
    const postId = await store.createNote({ ...base, isOnWorkroomFirstLevel: 0, privateMark: 1 });
    expect(postId).toMatch(new RegExp(`^${uid}_[a-zA-Z0-9]{10}$`));
    // Compares the whole row. Both ranks are null, meaning never ranked, as opposed to the empty
    // string of a cleared rank.
    expect(await noteOf(postId)).toEqual({
      comment: 'body',
      idParent: '',
      idPostStatus: 1,
      isOnChannelFirstLevel: 0,
      isOnWorkroomFirstLevel: 0,
      isPublic: 0,
      postId,
      privateComment: '',
      lexoStoragePosition: null,
      lexoNestedPosition: null,
      title: 'Title',
      tsCreated: clock,
      tsPublic: 0,
      tsSaved: clock,
      tsShared: 0,
      privateMark: 1,
    });
    // The private mark set at creation adds no row of its own to the marks journal, unlike a later
    // `updatePrivateMark`.
    expect(await journalRows(store)).toEqual(expectedJournal({ updated: [postId] }));
  });

  it('puts pinned notes at the top of the storage list, skipping cleared ranks', async () => {
    // A pinned note whose storage rank was cleared has no place yet; it must not pull the new note
    // to the middle of the list.
    await seed(store, {
      notes: [noteRow(own('cleared'), { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '' })],
    });
    const first = await store.createNote({ ...base, isOnWorkroomFirstLevel: 1 });
    const second = await store.createNote({ ...base, isOnWorkroomFirstLevel: 1 });
    // The seeded note's empty rank is passed over, so the first new note gets the starting rank.
    // The second goes one step of 8 above it: in base 36 the last digit z is 35, and 35 - 8 = 27
    // is r.
    expect((await noteOf(first))?.lexoStoragePosition).toBe('0|hzzzzz:');
    expect((await noteOf(second))?.lexoStoragePosition).toBe('0|hzzzzr:');
    expect((await store.db.selectFrom('notes').select('postId').execute()).length).toBe(3);
    // The ids are random, so the expected rows are sorted to match the order in which the journal
    // is read. The storage rows carry an empty string here, whereas `updatePinnedNoteLexo`
    // journals the rank itself.
    expect(await journalRows(store)).toEqual(
      expectedJournal({
        updated: [first, second].sort(),
        storage: [
          [first, ''],
          [second, ''],
        ].sort() as [string, string][],
      }),
    );
  });

  it('puts a note at the top of its thread, ignoring notes in the bin', async () => {
    await seed(store, {
      notes: [
        noteRow(own('parent')),
        noteRow(own('child'), { idParent: own('parent'), lexoNestedPosition: '0|hzzzzz:' }),
        noteRow(own('binned'), { idParent: own('parent'), idPostStatus: 3, lexoNestedPosition: '0|a00000:' }),
      ],
    });
    const postId = await store.createNote({ ...base, isOnWorkroomFirstLevel: 0, idParent: own('parent') });
    const note = await noteOf(postId);
    // One step of 8 above the active child's "0|hzzzzz:". Had the note in the bin counted, the new
    // rank would have been placed above its much smaller "0|a00000:".
    expect(note?.lexoNestedPosition).toBe('0|hzzzzr:');
    expect(note?.lexoStoragePosition).toBeNull();
    expect(await journalRows(store)).toEqual(
      expectedJournal({ updated: [postId], nested: [[postId, null]] }),
    );
  });

  it('stores links and files under the new note, whatever note their records named', async () => {
    // The caller can't know the new note's id yet, so the `postId` in the records passed in is
    // replaced by the generated one.
    const postId = await store.createNote({
      ...base,
      isOnWorkroomFirstLevel: 0,
      links: [link(own('l1'), 'elsewhere')],
      files: [file(own('f1'), 'elsewhere', { fileTmpPath: '/tmp/f1.png', storageId: '' })],
    });
    expect(await store.db.selectFrom('links').select(['linkId', 'postId']).execute()).toEqual([
      { linkId: own('l1'), postId },
    ]);
    expect(await store.db.selectFrom('files').select(['fileId', 'postId', 'fileTmpPath']).execute()).toEqual([
      { fileId: own('f1'), postId, fileTmpPath: '/tmp/f1.png' },
    ]);
  });

  it('creates nothing when a link or file id already exists', async () => {
    await seed(store, { notes: [noteRow(own('a'))], files: [fileRow(own('f1'), own('a'))] });
    const before = await journalRows(store);
    // The clash shows up at the file, yet the note and its journal rows must be gone too: the
    // creation succeeds or fails as a whole.
    await expect(
      store.createNote({ ...base, isOnWorkroomFirstLevel: 1, files: [file(own('f1'), '')] }),
    ).rejects.toThrow();
    expect(await noteIds()).toEqual([own('a')]);
    expect(await journalRows(store)).toEqual(before);
  });
});

/**
 * One row of the table test: a starting state, one or more operations on it, and what must hold
 * afterwards.
 */
interface StateCase {
  readonly name: string;
  readonly given: Fixture;
  readonly act: (store: AppDatabase) => Promise<void>;
  /** Expected fields of notes afterwards; `null` for a note that must be gone. */
  readonly notes: Record<string, Partial<Note> | null>;
  /**
   * Names just the journal tables that should hold rows; an empty object means the operation
   * journals nothing.
   */
  readonly journal: Partial<JournalRows>;
  /**
   * Ids in ascending order, as the test reads them sorted. Left out, the files (or below, the
   * links) are not checked.
   */
  readonly files?: string[];
  readonly links?: string[];
}

/**
 * Set after seeding and different from the fixtures' `tsSaved`, so an operation that stamps the
 * note can be told from one that leaves the time alone.
 */
const later = clock + 5_000;

// A small thread: a pinned note (itself under 'top') with two children, one of them with a child
// of its own.
const thread: Fixture = {
  notes: [
    noteRow(own('top')),
    noteRow(own('root'), {
      idParent: own('top'),
      isOnWorkroomFirstLevel: 1,
      lexoStoragePosition: '0|hzzzzz:',
      isPublic: 1,
      tsPublic: 7,
    }),
    noteRow(own('kid1'), {
      idParent: own('root'),
      lexoNestedPosition: '0|hzzzzz:',
      isOnWorkroomFirstLevel: 1,
      lexoStoragePosition: '0|i00007:',
    }),
    noteRow(own('kid2'), { idParent: own('root'), lexoNestedPosition: '0|i00007:' }),
    noteRow(own('grand'), { idParent: own('kid1') }),
    noteRow(own('other')),
  ],
};

// The same thread after it went to the bin, plus an active note attached under it by another
// device (a move elsewhere, received through synchronisation).
const binnedThread: Fixture = {
  notes: [
    noteRow(own('root'), { idPostStatus: 3, lexoStoragePosition: '0|hzzzzz:' }),
    noteRow(own('kid1'), { idParent: own('root'), idPostStatus: 3 }),
    noteRow(own('grand'), { idParent: own('kid1'), idPostStatus: 3 }),
    noteRow(own('active'), { idParent: own('root') }),
    noteRow(own('under'), { idParent: own('active'), idPostStatus: 3 }),
    noteRow(own('target')),
  ],
  files: [
    fileRow(own('f-root'), own('root'), { storageId: 's3' }),
    fileRow(own('f-local'), own('grand'), { storageId: '' }),
    fileRow(others('f-shared'), own('kid1'), { storageId: 's3' }),
    fileRow(own('f-target'), own('target')),
  ],
  links: [linkRow(own('l-root'), own('root')), linkRow(own('l-target'), own('target'))],
};

/**
 * Ids in the expected journal are in ascending order, not in the order in which the operation
 * visits the notes: "grand" comes before "root".
 */
const stateCases: StateCase[] = [
  {
    name: 'saveNote replaces title, comment, links and files; only removed uploaded files are queued',
    given: {
      notes: [noteRow(own('a'), { tsSaved: 10, lexoNestedPosition: '0|hzzzzz:', idParent: own('p') })],
      files: [
        fileRow(own('up'), own('a'), { storageId: 's3' }),
        fileRow(own('local'), own('a'), { storageId: '' }),
        fileRow(own('keep'), own('a'), { storageId: 's3' }),
      ],
      links: [linkRow(own('old'), own('a')), linkRow(own('kept'), own('a'))],
    },
    // Of the stored files, "up" and "local" are missing from the new list and lose their rows.
    // "up" has a storage id and is queued for removal from storage; "local" was never uploaded, so
    // there is nothing to queue. `tsSaved` stays 10: editing the text does not change the note's
    // place by time.
    act: (s) =>
      s.saveNote({
        postId: own('a'),
        title: 'New title',
        comment: 'New comment',
        files: [file(own('keep'), own('a'), { fileName: 'renamed.png' }), file(own('new'), own('a'))],
        links: [link(own('kept'), own('a'), { title: 'edited' }), link(own('added'), own('a'))],
      }),
    notes: {
      [own('a')]: {
        title: 'New title',
        comment: 'New comment',
        tsSaved: 10,
        lexoNestedPosition: '0|hzzzzz:',
        idParent: own('p'),
      },
    },
    journal: { updated: [own('a')], s3: [own('up')] },
    files: [own('keep'), own('new')],
    links: [own('added'), own('kept')],
  },
  {
    name: 'saveNoteSettings moves a pinned note under another note, clearing its storage rank',
    given: thread,
    // The last argument 0 unpins the note, so its storage rank becomes an empty string and that is
    // journalled. The rank within the thread is kept although the parent changes.
    act: (s) => s.saveNoteSettings(own('kid1'), own('other'), 0),
    notes: {
      [own('kid1')]: {
        idParent: own('other'),
        isOnWorkroomFirstLevel: 0,
        lexoStoragePosition: '',
        lexoNestedPosition: '0|hzzzzz:',
        tsSaved: later,
      },
    },
    journal: { updated: [own('kid1')], storage: [[own('kid1'), '']] },
  },
  {
    name: 'saveNoteSettings moves a note to the storage list',
    given: thread,
    // The note had no storage rank before, so there is none to clear: the field stays null and no
    // storage row is written.
    act: (s) => s.saveNoteSettings(own('kid2'), '', 1),
    notes: {
      [own('kid2')]: { idParent: '', isOnWorkroomFirstLevel: 1, lexoStoragePosition: null, tsSaved: later },
    },
    journal: { updated: [own('kid2')] },
  },
  {
    name: 'saveNoteSettings brings a note back from the bin with its subtree in the bin',
    given: binnedThread,
    // Restoring follows children that are in the bin and stops at "active", which is why "under"
    // stays in the bin although it descends from the restored note.
    act: (s) => s.saveNoteSettings(own('root'), own('target'), 0),
    notes: {
      [own('root')]: { idPostStatus: 1, idParent: own('target'), lexoStoragePosition: '' },
      [own('kid1')]: { idPostStatus: 1 },
      [own('grand')]: { idPostStatus: 1 },
      // The walk does not pass active notes: their own bin subtree is a trashed thread of its own.
      [own('under')]: { idPostStatus: 3 },
    },
    journal: {
      updated: [own('grand'), own('kid1'), own('root')],
      storage: [[own('root'), '']],
    },
  },
  {
    name: 'saveNoteSettings of a missing note writes nothing',
    given: thread,
    // The note's current state is read first, so a missing note ends the operation before any
    // journal row, in contrast to `saveNote` in the last case.
    act: (s) => s.saveNoteSettings(own('missing'), '', 1),
    notes: { [own('missing')]: null },
    journal: {},
  },
  {
    name: 'savePrivateComment',
    given: thread,
    // The text is stored as typed, with its leading and trailing spaces.
    act: (s) => s.savePrivateComment(own('kid2'), '  note to self '),
    notes: { [own('kid2')]: { privateComment: '  note to self ' } },
    journal: { updated: [own('kid2')] },
  },
  {
    name: 'updatePrivateMark journals the mark alone',
    given: thread,
    // The second write to "kid2" replaces its journal row, so one row with the latest value 0
    // remains. No `updated` row appears, so a change of mark does not count as a change of the
    // note.
    act: async (s) => {
      await s.updatePrivateMark(own('kid2'), 1);
      await s.updatePrivateMark(own('kid2'), 0);
      await s.updatePrivateMark(own('other'), 1);
    },
    notes: { [own('kid2')]: { privateMark: 0 }, [own('other')]: { privateMark: 1 } },
    journal: {
      marks: [
        [own('kid2'), 0],
        [own('other'), 1],
      ],
    },
  },
  {
    name: 'togglePinOnFirstScreen pins an active note without giving it a storage rank',
    given: thread,
    // Pinning does not detach the note: it stays under "root" and appears in the storage list as
    // well.
    act: (s) => s.togglePinOnFirstScreen(own('kid2')),
    notes: { [own('kid2')]: { isOnWorkroomFirstLevel: 1, lexoStoragePosition: null, idParent: own('root') } },
    journal: { updated: [own('kid2')] },
  },
  {
    name: 'togglePinOnFirstScreen unpins a pinned note and clears its storage rank',
    given: thread,
    act: (s) => s.togglePinOnFirstScreen(own('root')),
    notes: { [own('root')]: { isOnWorkroomFirstLevel: 0, lexoStoragePosition: '' } },
    journal: { updated: [own('root')], storage: [[own('root'), '']] },
  },
  {
    name: 'togglePinOnFirstScreen restores a bin root pinned, without parent, with its subtree',
    given: binnedThread,
    // Its parent "root" stays in the bin, so the restored note is detached from it; otherwise it
    // would be active under a trashed note. "grand" comes back with it and keeps its parent.
    act: (s) => s.togglePinOnFirstScreen(own('kid1')),
    notes: {
      [own('kid1')]: { idPostStatus: 1, idParent: '', isOnWorkroomFirstLevel: 1 },
      [own('grand')]: { idPostStatus: 1, idParent: own('kid1') },
      [own('root')]: { idPostStatus: 3 },
    },
    journal: { updated: [own('grand'), own('kid1')] },
  },
  {
    name: 'togglePinOnFirstScreen of a missing note writes nothing',
    given: thread,
    act: (s) => s.togglePinOnFirstScreen(own('missing')),
    notes: {},
    journal: {},
  },
  {
    name: 'moveToTrash sends an active note to the bin with its whole subtree',
    given: thread,
    // The note itself is detached and no longer public, while its descendants keep their parents,
    // so the thread can be restored in one piece. Storage rows go to "root" and "kid1", the two
    // that were pinned with a rank. The rank field of "root" keeps its old value although the
    // journal row carries an empty string, and `tsSaved` is not touched.
    act: (s) => s.moveToTrash(own('root')),
    notes: {
      [own('root')]: {
        idPostStatus: 3,
        idParent: '',
        isOnWorkroomFirstLevel: 0,
        isPublic: 0,
        tsPublic: 0,
        lexoStoragePosition: '0|hzzzzz:',
        tsSaved: 1000,
      },
      [own('kid1')]: {
        idPostStatus: 3,
        idParent: own('root'),
        isOnWorkroomFirstLevel: 0,
        lexoNestedPosition: '0|hzzzzz:',
      },
      [own('kid2')]: { idPostStatus: 3, idParent: own('root') },
      [own('grand')]: { idPostStatus: 3, idParent: own('kid1') },
      [own('other')]: { idPostStatus: 1 },
    },
    journal: {
      updated: [own('grand'), own('kid1'), own('kid2'), own('root')],
      storage: [
        [own('kid1'), ''],
        [own('root'), ''],
      ],
    },
  },
  {
    name: 'moveToTrash of a bin root deletes it and all its descendants for good',
    given: binnedThread,
    // Unlike restoring, the permanent delete passes through active notes, so "active" and the note
    // below it go too. The row of the other user's file is removed here but not queued for
    // storage.
    act: (s) => s.moveToTrash(own('root')),
    notes: {
      [own('root')]: null,
      [own('kid1')]: null,
      [own('grand')]: null,
      [own('active')]: null,
      [own('under')]: null,
      [own('target')]: { idPostStatus: 1 },
    },
    journal: {
      deleted: [own('active'), own('grand'), own('kid1'), own('root'), own('under')],
      // Every own file, uploaded or not; another user's file is left to its owner.
      s3: [own('f-local'), own('f-root')],
    },
    files: [own('f-target')],
    links: [own('l-target')],
  },
  {
    name: 'moveToTrash of a missing note writes nothing',
    given: thread,
    act: (s) => s.moveToTrash(own('missing')),
    notes: {},
    journal: {},
  },
  {
    name: 'emptyBin deletes every note in the bin',
    given: binnedThread,
    // Picks notes by their status, not by walking threads: "under" goes although its parent is
    // active, and "active" stays although its parent goes.
    act: (s) => s.emptyBin(),
    notes: {
      [own('root')]: null,
      [own('kid1')]: null,
      [own('grand')]: null,
      [own('under')]: null,
      // Active notes stay, even under a trashed note.
      [own('active')]: { idPostStatus: 1 },
    },
    journal: {
      deleted: [own('grand'), own('kid1'), own('root'), own('under')],
      s3: [own('f-local'), own('f-root')],
    },
    files: [own('f-target')],
    links: [own('l-target')],
  },
  {
    name: 'emptyBin of an empty bin writes nothing',
    given: thread,
    act: (s) => s.emptyBin(),
    notes: { [own('root')]: { idPostStatus: 1 } },
    journal: {},
  },
  {
    name: 'rank operations write the rank and its journal row',
    given: thread,
    // Each operation writes one of the two ranks and leaves the other as it was. The rank has its
    // own journal table, so no `updated` row is expected.
    act: async (s) => {
      await s.updateAttachedNoteLexo(own('kid2'), '0|a00000:');
      await s.updatePinnedNoteLexo(own('root'), '0|b00000:');
    },
    notes: {
      [own('kid2')]: { lexoNestedPosition: '0|a00000:', lexoStoragePosition: null },
      [own('root')]: { lexoStoragePosition: '0|b00000:', lexoNestedPosition: null },
    },
    journal: { nested: [[own('kid2'), '0|a00000:']], storage: [[own('root'), '0|b00000:']] },
  },
  {
    name: 'plain updates of a missing note still write their journal rows',
    given: thread,
    // These two write without first checking that the note exists, so the journal names a note
    // that has no row.
    act: async (s) => {
      await s.saveNote({ postId: own('gone'), title: 't', comment: 'c', files: [], links: [] });
      await s.updatePrivateMark(own('gone'), 1);
    },
    notes: { [own('gone')]: null },
    journal: { updated: [own('gone')], marks: [[own('gone'), 1]] },
  },
];

describe('write operations: state and journal', () => {
  it.each(stateCases)('$name', async ({ given, act, notes, journal, files, links }) => {
    await seed(store, given);
    // The date moves after the seeding, so that just the operation under test sees the later time.
    vi.setSystemTime(later);
    await act(store);
    // Notes that a case does not list are not looked at here, but an unexpected write to them
    // still shows in the journal comparison if it was journalled.
    for (const [postId, expected] of Object.entries(notes)) {
      const note = await noteOf(postId);
      if (expected === null) expect(note, postId).toBeUndefined();
      else expect(note, postId).toMatchObject(expected);
    }
    expect(await journalRows(store)).toEqual(expectedJournal(journal));
    if (files !== undefined) {
      const rows = await store.db.selectFrom('files').select('fileId').orderBy('fileId').execute();
      expect(rows.map((r) => r.fileId)).toEqual(files);
    }
    if (links !== undefined) {
      const rows = await store.db.selectFrom('links').select('linkId').orderBy('linkId').execute();
      expect(rows.map((r) => r.linkId)).toEqual(links);
    }
  });
});

describe('write operations: details', () => {
  it('saveNote keeps the files and links with their own fields', async () => {
    await seed(store, { notes: [noteRow(own('a'))] });
    const kept = file(own('f'), own('a'), {
      fileName: 'x.pdf',
      fileSize: 42,
      fileTmpPath: '/t',
      storageId: '',
      tsThumbDownloaded: 5,
    });
    await store.saveNote({ postId: own('a'), title: '', comment: '', files: [kept], links: [] });
    // The whole row is compared, so the local path and the thumbnail time must survive along with
    // the name and size.
    expect(await store.db.selectFrom('files').selectAll().execute()).toEqual([kept]);
  });

  it("saveNote with an editor's stale copy keeps an upload and a thumbnail that finished meanwhile", async () => {
    await seed(store, { notes: [noteRow(own('a'))] });
    // The copy an editor holds from the moment it was opened: not yet uploaded and without a
    // thumbnail. It is passed to both saves unchanged.
    const opened = file(own('f'), own('a'), {
      storageId: '',
      fileTmpPath: '/tmp/f.png',
      tsThumbDownloaded: 0,
    });
    await store.saveNote({ postId: own('a'), title: '', comment: '', files: [opened], links: [] });
    await store.updateFileStorageId(own('f'));
    await store.updateFileThumbDownloaded(own('f'), 77);
    // Saving rewrites the note's files from the list given, and this list still says "not
    // uploaded". The stored values have to win over the older ones.
    await store.saveNote({ postId: own('a'), title: 'edited', comment: '', files: [opened], links: [] });
    expect(await store.db.selectFrom('files').select(['storageId', 'tsThumbDownloaded']).execute()).toEqual([
      { storageId: 's3', tsThumbDownloaded: 77 },
    ]);
    // With its storage id lost, the file would be listed here again and uploaded a second time.
    expect(await store.getFilesNotUploaded()).toEqual([]);
  });

  it('refuses to move a note into its own thread and changes nothing', async () => {
    await seed(store, thread);
    // The note itself, its child and its grandchild: any of them as parent would close a loop,
    // cutting the thread off from the rest of the notes.
    for (const target of [own('root'), own('kid1'), own('grand')]) {
      await expect(store.saveNoteSettings(own('root'), target, 0)).rejects.toThrow(/own thread/);
    }
    // The fields and `tsSaved` are as seeded, so the refusal comes before any write or is rolled
    // back with it.
    expect(await noteOf(own('root'))).toMatchObject({
      idParent: own('top'),
      isOnWorkroomFirstLevel: 1,
      tsSaved: 1000,
    });
    expect(await journalRows(store)).toEqual(expectedJournal({}));
    // A sibling's subtree is a fine target.
    await store.saveNoteSettings(own('kid2'), own('grand'), 0);
    expect((await noteOf(own('kid2')))?.idParent).toBe(own('grand'));
  });

  it('moveToTrash logs its steps', async () => {
    await seed(store, thread);
    // The three equal calls take three different paths: the first sends the active note to the
    // bin, the second deletes it for good and the third finds nothing.
    await store.moveToTrash(own('kid1'));
    await store.moveToTrash(own('kid1'));
    await store.moveToTrash(own('kid1'));
    expect(debugConsole).toHaveBeenCalledWith(`DB: moveToTrash called for ${own('kid1')}`);
    const id = own('kid1');
    // The "2 attached notes" are "kid1" itself and its child "grand": the count includes the note
    // that is being moved. A missing note gives a warning, yet the closing line is still logged.
    expect(logger.lines).toEqual([
      `debug DB: moveToTrash called for ${id}`,
      `debug DB: moveToTrash: moving to bin for ${id}`,
      `debug DB: moveToTrash: found 2 attached notes for ${id}`,
      `debug DB: moveToTrash finished for ${id}`,
      `debug DB: moveToTrash called for ${id}`,
      `debug DB: moveToTrash: PERMANENT delete for ${id}`,
      `debug DB: moveToTrash finished for ${id}`,
      `debug DB: moveToTrash called for ${id}`,
      `warning DB: moveToTrash: note ${id} not found`,
      `debug DB: moveToTrash finished for ${id}`,
    ]);
  });

  it('emptyBin logs its start and end', async () => {
    // The store has no notes, so both lines are logged even when there is nothing to delete.
    await store.emptyBin();
    expect(logger.lines).toEqual(['debug DB: emptyBin called', 'debug DB: emptyBin finished']);
  });

  it('a failing statement rolls the whole operation back', async () => {
    await seed(store, { notes: [noteRow(own('a'))], links: [linkRow(own('l'), own('a'))] });
    // A file record without its required name fails the insert after the links were rewritten.
    const broken = { ...file(own('f'), own('a')), fileName: null } as unknown as FileEntity;
    await expect(
      store.saveNote({ postId: own('a'), title: 'changed', comment: '', files: [broken], links: [] }),
    ).rejects.toThrow();
    expect((await noteOf(own('a')))?.title).toBe(`title of ${own('a')}`);
    // The save was called with no links, so the seeded link would be gone if the steps before the
    // failing file insert had been kept.
    expect((await store.db.selectFrom('links').select('linkId').execute()).length).toBe(1);
    expect(await journalRows(store)).toEqual(expectedJournal({}));
  });

  it('the rank repair ranks a whole list through the store and then settles', async () => {
    // Pinned notes that were never ranked, with different times to give them a definite order
    // before the repair.
    await seed(store, {
      notes: [1, 2, 3].map((n) => noteRow(own(`n${n}`), { isOnWorkroomFirstLevel: 1, tsSaved: n })),
    });
    // A copy, because sorting happens in place and the array returned by the store should not be
    // reordered.
    const list = (await store.getAllActiveNotes()).slice();
    LexoRankHelper.sortNotesByLexo(list, true);
    // True means that ranks were written.
    expect(await LexoRankHelper.ensureLexoRanks(list, true, store)).toBe(true);
    const ranked = (await store.getAllActiveNotes()).slice();
    LexoRankHelper.sortNotesByLexo(ranked, true);
    // Without ranks the latest `tsSaved` comes first, so "n3" gets the starting rank and the
    // others follow in steps of 8. In base 36, hzzzzz + 8 is i00007, and 8 more is i0000f.
    expect(ranked.map((n) => [n.postId, n.lexoStoragePosition, n.lexoNestedPosition])).toEqual([
      [own('n3'), '0|hzzzzz:', null],
      [own('n2'), '0|i00007:', null],
      [own('n1'), '0|i0000f:', null],
    ]);
    expect((await journalRows(store)).storage).toEqual([
      [own('n1'), '0|i0000f:'],
      [own('n2'), '0|i00007:'],
      [own('n3'), '0|hzzzzz:'],
    ]);
    // A list that is fully ranked needs no writes; if the repair did not settle, it would journal
    // new ranks each time it ran.
    expect(await LexoRankHelper.ensureLexoRanks(ranked, true, store)).toBe(false);
  });

  it('the rank repair leaves a note the user moved after the list was read', async () => {
    await seed(store, {
      notes: [1, 2].map((n) => noteRow(own(`n${n}`), { isOnWorkroomFirstLevel: 1, tsSaved: n })),
    });
    // Read before the drag below, so in this list "n1" still has no rank and comes after "n2",
    // which was saved later.
    const list = (await store.getAllActiveNotes()).slice();
    LexoRankHelper.sortNotesByLexo(list, true);
    // The user drags n1 to the top while the repair of the list read before is on its way.
    await store.updatePinnedNoteLexo(own('n1'), '0|0zzzzz:');
    // The repair would give "n1" a rank too, but its stored rank is no longer the one in the list,
    // so the user's choice stays. "n2" is first in the list and gets the starting rank; the result
    // is still true because one rank was written.
    expect(await LexoRankHelper.ensureLexoRanks(list, true, store)).toBe(true);
    expect((await noteOf(own('n1')))?.lexoStoragePosition).toBe('0|0zzzzz:');
    expect((await noteOf(own('n2')))?.lexoStoragePosition).toBe('0|hzzzzz:');
    expect((await journalRows(store)).storage).toEqual([
      [own('n1'), '0|0zzzzz:'],
      [own('n2'), '0|hzzzzz:'],
    ]);
  });

  it('file, thumbnail and avatar writes', async () => {
    await seed(store, {
      notes: [noteRow(own('a'))],
      files: [fileRow(own('f'), own('a'), { storageId: '' })],
    });
    await store.updateFileStorageId(own('f'));
    await store.updateFileThumbDownloaded(own('f'), 123);
    // Thumbnails and avatars may be recorded twice: the second insert neither throws nor adds a
    // row.
    await store.insertThumb(own('f'));
    await store.insertThumb(own('f'));
    await store.insertAva('ava.png');
    await store.insertAva('ava.png');
    expect(await store.db.selectFrom('files').select(['storageId', 'tsThumbDownloaded']).execute()).toEqual([
      { storageId: 's3', tsThumbDownloaded: 123 },
    ]);
    expect(await store.db.selectFrom('thumbs').selectAll().execute()).toEqual([{ fileId: own('f') }]);
    expect(await store.getDownloadedAvas()).toEqual(['ava.png']);
    // Upload state, thumbnails and avatars are kept on this device alone; none of these writes
    // adds a journal row.
    expect(await journalRows(store)).toEqual(expectedJournal({}));
  });
});
