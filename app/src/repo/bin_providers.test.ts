/*
 * Drives the bin's atoms from an `AppDatabase` reached through the in-process client. The setup
 * seeds two first-level notes and a child, then subscribes to the count, which keeps the live
 * query running. Each step writes straight to the database and polls until the commit has
 * travelled back into the atoms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from 'jotai';
import { createAppStore } from './app_store.ts';
import { binNotesCountProvider, binNotesStateProvider } from './bin_providers.ts';
import type { AppDatabase } from './database/app_database.ts';
import { databaseClientOverrideProvider } from './database/database_provider.ts';
import { connectInProcess } from './database/in_process_client.ts';
import { own, seed } from '../testing/note_store_test_support.ts';
import { noteRow, openTestStore } from '../testing/sync_journal_test_support.ts';

let database: AppDatabase;
let store: Store;
let stop: () => void;
let disconnect: () => void;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  database = openTestStore();
  await seed(database, {
    notes: [
      noteRow(own('root'), { isOnWorkroomFirstLevel: 1, tsSaved: 1 }),
      noteRow(own('child'), { idParent: own('root'), tsSaved: 2 }),
      noteRow(own('other'), { isOnWorkroomFirstLevel: 1, tsSaved: 3 }),
    ],
  });
  store = createAppStore();
  const inProcess = connectInProcess(database);
  disconnect = inProcess.disconnect;
  // Has to be set before the subscription below, which starts the live query and so needs the
  // client.
  store.set(databaseClientOverrideProvider, { client: inProcess.client });
  // The live query runs while something watches it, as a mounted screen does.
  stop = store.sub(binNotesCountProvider, () => {});
});

afterEach(async () => {
  // The subscription ends while its connection still exists, and the database closes last, after
  // everything that reads from it.
  stop();
  disconnect();
  vi.restoreAllMocks();
  await database.close();
});

/**
 * Folds the three states into one comparable value, so a failed wait shows 'loading' or 'error' in
 * place of the ids.
 */
function binIds(): string[] | 'loading' | 'error' {
  const bin = store.get(binNotesStateProvider);
  if (bin.state === 'loading') return 'loading';
  if (bin.state === 'hasError') return 'error';
  return bin.data.map((note) => note.postId);
}

describe('binNotesProvider', () => {
  it('lists one entry per deleted thread and follows restores and emptying', async () => {
    await vi.waitFor(() => expect(binIds()).toEqual([]));
    // The count is also 0 while the list is loading, so it is read only after the empty list has
    // arrived.
    expect(store.get(binNotesCountProvider)).toBe(0);

    // `child` hangs below this note, yet only the root may be listed: one entry per thread.
    await database.moveToTrash(own('root'));
    await vi.waitFor(() => expect(binIds()).toEqual([own('root')]));

    await database.moveToTrash(own('other'));
    await vi.waitFor(() => expect(binIds()).toEqual([own('other'), own('root')]));
    expect(store.get(binNotesCountProvider)).toBe(2);

    // An empty parent with the first-level flag at 1 puts the note back on the first level, which
    // takes it out of the bin.
    await database.saveNoteSettings(own('root'), '', 1);
    await vi.waitFor(() => expect(binIds()).toEqual([own('other')]));

    await database.emptyBin();
    await vi.waitFor(() => expect(store.get(binNotesCountProvider)).toBe(0));
  });
});
