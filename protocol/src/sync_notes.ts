// The two messages of the synchronisation exchange, POST /api/sync_notes: what the device
// changed since its last exchange, and what the server changed since then.
//
// Each record is a readonly plain object with camel-case fields; the value of the same name
// carries its codec: `toJson` writes the members in wire order and leaves out optional ranks
// that are null, `fromJson` decodes strictly (a missing required member or a member of the wrong
// type fails the whole message with a `WireDecodeError`). The zod schemas are exported too, for
// the server to validate requests with.

import { z } from './zod.ts';
import { decodeWire, orNull } from './wire_decode.ts';

const flag = z.int();
const timestamp = z.int();

/** Splits a comma-joined id list; an empty or missing list holds no ids. */
function splitIds(joined: string | null | undefined): readonly string[] {
  if (joined === null || joined === undefined || joined === '') return [];
  return joined.split(',').filter((id) => id !== '');
}

// ---------------------------------------------------------------------------------------------
// SyncNoteFile

export interface SyncNoteFile {
  readonly idFile: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly idPost: string;
  readonly tsCreated: number;
  /** Where the file is stored: "" while it is only on the device, "s3" once the server holds it. */
  readonly idFileGd: string;
}

export interface SyncNoteFileJson {
  readonly id_file: string;
  readonly file_name: string;
  readonly file_size: number;
  readonly id_post: string;
  readonly ts_created: number;
  readonly id_file_gd: string;
}

export const syncNoteFileSchema = z
  .object({
    id_file: z.string(),
    file_name: z.string(),
    file_size: z.int(),
    id_post: z.string().nullish(),
    ts_created: timestamp,
    id_file_gd: z.string().nullish(),
  })
  .transform((j): SyncNoteFile => ({
    idFile: j.id_file,
    fileName: j.file_name,
    fileSize: j.file_size,
    idPost: j.id_post ?? '',
    tsCreated: j.ts_created,
    idFileGd: j.id_file_gd ?? '',
  }));

export const SyncNoteFile = {
  fromJson: (json: unknown): SyncNoteFile => {
    return decodeWire(syncNoteFileSchema, json, 'SyncNoteFile');
  },
  toJson: (r: SyncNoteFile): SyncNoteFileJson => {
    return {
      id_file: r.idFile,
      file_name: r.fileName,
      file_size: r.fileSize,
      id_post: r.idPost,
      ts_created: r.tsCreated,
      id_file_gd: r.idFileGd,
    };
  },
} as const;

// ---------------------------------------------------------------------------------------------
// SyncNoteLink

export interface SyncNoteLink {
  readonly idLink: string;
  readonly linkUrl: string;
  readonly idPost: string;
  readonly linkTitle: string;
  readonly tsCreated: number;
}

export interface SyncNoteLinkJson {
  readonly id_link: string;
  readonly link_url: string;
  readonly id_post: string;
  readonly link_title: string;
  readonly ts_created: number;
}

export const syncNoteLinkSchema = z
  .object({
    id_link: z.string(),
    link_url: z.string(),
    id_post: z.string().nullish(),
    link_title: z.string(),
    ts_created: timestamp,
  })
  .transform((j): SyncNoteLink => ({
    idLink: j.id_link,
    linkUrl: j.link_url,
    idPost: j.id_post ?? '',
    linkTitle: j.link_title,
    tsCreated: j.ts_created,
  }));

export const SyncNoteLink = {
  fromJson: (json: unknown): SyncNoteLink => {
    return decodeWire(syncNoteLinkSchema, json, 'SyncNoteLink');
  },
  toJson: (r: SyncNoteLink): SyncNoteLinkJson => {
    return {
      id_link: r.idLink,
      link_url: r.linkUrl,
      id_post: r.idPost,
      link_title: r.linkTitle,
      ts_created: r.tsCreated,
    };
  },
} as const;

// ---------------------------------------------------------------------------------------------
// SyncNotes (one note with all its files and links)

