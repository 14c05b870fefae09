// The journal watch stamps a note when a column the exchange carries changes, and a reply writes
// exactly those columns: both come from one list, checked here against the SQL the store really
// runs and against the tables' own columns.
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/sync_journal_test_support.ts';
import type { AppDatabase } from './app_database.ts';
import {
  fileSyncedColumns,
  linkSyncedColumns,
  noteContentColumns,
  noteNestedRankColumn,
  notePrivateMarkColumn,
  noteReplyColumns,
  noteStorageRankColumn,
  upsertParts,
} from './synced_columns.ts';
import { takeSyncJournalMark } from './sync_journal_watch.ts';

let store: AppDatabase;

beforeEach(() => {
  store = openTestStore();
});

afterEach(async () => {
  await store.close();
});

async function rows<T>(text: string): Promise<T[]> {
  return (await store.db.executeQuery<T>(CompiledQuery.raw(text))).rows;
}

/** The columns the watch's update triggers on `table` compare, from the installed trigger SQL. */
async function watchedColumns(table: string): Promise<string[]> {
  await takeSyncJournalMark(store);
  const triggers = await rows<{ sql: string }>(
    `SELECT sql FROM sqlite_temp_master WHERE type = 'trigger' AND tbl_name = '${table}' AND name LIKE 'sync_watch_%'`,
  );
  const columns = triggers.flatMap((t) =>
    [...t.sql.matchAll(/OLD\.(\w+) IS NOT NEW\.\1/g)].map((m) => m[1]!),
  );
  return [...new Set(columns)].sort();
}

async function tableColumns(table: string): Promise<string[]> {
  return (await rows<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`))
    .map((c) => c.name)
    .sort();
}

describe('synced columns', () => {
  it.each([
    ['notes', [...noteReplyColumns, notePrivateMarkColumn]],
    ['files', fileSyncedColumns],
    ['links', linkSyncedColumns],
  ])('the watch on %s compares exactly the columns the exchange carries', async (table, synced) => {
    expect(await watchedColumns(table)).toEqual([...synced].sort());
  });

  it('every column of the synced tables is either carried or kept on the device on purpose', async () => {
    // Kept on the device: where an attached file waits for its upload, when its thumbnail came,
    // and the id the upload gets (sent back by the server, never by the device).
    const deviceOnly: Record<string, readonly string[]> = {
      notes: [],
      files: ['file_tmp_path', 'storage_id', 'ts_thumb_downloaded'],
      links: [],
    };
    const carried: Record<string, readonly string[]> = {
      notes: [...noteReplyColumns, notePrivateMarkColumn],
      files: fileSyncedColumns,
      links: linkSyncedColumns,
    };
    for (const table of ['notes', 'files', 'links']) {
      expect(await tableColumns(table), table).toEqual([...carried[table]!, ...deviceOnly[table]!].sort());
    }
  });

  it('a reply writes the content and both ranks, but never the private mark', () => {
    expect(noteReplyColumns).toEqual([...noteContentColumns, noteStorageRankColumn, noteNestedRankColumn]);
    expect(noteReplyColumns).not.toContain(notePrivateMarkColumn);
    const parts = upsertParts('links', linkSyncedColumns, 'link_id');
    expect(parts).toEqual({
      head: 'INSERT INTO links (link_id, link_url, post_id, title, ts_created)',
      row: '(?, ?, ?, ?, ?)',
      tail:
        'ON CONFLICT (link_id) DO UPDATE SET link_url = excluded.link_url, post_id = excluded.post_id, ' +
        'title = excluded.title, ts_created = excluded.ts_created',
    });
  });
});
