// The search index against the search in SQL: the same notes in the same order for any texts
// and queries, and still after any sequence of writes (inserts, edits, the bin, deletes, clearing
// the tables, a synchronisation reply).
import * as fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from './app_database.ts';
import type { LiveEvent } from './live_queries.ts';
import { compareCodePoints } from './note_search_index.ts';
import { notesSearchSelect } from './note_queries.ts';
import { noteRow, openTestStore, reply, syncNote } from '../../testing/sync_journal_test_support.ts';
import type { Note } from './tables.ts';

let store: AppDatabase;

beforeEach(() => {
  // Keeps the store's debug output out of the test report; `afterEach` puts the real console back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = openTestStore();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
});

// Letters of several scripts and cases, the characters whose lower case is special (Kelvin sign,
// dotted İ, final sigma, ß), the wildcards, a backslash, line breaks and characters beyond the
// Basic Multilingual Plane.
const alphabet = [
  ...'aAbBkKzZ',
  ...'кКаАпПрРёЁ',
  ...'中文字',
  '😀',
  '👍🏽',
  '\u212a',
  'İ',
  'i̇',
  'Σ',
  'σ',
  'ς',
  'ß',
  'ẞ',
  'ǅ',
  '%',
  '_',
  '\\',
  ' ',
  '\n',
  '\r\n',
];
/**
 * `maxLength` counts picks from the alphabet, not UTF-16 units: one pick may be "\r\n" or an emoji
 * of several units. As whole picks are joined, no text holds half of a surrogate pair.
 */
const text = (maxLength: number) =>
  fc.array(fc.constantFrom(...alphabet), { maxLength }).map((chars) => chars.join(''));

/**
 * One status in four is 3, the bin, so that most runs hold notes which neither search may return.
 */
const noteArb = fc.record({
  title: text(8),
  comment: text(12),
  privateComment: text(6),
  // Few distinct times, so that equal times (ordered by id) are common.
  tsSaved: fc.integer({ min: 0, max: 4 }),
  idPostStatus: fc.constantFrom(1, 1, 1, 3),
});
/**
 * An empty list of picks joins to an empty string, which is filtered out here, so a query has at
 * least one character.
 */
const queryArb = text(4).filter((query) => query !== '');

/** The first emission of `watchNotesSearch` (which answers from the index). */
function searchOnce(query: string): Promise<Note[]> {
  return new Promise((resolve, reject) => {
    // `stop` is not assigned until `watchNotesSearch` returns. Calling it from a microtask keeps
    // the listener valid even if the first event arrives during that call. A later event changes
    // nothing, since the promise has settled by then.
    const stop = store.watchNotesSearch(query, (event: LiveEvent<Note[]>) => {
      queueMicrotask(() => stop());
      if (event.kind === 'error') reject(new Error(event.message));
      else resolve(event.value);
    });
  });
}

async function expectSameAsSql(queries: readonly string[]): Promise<void> {
  // Queries run one after another with no write between them, so both searches see the same rows.
  // `toEqual` on the arrays checks order as well as content, and the query is quoted as JSON so
  // that a line break or backslash in it can be read in a failure.
  for (const query of queries) {
    const fromSql = await notesSearchSelect(store.db, query).execute();
    expect(await searchOnce(query), JSON.stringify(query)).toEqual(fromSql);
  }
}

/**
 * Counts on across runs and tests, so an id is not used twice even after the tables were cleared.
 * The padding makes text order follow creation order: 7 gives "u000000001_n00007", which sorts
 * before "u000000001_n00010".
 */
let nextId = 0;
const freshId = (): string => `u000000001_n${String(nextId++).padStart(5, '0')}`;

