import type { Generated, Kysely } from 'kysely';

// The server's tables. Times are milliseconds since the epoch; flags are 0 or 1.

export interface UsersTable {
  id: string;
  /** Lower-cased and unique. */
  email: string;
  /** scrypt hash with its own salt; null for accounts that sign in with Google or Apple only. */
  pass_hash: string | null;
  /** How the account was created: "email", "google" or "apple". */
  sign_in_method: string;
  name: string;
  ava: string;
  email_is_confirmed: number;
  is_notify_news: number;
  ts_rate_asked: number;
  quota_bytes: number;
  ts_created: number;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  ts_created: number;
  ts_expires: number;
  ts_revoked: number | null;
}

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  /** HMAC of the code under the server secret; the code itself is never stored. */
  code_hash: string;
  ts_created: number;
  ts_expires: number;
  tries: number;
  ts_used: number | null;
}

export interface InstallsTable {
  install_id: string;
  model: string;
  app_version: string;
  platform: string;
  user_id: string | null;
  ts_init: number;
  ts_authorized: number | null;
  is_new: number | null;
}

export interface RateEventsTable {
  id: Generated<number>;
  user_id: string;
  install_id: string;
  app_version: string;
  event: string;
  ts: number;
}

export interface NotesTable {
  id_post: string;
  user_id: string;
  comment: string;
  id_parent: string;
  id_post_status: number;
  is_on_channel_1st_lvl: number;
  is_on_workroom_1st_lvl: number;
  is_public: number;
  private_comment: string;
  title: string;
  ts_created: number;
  ts_public: number;
  ts_saved: number;
  ts_shared: number;
  private_mark: number;
  lexo_storage_position: string | null;
  lexo_nested_position: string | null;
  /** Server times of the last change of the content, the two positions and the mark. */
  ts_content: number;
  ts_storage_position: number;
  ts_nested_position: number;
  ts_private_mark: number;
}

export interface NoteFilesTable {
  user_id: string;
  id_file: string;
  id_post: string;
  /** Order within the note. */
  seq: number;
  file_name: string;
  file_size: number;
  ts_created: number;
}

export interface NoteLinksTable {
  user_id: string;
  id_link: string;
  id_post: string;
  seq: number;
  link_url: string;
  link_title: string;
  ts_created: number;
}

export interface TombstonesTable {
  id_post: string;
  user_id: string;
  ts_deleted: number;
}

/** A file's bytes held in the blob store; usage is the sum of `size` per user. */
export interface BlobsTable {
  user_id: string;
  id_file: string;
  id_post: string;
  blob_key: string;
  size: number;
  content_type: string;
  file_name: string;
  ts_created: number;
  ts_uploaded: number;
}

/** Blobs to remove from the blob store; worked off after each commit and at start. */
export interface BlobDeletionsTable {
  blob_key: string;
  ts_queued: number;
}

/** One row: the last server time handed out, so exchange times strictly increase. */
export interface ServerClockTable {
  id: number;
  ts_last: number;
}

/** One attempt counted by a rate limit (sign-ins per client address, failures per e-mail). */
export interface RateHitsTable {
  id: Generated<number>;
  key: string;
  ts: number;
}

/** The development mailbox (--dev only): every code mail, for GET /dev/mailbox. */
export interface DevMailTable {
  id: Generated<number>;
  email: string;
  subject: string;
  text: string;
  code: string;
  ts: number;
}

export interface ServerSchema {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  installs: InstallsTable;
  rate_events: RateEventsTable;
  notes: NotesTable;
  note_files: NoteFilesTable;
  note_links: NoteLinksTable;
  tombstones: TombstonesTable;
  blobs: BlobsTable;
  blob_deletions: BlobDeletionsTable;
  server_clock: ServerClockTable;
  rate_hits: RateHitsTable;
  dev_mail: DevMailTable;
}

export type ServerDb = Kysely<ServerSchema>;
