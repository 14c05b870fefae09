/*
 * Checks the two sides that decide when a live query runs again: the table a statement is
 * classified as writing, and the tables a compiled select reads. Both must give a table the same
 * SQL name, or a commit would not reach the queries watching it. The statements are only
 * classified or compiled here, never run.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { classifyStatement } from './commit_tracker.ts';
import { tablesOfQuery } from './live_queries.ts';
import { nodeSqliteConnectionFactory } from './node_sqlite_connection.ts';

describe('which tables a statement writes', () => {
  // Each row's SQL text doubles as its test title. The two rows starting with the same common
  // table expression show that the first keyword is not enough: one ends in a select, the other in
  // a delete.
  it.each([
    ['insert into "notes" ("post_id") values (?)', { kind: 'write', table: 'notes' }],
    [
      'insert or replace into "sync_updated" ("post_id") values (?)',
      { kind: 'write', table: 'sync_updated' },
    ],
    ['INSERT OR IGNORE INTO queue (event) VALUES (?)', { kind: 'write', table: 'queue' }],
    ['replace into thumbs (file_id) values (?)', { kind: 'write', table: 'thumbs' }],
    ['update "notes" set "title" = ? where "post_id" = ?', { kind: 'write', table: 'notes' }],
    [
      'delete from "queue_delete_s3_file" where "file_id" = ?',
      { kind: 'write', table: 'queue_delete_s3_file' },
    ],
    ['select * from "notes"', { kind: 'read' }],
    ['PRAGMA user_version', { kind: 'read' }],
    ['with t as (select 1) select * from t', { kind: 'read' }],
    ['with t as (select 1) delete from notes where 1', { kind: 'unknown' }],
    ['BEGIN EXCLUSIVE', { kind: 'control' }],
    ['ALTER TABLE notes ADD COLUMN x TEXT', { kind: 'unknown' }],
    ['PRAGMA user_version = 7', { kind: 'unknown' }],
  ] as const)('%s', (text, expected) => {
    expect(classifyStatement(text)).toEqual(expected);
  });
});

describe('which tables a live query reads', () => {
  // Needed only for its query builder.
  const store = new AppDatabase(nodeSqliteConnectionFactory(':memory:'));

  it('finds tables in joins, subqueries and raw fragments, by their SQL names', () => {
    const query = store.db
      .selectFrom('notes')
      .leftJoin('files', 'files.postId', 'notes.postId')
      .select(['notes.postId', 'files.fileId'])
      .where('notes.postId', 'in', (eb) => eb.selectFrom('syncStoragePositionsUpdated').select('postId'))
      .where(sql<boolean>`exists (select 1 from thumbs where thumbs.file_id = ${'x'})`);
    // Sorted because the order depends on how the query tree is walked. The camel-case subquery
    // table comes out in snake case, and 'thumbs' is found in the raw SQL text.
    expect(tablesOfQuery(query.compile()).sort()).toEqual([
      'files',
      'notes',
      'sync_storage_positions_updated',
      'thumbs',
    ]);
  });
});