describe('note search index', () => {
  it('finds the notes of the SQL search, in its order, for any texts and queries', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(noteArb, { minLength: 1, maxLength: 25 }),
        fc.array(queryArb, { minLength: 1, maxLength: 6 }),
        async (notes, queries) => {
          // All runs of the property share one store, and with it one index. From the second run
          // on, the index has to forget the notes of the run before and take in the new ones.
          await store.clearAllTables();
          await store.db
            .insertInto('notes')
            .values(notes.map((note) => noteRow(freshId(), note)))
            .execute();
          await expectSameAsSql(queries);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('stays current through every kind of write', async () => {
    // Up to 80 notes in an insert let both update paths of the index run. An upserted note counts
    // twice against its limit of 64, once as gone and once as incoming, so 32 notes are still
    // placed one by one while 33 are merged in one pass.
    const operation = fc.oneof(
      fc.record({ kind: fc.constant('insert' as const), notes: fc.array(noteArb, { maxLength: 80 }) }),
      fc.record({ kind: fc.constant('edit' as const), pick: fc.nat(), note: noteArb }),
      fc.record({ kind: fc.constant('trash' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('clear' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(operation, { minLength: 1, maxLength: 8 }),
        fc.array(queryArb, { minLength: 1, maxLength: 4 }),
        async (operations, queries) => {
          await store.clearAllTables();
          for (const op of operations) {
            // Read again before each operation, because the earlier ones may have added or removed
            // notes.
            const ids = (await store.db.selectFrom('notes').select('postId').execute()).map(
              (row) => row.postId,
            );
            // Folds any natural number onto the ids present: pick 7 with 3 ids takes index 1. An
            // empty table gives undefined, which turns edit, trash and delete into no-ops.
            const picked = ids.length === 0 ? undefined : ids[('pick' in op ? op.pick : 0) % ids.length];
            // The generated list may be empty, and an SQL insert needs at least one row of values.
            if (op.kind === 'insert' && op.notes.length > 0) {
              await store.db
                .insertInto('notes')
                .values(op.notes.map((note) => noteRow(freshId(), note)))
                .execute();
            } else if (op.kind === 'edit' && picked !== undefined) {
              // The new fields include the status and `tsSaved`, so an edit can move a note within
              // the index, take it out or bring it back.
              await store.db.updateTable('notes').set(op.note).where('postId', '=', picked).execute();
            } else if (op.kind === 'trash' && picked !== undefined) {
              // The picked note may already be in the bin, in which case this call deletes it for
              // good.
              await store.moveToTrash(picked);
            } else if (op.kind === 'delete' && picked !== undefined) {
              await store.db.deleteFrom('notes').where('postId', '=', picked).execute();
            } else if (op.kind === 'clear') {
              await store.clearAllTables();
            }
            // A search between the writes builds the index early, so later writes must update it.
            await expectSameAsSql(queries.slice(0, 1));
          }
          await expectSameAsSql(queries);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('takes in what a synchronisation reply writes and deletes', async () => {
    const kept = freshId();
    const deleted = freshId();
    await store.db
      .insertInto('notes')
      .values([noteRow(kept, { title: 'Old Привет' }), noteRow(deleted, { title: 'привет, gone soon' })])
      .execute();
    // Builds the index before the reply arrives, so that the reply has to reach it as a change and
    // not through the first build.
    await expectSameAsSql(['привет']);
    await store.insertSyncedNotes(
      reply({
        notesUpdated: [syncNote('u000000002_a', { title: 'ПРИВЕТ from the server', tsSaved: 7 })],
        notesDeleted: [deleted],
      }),
      [],
      [],
    );
    const found = await searchOnce('привет');
    // The kept note comes first because its default `tsSaved` of 1000 is later than the 7 of the
    // note from the server. The deleted note matched the query before and must be gone.
    expect(found.map((note) => note.postId)).toEqual([kept, 'u000000002_a']);
    await expectSameAsSql(['привет', 'server']);
  });

  it('equals an index built afresh after a reply of thousands of notes and after clearing', async () => {
    // A file on disk, not a database in memory, lets a second store open the same data.
    const dir = await mkdtemp(path.join(tmpdir(), 'palvero-search-index-'));
    const file = path.join(dir, 'app_db.sqlite');
    const live = openTestStore(file);
    // Every query matches in a different share of the notes; "of" matches them all.
    const queries = ['of', 'ПРИВЕТ', 'edited', '7', 'server'];
    const idsOf = (db: AppDatabase) => Promise.all(queries.map((query) => db.searchNoteIds(query)));
    // The second store has no index yet, so its answers come from a full build, while `live`
    // answers from entries that were updated step by step. Ids are compared in order.
    const expectSameAsFresh = async () => {
      const fresh = openTestStore(file);
      try {
        expect(await idsOf(live)).toEqual(await idsOf(fresh));
      } finally {
        await fresh.close();
      }
    };
    try {
      const local = Array.from({ length: 3_000 }, (_, i) => `u000000001_l${String(i).padStart(5, '0')}`);
      // In batches: one statement binds at most a few thousand values.
      for (let start = 0; start < local.length; start += 500) {
        await live.db
          .insertInto('notes')
          .values(
            local.slice(start, start + 500).map((id, j) =>
              noteRow(id, {
                title: `${(start + j) % 3 === 0 ? 'Привет' : 'hello'} of ${id}`,
                tsSaved: (start + j) % 50,
              }),
            ),
          )
          .execute();
      }
      // The result is dropped; the call is there to build the index over all 3,000 notes before
      // the large reply.
      await live.searchNoteIds('warm');
      // Edits that change the texts and the order, new notes, notes sent to the bin, deletions.
      await live.insertSyncedNotes(
        reply({
          notesUpdated: [
            ...local
              .slice(0, 1_500)
              .map((id, i) =>
                syncNote(id, { title: `edited ${String(i)} of ${id}`, tsSaved: 100 + (i % 7) }),
              ),
            ...local.slice(1_500, 1_800).map((id) => syncNote(id, { idPostStatus: 3 })),
            ...Array.from({ length: 1_200 }, (_, i) =>
              syncNote(`u000000002_s${String(i).padStart(5, '0')}`, {
                tsSaved: i % 40,
                privateComment: `ПРИВЕТ ${String(i)}`,
              }),
            ),
          ],
          notesDeleted: local.slice(1_800, 2_400),
        }),
        [],
        [],
      );
      await expectSameAsFresh();
      // Of the 3,000 local notes, 300 went to the bin and 600 were deleted. That leaves 600
      // untouched and 1,500 edited ones, to which the reply added 1,200 new notes.
      expect((await live.searchNoteIds('of')).length).toBe(600 + 1_500 + 1_200);

      await live.clearAllTables();
      expect(await idsOf(live)).toEqual(queries.map(() => []));
      // These ids were in the index before the clearing, so entries left over from then would show
      // up as duplicates or old titles.
      await live.db
        .insertInto('notes')
        .values(local.slice(0, 200).map((id) => noteRow(id, { title: `again of ${id}` })))
        .execute();
      await expectSameAsFresh();
    } finally {
      // The store has the file open, so it is closed before the directory is removed.
      await live.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('finds runs between "%" signs in order, as `like` does', async () => {
    // "Mitten" matches because "ten" is looked for after the end of "mi": m-i, then t, then t-e-n.
    // "tenmi mi" does not, as no "ten" follows a "mi".
    const texts = ['Mitten', 'ten mi', 'mi-ten', 'MITEN', 'mi\nand ten', 'miten', 'mi ſ ten', 'tenmi mi'];
    await store.db
      .insertInto('notes')
      .values(texts.map((title) => noteRow(freshId(), { title, comment: '' })))
      .execute();
    // The last three queries leave fewer than two runs or hold a character beyond ASCII, so they
    // go to the general `like` test; the others use the search for runs in order.
    await expectSameAsSql(['mi%ten', 'mi%ten%', 'Mi%%TEN', 'i%e%n', 'ten%mi', '%', 's%', 'mi%ſ']);
    // Both sides are sorted because the order was compared with SQL just above; this states which
    // titles match, independently of SQL.
    expect((await searchOnce('mi%ten')).map((note) => note.title).sort()).toEqual(
      ['MITEN', 'Mitten', 'mi ſ ten', 'mi-ten', 'mi\nand ten', 'miten'].sort(),
    );
  });

  it('orders ids by code point, as SQLite orders text', () => {
    const ids = ['b', 'a', '😀', '\uffff', 'ab', 'a'];
    const sqliteOrder = [...ids].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect([...ids].sort(compareCodePoints)).toEqual(sqliteOrder);
  });
});
