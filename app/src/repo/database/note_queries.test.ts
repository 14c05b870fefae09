/*
 * Checks the store's reads against a store reopened for every test: live views, one-shot lookups
 * for files, avatars and parent notes, and the two subtree walks. A live-view test seeds rows,
 * starts a watch through `listen`, waits for its first emission, then writes through the store's
 * own methods and waits for the view to follow. That order matters, because a write made before
 * the first emission could already be part of it. Seeded ranks and times are mostly chosen so that
 * a wrong sort key, a missed filter or a limit applied too early changes the expected list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import type { LiveListener, Unsubscribe } from './live_queries.ts';
import { _getNoteAndTreeAttached, _getNoteAndTreeAttachedRemoved, fileExtension } from './note_queries.ts';
import { others, own, seed, uid } from '../../testing/note_store_test_support.ts';
import { fileRow, noteRow, openTestStore } from '../../testing/sync_journal_test_support.ts';
import type { Note } from './tables.ts';

/**
 * Assigned only when a test's hooks run. The `it.each` tables are built earlier, while the tests
 * are collected, so they can hold ids and queries but nothing read from the store.
 */
let store: AppDatabase;

beforeEach(() => {
  // moveToTrash also prints its first line to the debug console.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = openTestStore();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
});

/** Listens to a live view and keeps what it emitted. */
function listen<T>(watch: (listener: LiveListener<T>) => Unsubscribe) {
  // Handed out by reference, so a test that keeps the returned object sees emissions that arrive
  // later, for example through `values.at(-1)`.
  const values: T[] = [];
  const errors: string[] = [];
  // An error event does not count as an emission, so a watch that fails makes `emission` time out
  // instead of returning a value.
  const stop = watch((event) => {
    if (event.kind === 'value') values.push(event.value);
    else errors.push(event.message);
  });
  return {
    values,
    errors,
    stop,
    /** The n-th emission (1-based), once it arrived. */
    async emission(n: number): Promise<T> {
      // Retries until at least n values are there. More may have arrived by then, and the index
      // still picks the n-th one.
      await vi.waitFor(() => expect(values.length).toBeGreaterThanOrEqual(n));
      // A cast and not a check for undefined, because undefined is a real value of some views:
      // `watchNote` emits it for a note that is gone.
      return values[n - 1] as T;
    },
  };
}

/**
 * Keeps the order of the notes, so comparing the result with `toEqual` checks the sorting as well
 * as the selection.
 */
const ids = (notes: readonly Note[]): string[] => notes.map((n) => n.postId);

