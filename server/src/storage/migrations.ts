/*
 * Builds the server database's schema on either SQLite or PostgreSQL by running a named, ordered
 * set of migrations through Kysely's migrator. The first creates the base tables and the clock
 * row; later ones add shared tables and swap indexes for wider ones, referring by name to what the
 * first created. Kysely records the finished names in the database, so a start runs just the
 * missing ones. A migration that has already run somewhere is therefore not run again when its
 * code is edited; schema changes belong in a new entry at the end.
 */
import { inspect } from 'node:util';
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';

// Schema migrations of the server database, in order. Written with Kysely's schema builder in
// types both SQLite and PostgreSQL understand ("bigint" holds millisecond times); the one thing
// the two spell differently is a generated row id.

function isPostgres(db: Kysely<unknown>): boolean {
  // Asks the executor's adapter, so no query is sent. Anything that is not PostgreSQL takes the
  // SQLite branch in `rowId`.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A generated integer primary key: SQLite's rowid alias, PostgreSQL's identity column. */
function rowId(db: Kysely<unknown>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  // The result is passed as the third argument of `addColumn`, on a column declared 'integer'.
  // SQLite accepts autoincrement only on an INTEGER PRIMARY KEY, so that type has to stay, and it
  // then never hands out a deleted row's id again. "By default" lets PostgreSQL accept an explicit
  // id as well.
  return isPostgres(db)
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement();
}

/**
 * No table here declares a foreign key, so the database neither checks that a `user_id` or
 * `id_post` exists nor removes dependent rows with their owner; code that deletes a user or a note
 * has to clear the other tables itself.
 */
const initial: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // `pass_hash` may be null, so an account can exist without a password. The unique email
    // compares exact text under the default collations: two spellings that differ in case count as
    // two users unless the address is normalized before it gets here.
    await db.schema
      .createTable('users')
      .addColumn('id', 'varchar(10)', (c) => c.primaryKey())
      .addColumn('email', 'varchar(320)', (c) => c.notNull().unique())
      .addColumn('pass_hash', 'text')
      .addColumn('sign_in_method', 'varchar(16)', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('ava', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email_is_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_notify_news', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ts_rate_asked', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('quota_bytes', 'bigint', (c) => c.notNull())
      .addColumn('ts_created', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(10)', (c) => c.notNull())
      .addColumn('ts_created', 'bigint', (c) => c.notNull())
      .addColumn('ts_expires', 'bigint', (c) => c.notNull())
      .addColumn('ts_revoked', 'bigint')
      .execute();
    await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

    // The key is generated rather than the address, so one address can have several codes on
    // record, each with its own expiry and its own count of tries.
    await db.schema
      .createTable('email_codes')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('email', 'varchar(320)', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('ts_created', 'bigint', (c) => c.notNull())
      .addColumn('ts_expires', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ts_used', 'bigint')
      .execute();
    // With the address first and the time second, the latest code of one address is found at the
    // end of its index range, without a sort.
    await db.schema
      .createIndex('email_codes_email_idx')
      .on('email_codes')
      .columns(['email', 'ts_created'])
      .execute();

    // The user and the authorization time are nullable, so an install can be recorded before
    // anyone signs in on it.
    await db.schema
      .createTable('installs')
      .addColumn('install_id', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('model', 'text', (c) => c.notNull())
      .addColumn('app_version', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('user_id', 'varchar(10)')
      .addColumn('ts_init', 'bigint', (c) => c.notNull())
      .addColumn('ts_authorized', 'bigint')
      .addColumn('is_new', 'integer')
      .execute();

    await db.schema
      .createTable('rate_events')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('user_id', 'varchar(10)', (c) => c.notNull())
      .addColumn('install_id', 'text', (c) => c.notNull())
      .addColumn('app_version', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('ts', 'bigint', (c) => c.notNull())
      .execute();

    // `id_post` alone is the key, so a note id is unique across all users, unlike file and link
    // ids below, which are unique per user.
    await db.schema
      .createTable('notes')
      .addColumn('id_post', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(10)', (c) => c.notNull())
      .addColumn('comment', 'text', (c) => c.notNull())
      .addColumn('id_parent', 'text', (c) => c.notNull())
      .addColumn('id_post_status', 'integer', (c) => c.notNull())
      .addColumn('is_on_channel_1st_lvl', 'integer', (c) => c.notNull())
      .addColumn('is_on_workroom_1st_lvl', 'integer', (c) => c.notNull())
      .addColumn('is_public', 'integer', (c) => c.notNull())
      .addColumn('private_comment', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('ts_created', 'bigint', (c) => c.notNull())
      .addColumn('ts_public', 'bigint', (c) => c.notNull())
      .addColumn('ts_saved', 'bigint', (c) => c.notNull())
      .addColumn('ts_shared', 'bigint', (c) => c.notNull())
      .addColumn('private_mark', 'integer', (c) => c.notNull())
      .addColumn('lexo_storage_position', 'text')
      .addColumn('lexo_nested_position', 'text')
      .addColumn('ts_content', 'bigint', (c) => c.notNull())
      .addColumn('ts_storage_position', 'bigint', (c) => c.notNull())
      .addColumn('ts_nested_position', 'bigint', (c) => c.notNull())
      .addColumn('ts_private_mark', 'bigint', (c) => c.notNull())
      .execute();
    // One index per change time, each led by the user, so a query for one user's rows after a
    // given time reads one index range. The names are built from the column: 'ts_content' gives
    // `notes_user_ts_content_idx`, which migration 0003 drops by that exact name.
    for (const column of [
      'ts_content',
      'ts_storage_position',
      'ts_nested_position',
      'ts_private_mark',
    ] as const) {
      await db.schema
        .createIndex(`notes_user_${column}_idx`)
        .on('notes')
        .columns(['user_id', column])
        .execute();
    }

    // The key allows two users to hold the same file id, but one user's file id can appear in one
    // note only. `seq` is not unique, so the database does not stop two files of a note from
    // sharing a position.
    await db.schema
      .createTable('note_files')
      .addColumn('user_id', 'varchar(10)', (c) => c.notNull())
      .addColumn('id_file', 'varchar(128)', (c) => c.notNull())
      .addColumn('id_post', 'varchar(128)', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('file_size', 'bigint', (c) => c.notNull())
      .addColumn('ts_created', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('note_files_pk', ['user_id', 'id_file'])
      .execute();
    await db.schema.createIndex('note_files_post_idx').on('note_files').column('id_post').execute();

    await db.schema
      .createTable('note_links')
      .addColumn('user_id', 'varchar(10)', (c) => c.notNull())
      .addColumn('id_link', 'varchar(128)', (c) => c.notNull())
      .addColumn('id_post', 'varchar(128)', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('link_url', 'text', (c) => c.notNull())
      .addColumn('link_title', 'text', (c) => c.notNull())
      .addColumn('ts_created', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('note_links_pk', ['user_id', 'id_link'])
      .execute();
    await db.schema.createIndex('note_links_post_idx').on('note_links').column('id_post').execute();

    // One row per deleted note id; recording the same id again conflicts with the key unless the
    // insert handles it.
    await db.schema
      .createTable('tombstones')
      .addColumn('id_post', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(10)', (c) => c.notNull())
      .addColumn('ts_deleted', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('tombstones_user_ts_idx')
      .on('tombstones')
      .columns(['user_id', 'ts_deleted'])
      .execute();

    // Has the same key as `note_files`, so a user's file entry matches at most one stored blob,
    // yet either row can exist without the other.
    await db.schema
      .createTable('blobs')
      .addColumn('user_id', 'varchar(10)', (c) => c.notNull())
      .addColumn('id_file', 'varchar(128)', (c) => c.notNull())
      .addColumn('id_post', 'varchar(128)', (c) => c.notNull())
      .addColumn('blob_key', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('ts_created', 'bigint', (c) => c.notNull())
      .addColumn('ts_uploaded', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blobs_pk', ['user_id', 'id_file'])
      .execute();

    // Keeps the blob key itself, so an entry stays usable after the `blobs` row is gone, and one
    // key can be queued just once at a time.
    await db.schema
      .createTable('blob_deletions')
      .addColumn('blob_key', 'text', (c) => c.primaryKey())
      .addColumn('ts_queued', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('server_clock')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('ts_last', 'bigint', (c) => c.notNull())
      .execute();
    // `nextServerTime` on PostgreSQL only updates row 1 and throws when it is missing, so the row
    // has to be created here. Starting from 0, a first call at 1000 stores max(0 + 1, 1000) =
    // 1000, and a second call in the same millisecond stores 1001.
    await sql`insert into server_clock (id, ts_last) values (1, 0)`.execute(db);
  },
};

/**
 * What several instances must share instead of keeping it in memory: the attempts the rate limits
 * count, and the development mailbox.
 */
const sharedState: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('rate_hits')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('key', 'varchar(400)', (c) => c.notNull())
      .addColumn('ts', 'bigint', (c) => c.notNull())
      .execute();
    // Two indexes for two kinds of lookup: this one serves the hits of one key within a time
    // range, while the one on `ts` alone serves ranges over all keys, which an index led by `key`
    // cannot narrow.
    await db.schema.createIndex('rate_hits_key_ts_idx').on('rate_hits').columns(['key', 'ts']).execute();
    await db.schema.createIndex('rate_hits_ts_idx').on('rate_hits').column('ts').execute();

    await db.schema
      .createTable('dev_mail')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('email', 'varchar(320)', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('ts', 'bigint', (c) => c.notNull())
      .execute();
    // Ordering by the generated id gives one address's mails in insertion order even when two
    // share the same `ts`.
    await db.schema.createIndex('dev_mail_email_idx').on('dev_mail').columns(['email', 'id']).execute();
  },
};

/**
 * A reply's changed notes are read a page at a time in the order of their content time, the id
 * breaking ties; this index serves those pages and everything the one it replaces served.
 */
const notesContentOrder: Migration = {
  // Example: notes a and b of one user both have content time 100. A page that ends at (100, a)
  // can resume at (100, b); with the time alone, the next page would either skip b or repeat a.
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createIndex('notes_user_ts_content_id_idx')
      .on('notes')
      .columns(['user_id', 'ts_content', 'id_post'])
      .execute();
    // Safe to drop because its two columns, user and content time, are the leading columns of the
    // new index.
    await db.schema.dropIndex('notes_user_ts_content_idx').execute();
  },
};

/**
 * A note's files and links are read and replaced by the user and the note together, a few hundred
 * notes at a time; with the note's id alone indexed, SQLite chose the user's key and went through
 * all the user's files for every such list. These serve those lists in the order of the files
 * and links within each note, and everything the ones they replace served.
 */
const noteAttachmentsByUser: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // For 'note_files' this creates `note_files_user_post_seq_idx` and drops
    // `note_files_post_idx`, the name given in the first migration. The new index leads with the
    // user, so a lookup by `id_post` without `user_id` no longer has an index that starts with its
    // column.
    for (const table of ['note_files', 'note_links'] as const) {
      await db.schema
        .createIndex(`${table}_user_post_seq_idx`)
        .on(table)
        .columns(['user_id', 'id_post', 'seq'])
        .execute();
      await db.schema.dropIndex(`${table}_post_idx`).execute();
    }
  },
};

/**
 * Kysely runs these in alphabetical order of their keys, not in the order written, hence the
 * zero-padded numbers. The keys are also what the database remembers: renaming one that has run,
 * or adding one that sorts before it, makes the migrator report an error.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_shared_state': sharedState,
  '0003_notes_content_order': notesContentOrder,
  '0004_note_attachments_by_user': noteAttachmentsByUser,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the database to the newest schema; fails (and the server does not start) on an error. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<readonly string[]> {
  const migrator = new Migrator({ db, provider });
  // The migrator returns a failure in `error` instead of throwing it, so without the check below a
  // failed migration would pass unnoticed.
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    // A thrown value need not be an Error; `inspect` keeps a plain object readable in the message,
    // and `cause` keeps the original with its stack.
    throw new Error(`database migration failed: ${error instanceof Error ? error.message : inspect(error)}`, {
      cause: error,
    });
  }
  // Names just the migrations applied by this call: all four on an empty database, the last two on
  // one that stopped at 0002, and an empty list when nothing was pending.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
