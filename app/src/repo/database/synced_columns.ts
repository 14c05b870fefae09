// The columns a synchronisation exchange carries, listed once (SQL names). A reply's upserts are
// written from these lists, and the journal watch's triggers stamp a note when one of them changes,
// so a column added to the exchange is both applied and watched, or neither.

/** A note's content as the exchange carries it: the server's values win when a reply is applied. */
export const noteContentColumns = [
  'comment',
  'id_parent',
  'id_post_status',
  'is_on_channel_first_level',
  'is_on_workroom_first_level',
  'is_public',
  'post_id',
  'private_comment',
  'title',
  'ts_created',
  'ts_public',
  'ts_saved',
  'ts_shared',
] as const;

/** The ranks travel with the note, but a rank changed on the device is kept on its own. */
export const noteStorageRankColumn = 'lexo_storage_position';
export const noteNestedRankColumn = 'lexo_nested_position';

/** The private mark arrives in a list of its own, never with the note. */
export const notePrivateMarkColumn = 'private_mark';

/** Every column a reply writes into `notes`, in the order of the upsert's values. */
export const noteReplyColumns = [...noteContentColumns, noteStorageRankColumn, noteNestedRankColumn] as const;
export type NoteReplyColumn = (typeof noteReplyColumns)[number];

/** What the exchange carries of a file; `storage_id` is set by the upload alone. */
export const fileSyncedColumns = ['file_id', 'file_name', 'file_size', 'post_id', 'ts_created'] as const;

export const linkSyncedColumns = ['link_id', 'link_url', 'post_id', 'title', 'ts_created'] as const;
export type LinkSyncedColumn = (typeof linkSyncedColumns)[number];

/**
 * `INSERT INTO table (columns) … ON CONFLICT (key) DO UPDATE SET` every other column, for a
 * multi-row statement: the head, one row's placeholders and the tail.
 */
export function upsertParts(
  table: string,
  columns: readonly string[],
  key: string,
): { readonly head: string; readonly row: string; readonly tail: string } {
  const updates = columns
    .filter((column) => column !== key)
    .map((column) => `${column} = excluded.${column}`);
  return {
    head: `INSERT INTO ${table} (${columns.join(', ')})`,
    row: `(${columns.map(() => '?').join(', ')})`,
    tail: `ON CONFLICT (${key}) DO UPDATE SET ${updates.join(', ')}`,
  };
}