/** Lets pending commits and re-runs finish, for checking that nothing more was emitted. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

describe('watchNotesSearch', () => {
  beforeEach(async () => {
    // Every note has its own `tsSaved`, so newest first allows one order only. The note in the bin
    // is the newest of all and would head the 'abc' results if the status filter were lost.
    await seed(store, {
      notes: [
        noteRow(own('private'), { title: 'one', comment: 'two', privateComment: 'xABCx', tsSaved: 3 }),
        noteRow(own('title'), { title: 'Abc first', comment: '', tsSaved: 5 }),
        noteRow(own('binned'), { title: 'abc in the bin', idPostStatus: 3, tsSaved: 9 }),
        noteRow(own('cyrillic'), { title: 'Привет, мир', comment: 'строка', tsSaved: 1 }),
        noteRow(own('percent'), { title: '50 percent', comment: '', tsSaved: 2 }),
        noteRow(own('blank'), { title: 'a b', comment: '', tsSaved: 4 }),
      ],
    });
  });

  it('emits one empty list for the empty query and never again', async () => {
    const view = listen<Note[]>((l) => store.watchNotesSearch('', l));
    expect(await view.emission(1)).toEqual([]);
    await store.savePrivateComment(own('title'), 'anything');
    // An emission that must not happen cannot be waited for, so the test gives a possible re-run
    // time to finish first.
    await settle();
    // Compares the whole history: a second empty list would fail here, while a look at the last
    // value alone would miss it.
    expect(view.values).toEqual([[]]);
    view.stop();
  });

  // Queries act as LIKE patterns and ignore case. '50%' finds '50 percent' because `%` matches any
  // run of characters, and 'a_c' finds 'Abc' because `_` matches any one. The single space finds
  // the four active notes with a space in a text, saved at 5, 4, 2 and 1. '(1' must simply find
  // nothing, not raise a syntax error.
  it.each([
    ['abc', [own('title'), own('private')]],
    ['ПРИВЕТ', [own('cyrillic')]],
    ['50%', [own('percent')]],
    ['a_c', [own('title'), own('private')]],
    [' ', [own('title'), own('blank'), own('percent'), own('cyrillic')]],
    ['(1', []],
  ])('%j finds active notes by title, comment or private comment, newest first', async (query, expected) => {
    const view = listen<Note[]>((l) => store.watchNotesSearch(query, l));
    expect(ids(await view.emission(1))).toEqual(expected);
    view.stop();
  });

  it('finds exactly the notes the plain `like` finds, whatever the case mapping', async () => {
    // SQLite checks some of these itself before asking `like` (instr, its own LIKE … ESCAPE).
    const texts = [
      '\u212aelvin',
      'İstanbul',
      'ΟΔΟΣ',
      'οδός',
      'Ǆungla',
      'STRAẞE',
      'ПрИвЕт',
      'k\\z',
      'x😀y',
      'mi ten',
      '50%_',
    ];
    // The index spreads the texts over the three searched columns: 0 goes to a title, 1 to the
    // second line of a comment, 2 in upper case to a private comment, and so on. `tsSaved` starts
    // at 100, clear of the notes seeded before, so no two notes tie in the order compared below.
    await seed(store, {
      notes: texts.map((text, i) =>
        noteRow(own(`case${String(i)}`), {
          title: i % 3 === 0 ? text : '',
          comment: i % 3 === 1 ? `before\n${text}` : '',
          privateComment: i % 3 === 2 ? text.toUpperCase() : '',
          tsSaved: 100 + i,
        }),
      ),
    });
    // The last query is longer than the 50,000 bytes that SQLite's built-in LIKE accepts in a
    // pattern by default; neither the plain statement nor the view may fail on it.
    const queries = [
      'k',
      'KELVIN',
      'i̇s',
      'i',
      'ς',
      'σ',
      'ǆ',
      'ǅun',
      'ß',
      'привет',
      'рив',
      'k\\',
      '😀',
      'mi%ten',
      'n_',
      '%',
      '_',
      '50%_',
      'e'.repeat(60_000),
    ];
    for (const query of queries) {
      // The query goes in unescaped, so `%` and `_` keep their wildcard meaning: 'mi%ten' has to
      // find 'mi ten'.
      const pattern = `%${query}%`;
      const plain = await store.db
        .selectFrom('notes')
        .selectAll()
        .where('idPostStatus', '=', 1)
        .where((eb) =>
          eb.or([
            eb('title', 'like', pattern),
            eb('comment', 'like', pattern),
            eb('privateComment', 'like', pattern),
          ]),
        )
        .orderBy('tsSaved', 'desc')
        .execute();
      const view = listen<Note[]>((l) => store.watchNotesSearch(query, l));
      // Compares whole rows in order. The query is passed as the message, so a failure inside the
      // loop names the query that caused it.
      expect(await view.emission(1), query).toEqual(plain);
      view.stop();
    }
  });

  it('emits again after a write', async () => {
    const view = listen<Note[]>((l) => store.watchNotesSearch('мир', l));
    expect(ids(await view.emission(1))).toEqual([own('cyrillic')]);
    await store.moveToTrash(own('cyrillic'));
    expect(ids(await view.emission(2))).toEqual([]);
    view.stop();
  });
});

describe('thread, storage and bin views', () => {
  beforeEach(async () => {
    // Rows are inserted out of their expected order. In the thread, 'a' sorts before 'b' because
    // '0|h…' is less than '0|i…', and 'new' and 'old' have no rank and follow by `tsSaved`.
    // 'pinnedUnranked' has an empty rank, which plain text order would put first, yet it belongs
    // last.
    await seed(store, {
      notes: [
        noteRow(own('root'), { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '0|i00007:' }),
        noteRow(own('b'), { idParent: own('root'), lexoNestedPosition: '0|i00007:' }),
        noteRow(own('a'), { idParent: own('root'), lexoNestedPosition: '0|hzzzzz:' }),
        noteRow(own('new'), { idParent: own('root'), tsSaved: 2000 }),
        noteRow(own('old'), { idParent: own('root'), tsSaved: 1500 }),
        noteRow(own('pinned2'), { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '0|hzzzzz:' }),
        noteRow(own('pinnedUnranked'), { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '' }),
        noteRow(own('trash'), { idPostStatus: 3, tsSaved: 10, tsCreated: 1 }),
        noteRow(own('trashKid'), { idParent: own('trash'), idPostStatus: 3 }),
        noteRow(own('trash2'), { idPostStatus: 3, tsSaved: 10, tsCreated: 2 }),
        noteRow(own('trash3'), { idPostStatus: 3, tsSaved: 20, tsCreated: 0 }),
      ],
    });
  });

  it('watchNotesAttached lists a thread in rank order, unranked newest first, and follows re-ranks', async () => {
    const view = listen<Note[]>((l) => store.watchNotesAttached(own('root'), l));
    expect(ids(await view.emission(1))).toEqual([own('a'), own('b'), own('new'), own('old')]);
    // '0|h00000:' is less than the '0|hzzzzz:' of 'a', so the note moves from the unranked end to
    // the head of the thread.
    await store.updateAttachedNoteLexo(own('old'), '0|h00000:');
    expect(ids(await view.emission(2))).toEqual([own('old'), own('a'), own('b'), own('new')]);
    view.stop();
  });

  it('watchNotesAttached of a note in the bin lists its children; bin roots belong to no thread', async () => {
    const trashed = listen<Note[]>((l) => store.watchNotesAttached(own('trash'), l));
    expect(ids(await trashed.emission(1))).toEqual([own('trashKid')]);
    // 'b' is active, so this call bins it and empties its `idParent`, which takes it out of the
    // thread of 'root'. A second call would delete it for good.
    await store.moveToTrash(own('b'));
    const thread = listen<Note[]>((l) => store.watchNotesAttached(own('root'), l));
    expect(ids(await thread.emission(1))).not.toContain(own('b'));
    trashed.stop();
    thread.stop();
  });

  it('watchNotesStorage lists active pinned notes in storage order', async () => {
    const view = listen<Note[]>((l) => store.watchNotesStorage(l));
    expect(ids(await view.emission(1))).toEqual([own('pinned2'), own('root'), own('pinnedUnranked')]);
    // 'pinned2' is already pinned, so the toggle unpins it.
    await store.togglePinOnFirstScreen(own('pinned2'));
    expect(ids(await view.emission(2))).toEqual([own('root'), own('pinnedUnranked')]);
    view.stop();
  });

  it('watchNotesBin lists only the roots of trashed subtrees, last placed first', async () => {
    const view = listen<Note[]>((l) => store.watchNotesBin(l));
    // 'trash3' leads by `tsSaved` 20 although its `tsCreated` is the lowest; the other two tie at
    // 10 and `tsCreated` decides, 2 before 1. 'trashKid' is missing because it still has its
    // parent.
    expect(ids(await view.emission(1))).toEqual([own('trash3'), own('trash2'), own('trash')]);
    // `emptyBin` selects rows by status and not by root, so 'trashKid' is deleted along with the
    // roots.
    await store.emptyBin();
    expect(await view.emission(2)).toEqual([]);
    view.stop();
  });

  it('watchHasMarkedNotes counts active notes only', async () => {
    const view = listen<boolean>((l) => store.watchHasMarkedNotes(l));
    expect(await view.emission(1)).toBe(false);
    await store.updatePrivateMark(own('trash'), 1);
    await settle();
    // The view may emit false again after the write to a binned note; what it must not do is emit
    // true.
    expect(view.values.every((value) => !value)).toBe(true);
    await store.updatePrivateMark(own('a'), 1);
    await vi.waitFor(() => expect(view.values.at(-1)).toBe(true));
    view.stop();
  });

  it('watchNote follows one note until it is gone', async () => {
    const view = listen<Note | undefined>((l) => store.watchNote(own('a'), l));
    expect((await view.emission(1))?.title).toBe(`title of ${own('a')}`);
    await store.saveNote({ postId: own('a'), title: 'renamed', comment: '', files: [], links: [] });
    expect((await view.emission(2))?.title).toBe('renamed');
    await store.moveToTrash(own('a'));
    // The first call only moves the note to the bin, where its row still exists; the second finds
    // it there and deletes it.
    await store.moveToTrash(own('a'));
    // Waits for the last value, not a numbered emission, as the two commits need not give one
    // emission each. This works only because earlier values were awaited: `at(-1)` of an empty
    // list is undefined too.
    await vi.waitFor(() => expect(view.values.at(-1)).toBeUndefined());
    view.stop();
  });
});

describe('files and links', () => {
  it("watchNoteFiles and watchNoteLinks list a note's rows oldest first", async () => {
    await seed(store, {
      notes: [noteRow(own('a'))],
      files: [
        fileRow(own('f2'), own('a'), { tsCreated: 20 }),
        fileRow(own('f1'), own('a'), { tsCreated: 10 }),
      ],
    });
    const files = listen<{ fileId: string }[]>((l) => store.watchNoteFiles(own('a'), l));
    expect((await files.emission(1)).map((f) => f.fileId)).toEqual([own('f1'), own('f2')]);
    const links = listen<{ linkId: string }[]>((l) => store.watchNoteLinks(own('a'), l));
    expect(await links.emission(1)).toEqual([]);
    // The lists given to `saveNote` replace what the note had: the empty `files` removes both
    // seeded files, which the files view shows in its second emission. The links are passed newest
    // first to prove that the view sorts them.
    await store.saveNote({
      postId: own('a'),
      title: '',
      comment: '',
      files: [],
      links: [
        { linkId: own('l2'), linkUrl: 'https://b.example', postId: own('a'), title: '', tsCreated: 2 },
        { linkId: own('l1'), linkUrl: 'https://a.example', postId: own('a'), title: '', tsCreated: 1 },
      ],
    });
    expect(await files.emission(2)).toEqual([]);
    expect((await links.emission(2)).map((l) => l.linkId)).toEqual([own('l1'), own('l2')]);
    files.stop();
    links.stop();
  });

  it('watchNotUploadedFilesInBytes sums files waiting for upload, 0 when none', async () => {
    await seed(store, {
      notes: [noteRow(own('a'))],
      files: [
        fileRow(own('w1'), own('a'), { storageId: '', fileTmpPath: '/tmp/w1', fileSize: 100 }),
        fileRow(own('w2'), own('a'), { storageId: '', fileTmpPath: '/tmp/w2', fileSize: 23 }),
        fileRow(own('nocopy'), own('a'), { storageId: '', fileTmpPath: '', fileSize: 1000 }),
        fileRow(own('up'), own('a'), { storageId: 's3', fileTmpPath: '/tmp/up', fileSize: 1000 }),
      ],
    });
    const view = listen<number>((l) => store.watchNotUploadedFilesInBytes(l));
    // 100 + 23. 'nocopy' has no local copy to send and 'up' already has a storage id, so neither
    // 1000 is counted.
    expect(await view.emission(1)).toBe(123);
    expect((await store.getFilesNotUploaded()).map((f) => f.fileId).sort()).toEqual([own('w1'), own('w2')]);
    await store.updateFileStorageId(own('w1'));
    await store.updateFileStorageId(own('w2'));
    await vi.waitFor(() => expect(view.values.at(-1)).toBe(0));
    view.stop();
  });

  it('getFilesToDownloadThumbs gives uploaded pictures without a thumbnail', async () => {
    await seed(store, {
      notes: [noteRow(own('a'))],
      files: [
        fileRow(own('pdf'), own('a'), { fileName: 'report.pdf' }),
        fileRow(own('jpg'), own('a'), { fileName: 'Photo.JPG' }),
        fileRow(own('bmp'), own('a'), { fileName: 'scan.final.bmp' }),
        fileRow(own('local'), own('a'), { fileName: 'local.png', storageId: '' }),
        fileRow(own('done'), own('a'), { fileName: 'done.png' }),
        fileRow(own('noext'), own('a'), { fileName: 'png' }),
      ],
      thumbs: [own('done')],
    });
    // Case does not matter ('Photo.JPG') and the last dot decides ('scan.final.bmp'). Left out are
    // the pdf, the file not uploaded yet, the one that has its thumbnail and the name 'png', which
    // has no extension.
    expect((await store.getFilesToDownloadThumbs()).map((f) => f.fileId).sort()).toEqual([
      own('bmp'),
      own('jpg'),
    ]);
    expect((await store.getAllFileIds()).length).toBe(6);
    expect([fileExtension('a.JPEG'), fileExtension('a.'), fileExtension('none')]).toEqual(['jpeg', '', '']);
  });

  it('getMissingAvas gives each known avatar not yet downloaded once', async () => {
    await store.db
      .insertInto('authors')
      .values([
        { userId: '1', userName: 'A', userAva: 'a.png' },
        { userId: '2', userName: 'B', userAva: 'b.png' },
        { userId: '3', userName: 'C', userAva: 'b.png' },
        { userId: '4', userName: 'D', userAva: '' },
      ])
      .execute();
    await store.insertAva('a.png');
    // 'a.png' is already downloaded, 'b.png' belongs to two authors but is listed once, and an
    // empty avatar name is skipped.
    expect(await store.getMissingAvas(await store.getDownloadedAvas())).toEqual(['b.png']);
  });
});

describe('searchParentNotes', () => {
  it('orders typed results: titles starting with the query, containing it, then comment matches', async () => {
    await seed(store, {
      notes: [
        noteRow(own('zed'), { title: 'Zed', comment: 'a PROject idea', tsSaved: 5 }),
        noteRow(own('tip'), { title: 'A pro tip', comment: '', tsSaved: 4 }),
        noteRow(own('project'), { title: 'project', comment: '', tsSaved: 3 }),
        noteRow(own('moved'), { title: 'Pro moved', tsSaved: 9 }),
        noteRow(own('parent'), { title: 'Pro parent', tsSaved: 9 }),
        noteRow(own('binned'), { title: 'Pro binned', idPostStatus: 3, tsSaved: 9 }),
        noteRow(others('foreign'), { title: 'Pro foreign', tsSaved: 9 }),
        noteRow(own('child'), { title: 'Pro child', idParent: own('moved'), tsSaved: 9 }),
        noteRow(own('grandchild'), { title: 'Pro grandchild', idParent: own('child'), tsSaved: 9 }),
      ],
    });
    const found = await store.searchParentNotes(own('parent'), own('moved'), 'Pro', uid);
    // The order is the reverse of `tsSaved` (3, 4, 5), so the kind of match outweighs age. The
    // notes saved at 9 all have matching titles but are ruled out: the two ids passed in, the
    // moved note's descendants, the binned note and another user's note.
    expect(ids(found)).toEqual([own('project'), own('tip'), own('zed')]);
  });

  it("takes the newest 20 matches, still 20 when the moved note's subtree is left out", async () => {
    const notes = Array.from({ length: 30 }, (_, i) =>
      noteRow(own(`n${String(i).padStart(2, '0')}`), { title: `match ${i}`, tsSaved: i }),
    );
    notes.push(
      ...[1, 2, 3].map((i) =>
        noteRow(own(`kid${i}`), { title: 'match kid', idParent: own('n29'), tsSaved: 100 }),
      ),
    );
    await seed(store, { notes });
    const found = await store.searchParentNotes('', own('n29'), 'MATCH', uid);
    expect(found).toHaveLength(20);
    // n09 to n28 are the newest 20 once n29 and its three children are out. A limit applied before
    // that exclusion would leave only 16. Order is not checked here, and the length check above
    // catches duplicates that a set would hide.
    expect(new Set(ids(found))).toEqual(new Set(notes.slice(9, 29).map((n) => n.postId)));
  });

  it("without a query still offers 10 pinned notes when pinned notes of the moved note's thread are left out", async () => {
    // A nested note linked to storage is pinned too; below the moved note it is no target.
    const notes = Array.from({ length: 12 }, (_, i) =>
      noteRow(own(`p${String(i).padStart(2, '0')}`), {
        isOnWorkroomFirstLevel: 1,
        tsSaved: i,
        title: `p${i}`,
      }),
    );
    notes.push(noteRow(own('moved'), { isOnWorkroomFirstLevel: 1, tsSaved: 1 }));
    notes.push(
      noteRow(own('kid'), { idParent: own('moved'), isOnWorkroomFirstLevel: 1, tsSaved: 90, title: 'kid' }),
    );
    notes.push(
      noteRow(own('deep'), { idParent: own('kid'), isOnWorkroomFirstLevel: 1, tsSaved: 91, title: 'deep' }),
    );
    await seed(store, { notes });
    const found = await store.searchParentNotes('', own('moved'), '', uid);
    // p11 down to p02. 'kid' and 'deep' are the newest pinned notes, so limiting to 10 before
    // leaving them out would return 8; 'deep' lies two levels down, so dropping direct children
    // alone is not enough.
    expect(ids(found)).toEqual(
      notes
        .slice(2, 12)
        .map((n) => n.postId)
        .reverse(),
    );
  });

  it('without a query offers up to 10 pinned notes with a title or comment, newest first', async () => {
    const pinned = Array.from({ length: 12 }, (_, i) =>
      noteRow(own(`p${String(i).padStart(2, '0')}`), {
        isOnWorkroomFirstLevel: 1,
        tsSaved: i,
        title: i === 11 ? '' : `p${i}`,
      }),
    );
    pinned.push(noteRow(own('empty'), { isOnWorkroomFirstLevel: 1, tsSaved: 50, title: '', comment: '' }));
    pinned.push(
      noteRow(own('commentOnly'), { isOnWorkroomFirstLevel: 1, tsSaved: 40, title: '', comment: 'c' }),
    );
    pinned.push(noteRow(own('unpinned'), { tsSaved: 60 }));
    await seed(store, { notes: pinned });
    const found = await store.searchParentNotes('', own('p10'), '', uid);
    // p10 is the moved note, 'empty' has no text and 'unpinned' is not pinned, though the last two
    // are the newest. p11 has no title but still counts through its comment. The limit of 10 then
    // cuts off p01 and p00.
    expect(ids(found)).toEqual([
      own('commentOnly'),
      own('p11'),
      own('p09'),
      own('p08'),
      own('p07'),
      own('p06'),
      own('p05'),
      own('p04'),
      own('p03'),
      own('p02'),
    ]);
  });
});

describe('subtree walks', () => {
  beforeEach(async () => {
    await seed(store, {
      notes: [
        noteRow(own('leaf')),
        noteRow(own('r'), { idPostStatus: 3 }),
        noteRow(own('c1'), { idParent: own('r'), idPostStatus: 3 }),
        noteRow(own('c2'), { idParent: own('r') }),
        noteRow(own('g1'), { idParent: own('c1'), idPostStatus: 3 }),
        noteRow(own('g2'), { idParent: own('c2'), idPostStatus: 3 }),
        // Two notes that are each other's parent: the walks must end.
        noteRow(own('loopA'), { idParent: own('loopB') }),
        noteRow(own('loopB'), { idParent: own('loopA') }),
      ],
    });
  });

  // The full walk starts with the root itself and ignores status. The removed walk leaves the root
  // out and goes down only through binned notes: 'g2' is in the bin but hangs under the active
  // 'c2', so it is not reached. In the cycle each note appears once.
  it.each([
    ['a note without children', own('leaf'), [own('leaf')], []],
    [
      'a subtree, level by level',
      own('r'),
      [own('r'), own('c1'), own('c2'), own('g1'), own('g2')],
      [own('c1'), own('g1')],
    ],
    ['a cycle of parents', own('loopA'), [own('loopA'), own('loopB')], []],
  ])('%s', async (_name, root, tree, removed) => {
    expect(await _getNoteAndTreeAttached(store.db, root)).toEqual(tree);
    expect(await _getNoteAndTreeAttachedRemoved(store.db, root)).toEqual(removed);
  });
});
