// The shared note views over a real store (node:sqlite through the same worker boundary the app
// uses): the change feed behind the in-memory views, the thread's rank repair with its one
// "auto-migration" request, and the counts and marked views following writes.
import type { Atom, Store } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import type { ActiveNotesChange } from './database/note_change_feed.ts';
import { noteRow, openTestStore } from '../testing/sync_journal_test_support.ts';
import type { AppDatabase } from './database/app_database.ts';
import { gatewaySyncRunnerProvider } from '../services/gateway_service.ts';
import { createTestDevice, settle, until, type TestDevice } from '../testing/service_test_support.ts';
import {
  descendantCountsProvider,
  dismissedNoteIdsNotifierProvider,
  markedNodeIdsProvider,
  noteAttachedCountProvider,
  noteAttachedProvider,
  storageNotesFilteredProvider,
  storageShowMarkedOnlyNotifierProvider,
} from './storage_providers.ts';

const uid = 'u000000001';
const id = (name: string) => `${uid}_${name}`;

describe('the change feed of active notes', () => {
  let store: AppDatabase | undefined;
  afterEach(async () => {
    await store?.close();
  });

  it('sends the storage notes, then the other active notes, then only what each commit changed', async () => {
    store = openTestStore();
    const db = store;
    await db.db
      .insertInto('notes')
      .values([noteRow(id('a'), { isOnWorkroomFirstLevel: 1 }), noteRow(id('b')), noteRow(id('c'))])
      .execute();
    const events: ActiveNotesChange[] = [];
    // Events of other kinds are dropped, so the positions counted below are those of values alone.
    const stop = db.watchActiveNotesChanges((event) => {
      if (event.kind === 'value') events.push(event.value);
    });
    // Waits until at least that many values have arrived and returns the one at that position,
    // counted from 1.
    const next = async (count: number) => {
      await until(() => events.length >= count, `emission ${String(count)}`);
      return events[count - 1];
    };
    // Reduces a change to what the test compares. Ids of a full list are sorted, so its order does
    // not matter here; upserts keep the order they came in.
    const summary = (change: ActiveNotesChange | undefined) =>
      change?.kind === 'full'
        ? { full: change.notes.map((n) => n.postId).sort(), partial: change.partial }
        : { upserted: change?.upserted.map((n) => [n.postId, n.title]), removed: change?.removedIds };
    const titled = (name: string) => [id(name), `title of ${id(name)}`];

    // The first screen needs only the storage notes; the rest follows at once.
    expect(summary(await next(1))).toEqual({ full: [id('a')], partial: 'storageTop' });
    // The same single note again, now under the wider "storage" stage; b and c are not on the
    // first level and come as upserts in the third value.
    expect(summary(await next(2))).toEqual({ full: [id('a')], partial: 'storage' });
    expect(summary(await next(3))).toEqual({ upserted: [titled('b'), titled('c')], removed: [] });
    // Drops the two full lists, so the third value becomes the first and the coming edit is number
    // 2.
    events.splice(0, 2);
    await db.db.updateTable('notes').set({ title: 'edited' }).where('postId', '=', id('b')).execute();
    expect(summary(await next(2))).toEqual({ upserted: [[id('b'), 'edited']], removed: [] });
    // A trashed note leaves the active set, so it is reported by id just like the row deleted
    // below.
    await db.moveToTrash(id('a'));
    expect(summary(await next(3))).toEqual({ upserted: [], removed: [id('a')] });
    await db.db.deleteFrom('notes').where('postId', '=', id('c')).execute();
    expect(summary(await next(4))).toEqual({ upserted: [], removed: [id('c')] });
    // A commit of thousands of notes (a first sync) is read as one full list.
    await db.transaction(async (trx) => {
      // Twenty-five batches of 100 rows share one transaction, so they must arrive as a single
      // change.
      for (let start = 0; start < 2_500; start += 100) {
        const rows = Array.from({ length: 100 }, (_, i) => noteRow(id(`bulk${String(start + i)}`)));
        await trx.insertInto('notes').values(rows).execute();
      }
    });
    const bulk = await next(5);
    // The 2,500 new notes plus b make 2,501, as a was trashed and c deleted. An undefined partial
    // marks the list as complete.
    expect(bulk?.kind === 'full' ? [bulk.notes.length, bulk.partial] : undefined).toEqual([2_501, undefined]);
    stop();
  });
});

