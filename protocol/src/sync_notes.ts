// The two messages of the synchronisation exchange, POST /api/sync_notes: what the device
// changed since its last exchange, and what the server changed since then.
//
// Each record is a readonly plain object with camel-case fields, declared once by its table of
// members; the value of the same name carries its codec: `toJson` writes the members in wire
// order and leaves out optional ranks that are null, `fromJson` decodes strictly (a missing
// required member or a member of the wrong type fails the whole message with a
// `WireDecodeError`). The zod schemas are exported too, for the server to validate requests with.

import { field, type WireJson, type WireValue } from './wire_fields.ts';
import { wireRecord } from './wire_record.ts';

// ---------------------------------------------------------------------------------------------
// SyncNoteFile

export const SyncNoteFile = wireRecord('SyncNoteFile', {
  idFile: field.string('id_file'),
  fileName: field.string('file_name'),
  fileSize: field.int('file_size'),
  idPost: field.string('id_post').orDefault(''),
  tsCreated: field.int('ts_created'),
  /** Where the file is stored: "" while it is only on the device, "s3" once the server holds it. */
  idFileGd: field.string('id_file_gd').orDefault(''),
});
export type SyncNoteFile = WireValue<typeof SyncNoteFile>;
export type SyncNoteFileJson = WireJson<typeof SyncNoteFile>;
export const syncNoteFileSchema = SyncNoteFile.schema;

// ---------------------------------------------------------------------------------------------
// SyncNoteLink

export const SyncNoteLink = wireRecord('SyncNoteLink', {
  idLink: field.string('id_link'),
  linkUrl: field.string('link_url'),
  idPost: field.string('id_post').orDefault(''),
  linkTitle: field.string('link_title'),
  tsCreated: field.int('ts_created'),
});
export type SyncNoteLink = WireValue<typeof SyncNoteLink>;
export type SyncNoteLinkJson = WireJson<typeof SyncNoteLink>;
export const syncNoteLinkSchema = SyncNoteLink.schema;

// ---------------------------------------------------------------------------------------------
// SyncNotes (one note with all its files and links)

export const SyncNotes = wireRecord('SyncNotes', {
  comment: field.string('comment'),
  /** The parent's id; "" for a note at the top level. */
  idParent: field.string('id_parent'),
  idPostStatus: field.int('id_post_status'),
  isOnChannel1stLvl: field.flag('is_on_channel_1st_lvl'),
  isOnWorkroom1stLvl: field.flag('is_on_workroom_1st_lvl'),
  isPublic: field.flag('is_public'),
  idPost: field.string('id_post'),
  privateComment: field.string('private_comment'),
  title: field.string('title'),
  tsCreated: field.int('ts_created'),
  tsPublic: field.int('ts_public'),
  tsSaved: field.int('ts_saved'),
  tsShared: field.int('ts_shared'),
  privateMark: field.flag('private_mark').orDefault(0),
  lexoStoragePosition: field.string('lexo_storage_position').orNull(),
  lexoNestedPosition: field.string('lexo_nested_position').orNull(),
  files: field.list('files', SyncNoteFile).orDefault([]),
  links: field.list('links', SyncNoteLink).orDefault([]),
});
export type SyncNotes = WireValue<typeof SyncNotes>;
export type SyncNotesJson = WireJson<typeof SyncNotes>;
export const syncNotesSchema = SyncNotes.schema;

// ---------------------------------------------------------------------------------------------
// Positions and marks

export const SyncNoteStoragePosition = wireRecord('SyncNoteStoragePosition', {
  idPost: field.string('id_post'),
  lexoStoragePosition: field.string('lexo_storage_position').orNull(),
});
export type SyncNoteStoragePosition = WireValue<typeof SyncNoteStoragePosition>;
export type SyncNoteStoragePositionJson = WireJson<typeof SyncNoteStoragePosition>;
export const syncNoteStoragePositionSchema = SyncNoteStoragePosition.schema;

export const SyncNoteNestedPosition = wireRecord('SyncNoteNestedPosition', {
  idPost: field.string('id_post'),
  lexoNestedPosition: field.string('lexo_nested_position').orNull(),
});
export type SyncNoteNestedPosition = WireValue<typeof SyncNoteNestedPosition>;
export type SyncNoteNestedPositionJson = WireJson<typeof SyncNoteNestedPosition>;
export const syncNoteNestedPositionSchema = SyncNoteNestedPosition.schema;