export interface SyncNotes {
  readonly comment: string;
  /** The parent's id; "" for a note at the top level. */
  readonly idParent: string;
  readonly idPostStatus: number;
  readonly isOnChannel1stLvl: number;
  readonly isOnWorkroom1stLvl: number;
  readonly isPublic: number;
  readonly idPost: string;
  readonly privateComment: string;
  readonly title: string;
  readonly tsCreated: number;
  readonly tsPublic: number;
  readonly tsSaved: number;
  readonly tsShared: number;
  readonly privateMark: number;
  readonly lexoStoragePosition: string | null;
  readonly lexoNestedPosition: string | null;
  readonly files: readonly SyncNoteFile[];
  readonly links: readonly SyncNoteLink[];
}

export interface SyncNotesJson {
  readonly comment: string;
  readonly id_parent: string;
  readonly id_post_status: number;
  readonly is_on_channel_1st_lvl: number;
  readonly is_on_workroom_1st_lvl: number;
  readonly is_public: number;
  readonly id_post: string;
  readonly private_comment: string;
  readonly title: string;
  readonly ts_created: number;
  readonly ts_public: number;
  readonly ts_saved: number;
  readonly ts_shared: number;
  readonly private_mark: number;
  readonly lexo_storage_position?: string;
  readonly lexo_nested_position?: string;
  readonly files: readonly SyncNoteFileJson[];
  readonly links: readonly SyncNoteLinkJson[];
}

export const syncNotesSchema = z
  .object({
    comment: z.string(),
    id_parent: z.string(),
    id_post_status: z.int(),
    is_on_channel_1st_lvl: flag,
    is_on_workroom_1st_lvl: flag,
    is_public: flag,
    id_post: z.string(),
    private_comment: z.string(),
    title: z.string(),
    ts_created: timestamp,
    ts_public: timestamp,
    ts_saved: timestamp,
    ts_shared: timestamp,
    private_mark: flag.nullish(),
    lexo_storage_position: z.string().nullish(),
    lexo_nested_position: z.string().nullish(),
    files: z.array(syncNoteFileSchema).nullish(),
    links: z.array(syncNoteLinkSchema).nullish(),
  })
  .transform((j): SyncNotes => ({
    comment: j.comment,
    idParent: j.id_parent,
    idPostStatus: j.id_post_status,
    isOnChannel1stLvl: j.is_on_channel_1st_lvl,
    isOnWorkroom1stLvl: j.is_on_workroom_1st_lvl,
    isPublic: j.is_public,
    idPost: j.id_post,
    privateComment: j.private_comment,
    title: j.title,
    tsCreated: j.ts_created,
    tsPublic: j.ts_public,
    tsSaved: j.ts_saved,
    tsShared: j.ts_shared,
    privateMark: j.private_mark ?? 0,
    lexoStoragePosition: j.lexo_storage_position ?? null,
    lexoNestedPosition: j.lexo_nested_position ?? null,
    files: j.files ?? [],
    links: j.links ?? [],
  }));