describe('the shared views', () => {
  let device: TestDevice | undefined;
  afterEach(async () => {
    await device?.close();
  });

  async function open(): Promise<{ store: Store; db: AppDatabase; reasons: string[] }> {
    device = await createTestDevice({ origin: 'http://127.0.0.1:9' });
    const reasons: string[] = [];
    // Replaces the sync runner with one that only records the reasons, so a test can count the
    // requests.
    device.store.set(gatewaySyncRunnerProvider, {
      syncNotes: async (reason: string) => void reasons.push(reason),
    });
    return { store: device.store, db: device.database, reasons };
  }

  /** The view's value once it has one, kept current while subscribed. */
  async function watch<T>(store: Store, view: Atom<T | Promise<T>>): Promise<() => T> {
    // The subscription keeps the view mounted, so it goes on following the database between reads.
    store.sub(view, () => undefined);
    const first = store.get(view);
    if (first instanceof Promise) await first;
    // Reads the store anew on each call. The cast relies on the wait above: by then the view gives
    // its value directly.
    return () => store.get(view) as T;
  }

  it('repairs a thread without ranks once and asks for one "auto-migration" sync', async () => {
    const { store, db, reasons } = await open();
    await db.db
      .insertInto('notes')
      .values([
        noteRow(id('thread')),
        noteRow(id('old'), { idParent: id('thread'), tsSaved: 1, tsCreated: 1, lexoNestedPosition: null }),
        noteRow(id('new'), { idParent: id('thread'), tsSaved: 2, tsCreated: 2, lexoNestedPosition: null }),
      ])
      .execute();
    // Watching the thread is what sets off the repair; nothing else in the test asks for it.
    const attached = await watch(store, noteAttachedProvider(id('thread')));
    await until(() => attached().every((note) => note.lexoNestedPosition !== null), 'the repaired ranks');
    // Leaves time for a second request to turn up, otherwise the check for exactly one could pass
    // too early.
    await settle(100);
    // The later note comes first: the repaired ranks put the one saved at 2 before the one saved
    // at 1.
    expect(attached().map((note) => note.postId)).toEqual([id('new'), id('old')]);
    expect(reasons).toEqual(['auto-migration']);
  });

  it('follows writes: counts, marked ids and the marked filter', async () => {
    const { store, db } = await open();
    // The tree is root with child below it, and other beside root. The rank with h sorts before
    // the one with i, so root precedes other in the storage list.
    await db.db
      .insertInto('notes')
      .values([
        noteRow(id('root'), { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '0|hzzzzz:' }),
        noteRow(id('child'), { idParent: id('root'), isOnWorkroomFirstLevel: 0 }),
        noteRow(id('other'), { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '0|i00000:' }),
      ])
      .execute();
    const counts = await watch(store, descendantCountsProvider);
    const marked = await watch(store, markedNodeIdsProvider);
    const rootCount = await watch(store, noteAttachedCountProvider(id('root')));
    const storage = await watch(store, storageNotesFilteredProvider);
    expect(counts().get(id('root'))).toBe(1);

    await db.db
      .insertInto('notes')
      .values(noteRow(id('grandchild'), { idParent: id('child'), isOnWorkroomFirstLevel: 0, privateMark: 1 }))
      .execute();
    // The count covers all depths: child and grandchild make 2 for root, although only child hangs
    // directly below it.
    await until(() => counts().get(id('root')) === 2, 'the new count');
    // Only grandchild carries the mark; child and root are in the set as its ancestors. Sorting
    // removes any dependence on the order of the set.
    expect([...marked()].sort()).toEqual([id('child'), id('grandchild'), id('root')]);

    store.get(storageShowMarkedOnlyNotifierProvider).toggle();
    // Read without waiting, since the toggle takes effect in memory.
    expect(rootCount()).toBe(1);
    await until(() => storage().length === 1, 'the marked storage list');
    // The filtered list shows the marked note itself, though it is not on the first level, and
    // leaves out the ancestors that lead to it.
    expect(storage().map((note) => note.postId)).toEqual([id('grandchild')]);

    await db.updatePrivateMark(id('grandchild'), 0);
    // Clearing the one mark also takes both ancestors out of the set.
    await until(() => marked().size === 0, 'no marked notes');
    expect(rootCount()).toBe(0);

    // A note deleted from its card leaves the list at once, before the store says so.
    store.get(storageShowMarkedOnlyNotifierProvider).setOff();
    await until(() => storage().length === 2, 'the storage list again');
    // The row stays in the database; the id is only hidden from the view, so the next read needs
    // no wait.
    store.get(dismissedNoteIdsNotifierProvider).add(id('other'));
    expect(storage().map((note) => note.postId)).toEqual([id('root')]);
    // Taking the id back shows the note again in its old place, because its rank never changed.
    store.get(dismissedNoteIdsNotifierProvider).remove(id('other'));
    expect(storage().map((note) => note.postId)).toEqual([id('root'), id('other')]);
  });
});