export const SyncNotePrivateMark = wireRecord('SyncNotePrivateMark', {
  idPost: field.string('id_post'),
  privateMark: field.flag('private_mark'),
});
export type SyncNotePrivateMark = WireValue<typeof SyncNotePrivateMark>;
export type SyncNotePrivateMarkJson = WireJson<typeof SyncNotePrivateMark>;
export const syncNotePrivateMarkSchema = SyncNotePrivateMark.schema;

// ---------------------------------------------------------------------------------------------
// SyncNoteAuthor (replies only; the server encodes it)

export const SyncNoteAuthor = wireRecord('SyncNoteAuthor', {
  /** File name of the user's avatar picture on the avatar host. */
  ava: field.string('ava'),
  idUser: field.string('id_user'),
  name: field.string('name'),
});
export type SyncNoteAuthor = WireValue<typeof SyncNoteAuthor>;
export type SyncNoteAuthorJson = WireJson<typeof SyncNoteAuthor>;
export const syncNoteAuthorSchema = SyncNoteAuthor.schema;

// ---------------------------------------------------------------------------------------------
// ReqSyncNotes (the request body; every member is always written and, on the server, required)

export const ReqSyncNotes = wireRecord('ReqSyncNotes', {
  tsSyncPrevious: field.int('ts_sync_previous'),
  /** Ids of notes deleted for good on the device; sent as one comma-joined string. */
  clientsNotesDeleted: field.idList('clients_notes_deleted'),
  clientsNotesUpdated: field.list('clients_notes_updated', SyncNotes),
  tsSyncStoragePositionPrevious: field.int('ts_sync_storage_position_previous'),
  clientsNotesStoragePositionsUpdated: field.list(
    'clients_notes_storage_positions_updated',
    SyncNoteStoragePosition,
  ),
  tsSyncNestedPositionPrevious: field.int('ts_sync_nested_position_previous'),
  clientsNotesNestedPositionsUpdated: field.list(
    'clients_notes_nested_positions_updated',
    SyncNoteNestedPosition,
  ),
  tsSyncPrivateMarkPrevious: field.int('ts_sync_private_mark_previous'),
  clientsNotesPrivateMarksUpdated: field.list('clients_notes_private_marks_updated', SyncNotePrivateMark),
});
export type ReqSyncNotes = WireValue<typeof ReqSyncNotes>;
export type ReqSyncNotesJson = WireJson<typeof ReqSyncNotes>;
export const reqSyncNotesSchema = ReqSyncNotes.schema;

// ---------------------------------------------------------------------------------------------
// RespSyncedNotes (the reply body; every member may be missing or null)

export const RespSyncedNotes = wireRecord('RespSyncedNotes', {
  /** null, 0 or 1: success; 2 or more: an error code (see error_codes.ts). */
  errorCode: field.int('error_code').orNull(),
  errorMessage: field.string('error_message').orNull(),
  /** The server time of this exchange; the next watermarks. A successful reply needs it. */
  tsSync: field.int('ts_sync').orNull(),
  /** Ids of notes the device must delete; empty when the reply names none. */
  notesDeleted: field.idList('notes_deleted').orDefault([]),
  /** A list the reply leaves out reads as empty: nothing to apply. */
  notesUpdated: field.list('notes_updated', SyncNotes).orDefault([]),
  notesStoragePositionsUpdated: field
    .list('notes_storage_positions_updated', SyncNoteStoragePosition)
    .orDefault([]),
  notesNestedPositionsUpdated: field
    .list('notes_nested_positions_updated', SyncNoteNestedPosition)
    .orDefault([]),
  notesPrivateMarksUpdated: field.list('notes_private_marks_updated', SyncNotePrivateMark).orDefault([]),
  notesAuthors: field.list('notes_authors', SyncNoteAuthor).orDefault([]),
});
export type RespSyncedNotes = WireValue<typeof RespSyncedNotes>;
export type RespSyncedNotesJson = WireJson<typeof RespSyncedNotes>;
export const respSyncedNotesSchema = RespSyncedNotes.schema;

/** An error reply of the exchange, as the server writes it. */
export function respSyncedNotesError(errorCode: number, errorMessage: string): RespSyncedNotes {
  return {
    errorCode,
    errorMessage,
    tsSync: null,
    notesDeleted: [],
    notesUpdated: [],
    notesStoragePositionsUpdated: [],
    notesNestedPositionsUpdated: [],
    notesPrivateMarksUpdated: [],
    notesAuthors: [],
  };
}