export const SyncNotes = {
  fromJson: (json: unknown): SyncNotes => {
    return decodeWire(syncNotesSchema, json, 'SyncNotes');
  },
  toJson: (r: SyncNotes): SyncNotesJson => {
    return {
      comment: r.comment,
      id_parent: r.idParent,
      id_post_status: r.idPostStatus,
      is_on_channel_1st_lvl: r.isOnChannel1stLvl,
      is_on_workroom_1st_lvl: r.isOnWorkroom1stLvl,
      is_public: r.isPublic,
      id_post: r.idPost,
      private_comment: r.privateComment,
      title: r.title,
      ts_created: r.tsCreated,
      ts_public: r.tsPublic,
      ts_saved: r.tsSaved,
      ts_shared: r.tsShared,
      private_mark: r.privateMark,
      ...(r.lexoStoragePosition !== null ? { lexo_storage_position: r.lexoStoragePosition } : {}),
      ...(r.lexoNestedPosition !== null ? { lexo_nested_position: r.lexoNestedPosition } : {}),
      files: r.files.map(SyncNoteFile.toJson),
      links: r.links.map(SyncNoteLink.toJson),
    };
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Positions and marks

export interface SyncNoteStoragePosition {
  readonly idPost: string;
  readonly lexoStoragePosition: string | null;
}

export interface SyncNoteStoragePositionJson {
  readonly id_post: string;
  readonly lexo_storage_position?: string;
}

export const syncNoteStoragePositionSchema = z
  .object({ id_post: z.string(), lexo_storage_position: z.string().nullish() })
  .transform((j): SyncNoteStoragePosition => ({
    idPost: j.id_post,
    lexoStoragePosition: j.lexo_storage_position ?? null,
  }));

export const SyncNoteStoragePosition = {
  fromJson: (json: unknown): SyncNoteStoragePosition => {
    return decodeWire(syncNoteStoragePositionSchema, json, 'SyncNoteStoragePosition');
  },
  toJson: (r: SyncNoteStoragePosition): SyncNoteStoragePositionJson => {
    return {
      id_post: r.idPost,
      ...(r.lexoStoragePosition !== null ? { lexo_storage_position: r.lexoStoragePosition } : {}),
    };
  },
} as const;

export interface SyncNoteNestedPosition {
  readonly idPost: string;
  readonly lexoNestedPosition: string | null;
}

export interface SyncNoteNestedPositionJson {
  readonly id_post: string;
  readonly lexo_nested_position?: string;
}

export const syncNoteNestedPositionSchema = z
  .object({ id_post: z.string(), lexo_nested_position: z.string().nullish() })
  .transform((j): SyncNoteNestedPosition => ({
    idPost: j.id_post,
    lexoNestedPosition: j.lexo_nested_position ?? null,
  }));

export const SyncNoteNestedPosition = {
  fromJson: (json: unknown): SyncNoteNestedPosition => {
    return decodeWire(syncNoteNestedPositionSchema, json, 'SyncNoteNestedPosition');
  },
  toJson: (r: SyncNoteNestedPosition): SyncNoteNestedPositionJson => {
    return {
      id_post: r.idPost,
      ...(r.lexoNestedPosition !== null ? { lexo_nested_position: r.lexoNestedPosition } : {}),
    };
  },
} as const;

export interface SyncNotePrivateMark {
  readonly idPost: string;
  readonly privateMark: number;
}

export interface SyncNotePrivateMarkJson {
  readonly id_post: string;
  readonly private_mark: number;
}

export const syncNotePrivateMarkSchema = z
  .object({ id_post: z.string(), private_mark: flag })
  .transform((j): SyncNotePrivateMark => ({ idPost: j.id_post, privateMark: j.private_mark }));

export const SyncNotePrivateMark = {
  fromJson: (json: unknown): SyncNotePrivateMark => {
    return decodeWire(syncNotePrivateMarkSchema, json, 'SyncNotePrivateMark');
  },
  toJson: (r: SyncNotePrivateMark): SyncNotePrivateMarkJson => {
    return { id_post: r.idPost, private_mark: r.privateMark };
  },
} as const;

// ---------------------------------------------------------------------------------------------
// SyncNoteAuthor (replies only; the server encodes it)

export interface SyncNoteAuthor {
  /** File name of the user's avatar picture on the avatar host. */
  readonly ava: string;
  readonly idUser: string;
  readonly name: string;
}

export interface SyncNoteAuthorJson {
  readonly ava: string;
  readonly id_user: string;
  readonly name: string;
}

export const syncNoteAuthorSchema = z
  .object({ ava: z.string(), id_user: z.string(), name: z.string() })
  .transform((j): SyncNoteAuthor => ({ ava: j.ava, idUser: j.id_user, name: j.name }));

export const SyncNoteAuthor = {
  fromJson: (json: unknown): SyncNoteAuthor => {
    return decodeWire(syncNoteAuthorSchema, json, 'SyncNoteAuthor');
  },
  toJson: (r: SyncNoteAuthor): SyncNoteAuthorJson => {
    return { ava: r.ava, id_user: r.idUser, name: r.name };
  },
} as const;

// ---------------------------------------------------------------------------------------------
// ReqSyncNotes (the request body; every member is always written and, on the server, required)

export interface ReqSyncNotes {
  readonly tsSyncPrevious: number;
  /** Ids of notes deleted for good on the device; sent as one comma-joined string. */
  readonly clientsNotesDeleted: readonly string[];
  readonly clientsNotesUpdated: readonly SyncNotes[];
  readonly tsSyncStoragePositionPrevious: number;
  readonly clientsNotesStoragePositionsUpdated: readonly SyncNoteStoragePosition[];
  readonly tsSyncNestedPositionPrevious: number;
  readonly clientsNotesNestedPositionsUpdated: readonly SyncNoteNestedPosition[];
  readonly tsSyncPrivateMarkPrevious: number;
  readonly clientsNotesPrivateMarksUpdated: readonly SyncNotePrivateMark[];
}

export interface ReqSyncNotesJson {
  readonly ts_sync_previous: number;
  readonly clients_notes_deleted: string;
  readonly clients_notes_updated: readonly SyncNotesJson[];
  readonly ts_sync_storage_position_previous: number;
  readonly clients_notes_storage_positions_updated: readonly SyncNoteStoragePositionJson[];
  readonly ts_sync_nested_position_previous: number;
  readonly clients_notes_nested_positions_updated: readonly SyncNoteNestedPositionJson[];
  readonly ts_sync_private_mark_previous: number;
  readonly clients_notes_private_marks_updated: readonly SyncNotePrivateMarkJson[];
}

export const reqSyncNotesSchema = z
  .object({
    ts_sync_previous: timestamp,
    clients_notes_deleted: z.string(),
    clients_notes_updated: z.array(syncNotesSchema),
    ts_sync_storage_position_previous: timestamp,
    clients_notes_storage_positions_updated: z.array(syncNoteStoragePositionSchema),
    ts_sync_nested_position_previous: timestamp,
    clients_notes_nested_positions_updated: z.array(syncNoteNestedPositionSchema),
    ts_sync_private_mark_previous: timestamp,
    clients_notes_private_marks_updated: z.array(syncNotePrivateMarkSchema),
  })
  .transform((j): ReqSyncNotes => ({
    tsSyncPrevious: j.ts_sync_previous,
    clientsNotesDeleted: splitIds(j.clients_notes_deleted),
    clientsNotesUpdated: j.clients_notes_updated,
    tsSyncStoragePositionPrevious: j.ts_sync_storage_position_previous,
    clientsNotesStoragePositionsUpdated: j.clients_notes_storage_positions_updated,
    tsSyncNestedPositionPrevious: j.ts_sync_nested_position_previous,
    clientsNotesNestedPositionsUpdated: j.clients_notes_nested_positions_updated,
    tsSyncPrivateMarkPrevious: j.ts_sync_private_mark_previous,
    clientsNotesPrivateMarksUpdated: j.clients_notes_private_marks_updated,
  }));

export const ReqSyncNotes = {
  fromJson: (json: unknown): ReqSyncNotes => {
    return decodeWire(reqSyncNotesSchema, json, 'ReqSyncNotes');
  },
  toJson: (r: ReqSyncNotes): ReqSyncNotesJson => {
    return {
      ts_sync_previous: r.tsSyncPrevious,
      clients_notes_deleted: r.clientsNotesDeleted.join(','),
      clients_notes_updated: r.clientsNotesUpdated.map(SyncNotes.toJson),
      ts_sync_storage_position_previous: r.tsSyncStoragePositionPrevious,
      clients_notes_storage_positions_updated: r.clientsNotesStoragePositionsUpdated.map(
        SyncNoteStoragePosition.toJson,
      ),
      ts_sync_nested_position_previous: r.tsSyncNestedPositionPrevious,
      clients_notes_nested_positions_updated: r.clientsNotesNestedPositionsUpdated.map(
        SyncNoteNestedPosition.toJson,
      ),
      ts_sync_private_mark_previous: r.tsSyncPrivateMarkPrevious,
      clients_notes_private_marks_updated: r.clientsNotesPrivateMarksUpdated.map(SyncNotePrivateMark.toJson),
    };
  },
} as const;

// ---------------------------------------------------------------------------------------------
// RespSyncedNotes (the reply body; every member may be missing or null)

export interface RespSyncedNotes {
  /** null, 0 or 1: success; 2 or more: an error code (see error_codes.ts). */
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  /** The server time of this exchange; the next watermarks. A successful reply needs it. */
  readonly tsSync: number | null;
  /** Ids of notes the device must delete; empty when the reply names none. */
  readonly notesDeleted: readonly string[];
  /** A list the reply leaves out reads as empty: nothing to apply. */
  readonly notesUpdated: readonly SyncNotes[];
  readonly notesStoragePositionsUpdated: readonly SyncNoteStoragePosition[];
  readonly notesNestedPositionsUpdated: readonly SyncNoteNestedPosition[];
  readonly notesPrivateMarksUpdated: readonly SyncNotePrivateMark[];
  readonly notesAuthors: readonly SyncNoteAuthor[];
}

export interface RespSyncedNotesJson {
  readonly error_code?: number;
  readonly error_message?: string;
  readonly ts_sync?: number;
  readonly notes_deleted: string;
  readonly notes_updated: readonly SyncNotesJson[];
  readonly notes_storage_positions_updated: readonly SyncNoteStoragePositionJson[];
  readonly notes_nested_positions_updated: readonly SyncNoteNestedPositionJson[];
  readonly notes_private_marks_updated: readonly SyncNotePrivateMarkJson[];
  readonly notes_authors: readonly SyncNoteAuthorJson[];
}

export const respSyncedNotesSchema = z
  .object({
    error_code: orNull(z.int()),
    error_message: orNull(z.string()),
    ts_sync: orNull(timestamp),
    notes_deleted: z.string().nullish(),
    notes_updated: z.array(syncNotesSchema).nullish(),
    notes_storage_positions_updated: z.array(syncNoteStoragePositionSchema).nullish(),
    notes_nested_positions_updated: z.array(syncNoteNestedPositionSchema).nullish(),
    notes_private_marks_updated: z.array(syncNotePrivateMarkSchema).nullish(),
    notes_authors: z.array(syncNoteAuthorSchema).nullish(),
  })
  .transform((j): RespSyncedNotes => ({
    errorCode: j.error_code,
    errorMessage: j.error_message,
    tsSync: j.ts_sync,
    notesDeleted: splitIds(j.notes_deleted),
    notesUpdated: j.notes_updated ?? [],
    notesStoragePositionsUpdated: j.notes_storage_positions_updated ?? [],
    notesNestedPositionsUpdated: j.notes_nested_positions_updated ?? [],
    notesPrivateMarksUpdated: j.notes_private_marks_updated ?? [],
    notesAuthors: j.notes_authors ?? [],
  }));

export const RespSyncedNotes = {
  fromJson: (json: unknown): RespSyncedNotes => {
    return decodeWire(respSyncedNotesSchema, json, 'RespSyncedNotes');
  },
  toJson: (r: RespSyncedNotes): RespSyncedNotesJson => {
    return {
      ...(r.errorCode !== null ? { error_code: r.errorCode } : {}),
      ...(r.errorMessage !== null ? { error_message: r.errorMessage } : {}),
      ...(r.tsSync !== null ? { ts_sync: r.tsSync } : {}),
      notes_deleted: r.notesDeleted.join(','),
      notes_updated: r.notesUpdated.map(SyncNotes.toJson),
      notes_storage_positions_updated: r.notesStoragePositionsUpdated.map(SyncNoteStoragePosition.toJson),
      notes_nested_positions_updated: r.notesNestedPositionsUpdated.map(SyncNoteNestedPosition.toJson),
      notes_private_marks_updated: r.notesPrivateMarksUpdated.map(SyncNotePrivateMark.toJson),
      notes_authors: r.notesAuthors.map(SyncNoteAuthor.toJson),
    };
  },
} as const;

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
