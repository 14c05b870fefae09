/*
 * Vitest tests that pin the JSON form of the synchronisation messages: which member names are
 * written and in what order, what absent or null members read as, and which bodies are refused.
 * The shared fixtures are plain values that the tests spread into altered copies and never change
 * in place, so the order in which tests run does not matter. Most tests encode a fixture with
 * `toJson`, then drop or replace members of that JSON and pass it to `fromJson`. Each bad body
 * should differ from a valid one in one respect, so that a thrown `WireDecodeError` can be put
 * down to that change.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import {
  ReqSyncNotes,
  RespSyncedNotes,
  SyncNoteAuthor,
  SyncNoteFile,
  SyncNoteLink,
  SyncNoteNestedPosition,
  SyncNotePrivateMark,
  SyncNoteStoragePosition,
  SyncNotes,
  reqSyncNotesSchema,
} from './sync_notes.ts';
import { WireDecodeError } from './wire_decode.ts';

/**
 * `idPost` and `idFileGd` are deliberately non-empty: both default to "", so a member that falls
 * back to its default shows up as a changed value.
 */
const file: SyncNoteFile = {
  idFile: 'u000000001_f000000001',
  fileName: 'plan.pdf',
  fileSize: 1024,
  idPost: 'u000000001_n000000001',
  tsCreated: 1_700_000_000_000,
  idFileGd: 's3',
};

const link: SyncNoteLink = {
  idLink: 'u000000001_l000000001',
  linkUrl: 'https://example.org/a',
  idPost: 'u000000001_n000000001',
  linkTitle: 'Example',
  tsCreated: 1_700_000_000_001,
};

/**
 * One rank is set and the other is null, so encoding this note covers both the written and the
 * left-out case. `privateMark` is 1 and both lists are filled because their defaults are 0 and [];
 * with default values here, the test of defaults would prove nothing.
 */
const note: SyncNotes = {
  comment: 'Buy **milk**',
  idParent: '',
  idPostStatus: 1,
  isOnChannel1stLvl: 0,
  isOnWorkroom1stLvl: 1,
  isPublic: 0,
  idPost: 'u000000001_n000000001',
  privateComment: 'secret',
  title: 'Groceries',
  tsCreated: 1_700_000_000_000,
  tsPublic: 0,
  tsSaved: 1_700_000_000_500,
  tsShared: 0,
  privateMark: 1,
  lexoStoragePosition: '0|hzzzzz:',
  lexoNestedPosition: null,
  files: [file],
  links: [link],
};

/**
 * The deleted ids are an array here like the other lists, but they travel as one string, so their
 * empty form on the wire is "" and not [].
 */
const emptyRequest: ReqSyncNotes = {
  tsSyncPrevious: 0,
  clientsNotesDeleted: [],
  clientsNotesUpdated: [],
  tsSyncStoragePositionPrevious: 0,
  clientsNotesStoragePositionsUpdated: [],
  tsSyncNestedPositionPrevious: 0,
  clientsNotesNestedPositionsUpdated: [],
  tsSyncPrivateMarkPrevious: 0,
  clientsNotesPrivateMarksUpdated: [],
};

/** The JSON a peer actually receives: what `toJson` gives, through the text encoder. */
function overTheWire(json: unknown): unknown {
  // Going through text drops members that are undefined and shares no objects with the input, so a
  // round trip cannot pass merely because the same reference came back.
  return JSON.parse(JSON.stringify(json));
}

describe('SyncNotes', () => {
  it('writes members in wire order and leaves out a missing rank', () => {
    // Comparing the key arrays checks order as well as presence, which comparing the objects would
    // not. The record has 18 fields but 17 names are expected, as `lexo_nested_position` is null
    // in the fixture and therefore left out.
    expect(Object.keys(SyncNotes.toJson(note))).toEqual([
      'comment',
      'id_parent',
      'id_post_status',
      'is_on_channel_1st_lvl',
      'is_on_workroom_1st_lvl',
      'is_public',
      'id_post',
      'private_comment',
      'title',
      'ts_created',
      'ts_public',
      'ts_saved',
      'ts_shared',
      'private_mark',
      'lexo_storage_position',
      'files',
      'links',
    ]);
    expect(Object.keys(SyncNoteFile.toJson(file))).toEqual([
      'id_file',
      'file_name',
      'file_size',
      'id_post',
      'ts_created',
      'id_file_gd',
    ]);
    expect(Object.keys(SyncNoteLink.toJson(link))).toEqual([
      'id_link',
      'link_url',
      'id_post',
      'link_title',
      'ts_created',
    ]);
  });

  it('writes empty file and link lists as arrays', () => {
    // An empty list equals the default a reader would fill in, yet it is still written; leaving
    // out is reserved for null optional members.
    const json = SyncNotes.toJson({ ...note, files: [], links: [] });
    expect(json.files).toEqual([]);
    expect(json.links).toEqual([]);
  });

  it('round-trips through JSON text', async () => {
    // Generates null as well as strings, including the empty string. The two must stay distinct:
    // "" is a rank that is written and read back as "", while null is left out and comes back as
    // null.
    const rank = fc.option(fc.string(), { nil: null });
    await fc.assert(
      fc.property(rank, rank, fc.string(), fc.integer({ min: 0, max: 1 }), (storage, nested, title, mark) => {
        const value: SyncNotes = {
          ...note,
          title,
          privateMark: mark,
          lexoStoragePosition: storage,
          lexoNestedPosition: nested,
        };
        expect(SyncNotes.fromJson(overTheWire(SyncNotes.toJson(value)))).toEqual(value);
      }),
    );
  });

  it('reads the documented defaults', () => {
    const json = SyncNotes.toJson(note);
    // Destructuring takes four members out of the JSON. `lexo_nested_position` is already missing
    // from it, so `bare` lacks five members that have a default or read as null.
    const { private_mark: _mark, files: _files, links: _links, lexo_storage_position: _rank, ...bare } = json;
    expect(SyncNotes.fromJson(bare)).toEqual({
      ...note,
      privateMark: 0,
      lexoStoragePosition: null,
      files: [],
      links: [],
    });
    // An explicit null takes the same path as an absent member, so the mark reads as 0 rather than
    // failing the flag check.
    expect(SyncNotes.fromJson({ ...json, private_mark: null, lexo_nested_position: null }).privateMark).toBe(
      0,
    );

    const fileJson = SyncNoteFile.toJson(file);
    const { id_file_gd: _gd, id_post: _post, ...bareFile } = fileJson;
    expect(SyncNoteFile.fromJson(bareFile)).toEqual({ ...file, idFileGd: '', idPost: '' });
    expect(SyncNoteFile.fromJson({ ...fileJson, id_file_gd: null }).idFileGd).toBe('');
    expect(SyncNoteLink.fromJson({ ...SyncNoteLink.toJson(link), id_post: null }).idPost).toBe('');
  });

  it('fails on a missing required member or a wrong type', () => {
    const json = SyncNotes.toJson(note);
    const { title: _title, ...withoutTitle } = json;
    const cases: [string, unknown][] = [
      ['no title', withoutTitle],
      ['null title', { ...json, title: null }],
      ['number as string', { ...json, ts_saved: '1700000000500' }],
      ['fractional time', { ...json, ts_saved: 1.5 }],
      ['rank as number', { ...json, lexo_nested_position: 5 }],
      ['files not an array', { ...json, files: {} }],
      ['file without id', { ...json, files: [{ ...SyncNoteFile.toJson(file), id_file: undefined }] }],
      ['link not an object', { ...json, links: ['https://example.org'] }],
      ['not an object', [json]],
    ];
    for (const [name, value] of cases) {
      // The call sits in a closure so that `toThrow` can catch the error, and `name` is the
      // message shown for a failing case, since the loop shares one assertion.
      expect(() => SyncNotes.fromJson(value), name).toThrow(WireDecodeError);
    }
  });
});

describe('positions, marks and authors', () => {
  it('leaves out a null rank and reads its absence as null', () => {
    expect(SyncNoteStoragePosition.toJson({ idPost: 'a', lexoStoragePosition: null })).toEqual({
      id_post: 'a',
    });
    expect(SyncNoteNestedPosition.toJson({ idPost: 'a', lexoNestedPosition: null })).toEqual({
      id_post: 'a',
    });
    expect(SyncNoteStoragePosition.fromJson({ id_post: 'a' })).toEqual({
      idPost: 'a',
      lexoStoragePosition: null,
    });
    expect(SyncNoteNestedPosition.fromJson({ id_post: 'a', lexo_nested_position: '0|i00000:' })).toEqual({
      idPost: 'a',
      lexoNestedPosition: '0|i00000:',
    });
  });

  it('requires the id and the mark', () => {
    expect(SyncNotePrivateMark.fromJson({ id_post: 'a', private_mark: 1 })).toEqual({
      idPost: 'a',
      privateMark: 1,
    });
    // The mark is required in this record, whereas the same wire member inside a full note
    // defaults to 0 when absent.
    expect(() => SyncNotePrivateMark.fromJson({ id_post: 'a' })).toThrow(WireDecodeError);
    expect(() => SyncNoteStoragePosition.fromJson({ lexo_storage_position: '0|i00000:' })).toThrow(
      WireDecodeError,
    );
    expect(() => SyncNoteAuthor.fromJson({ id_user: 'u', name: 'Ann' })).toThrow(WireDecodeError);
    expect(SyncNoteAuthor.fromJson({ ava: 'a.jpg', id_user: 'u', name: 'Ann' })).toEqual({
      ava: 'a.jpg',
      idUser: 'u',
      name: 'Ann',
    });
  });
});

describe('ReqSyncNotes', () => {
  it('writes all nine members even with nothing to send', () => {
    expect(ReqSyncNotes.toJson(emptyRequest)).toEqual({
      ts_sync_previous: 0,
      clients_notes_deleted: '',
      clients_notes_updated: [],
      ts_sync_storage_position_previous: 0,
      clients_notes_storage_positions_updated: [],
      ts_sync_nested_position_previous: 0,
      clients_notes_nested_positions_updated: [],
      ts_sync_private_mark_previous: 0,
      clients_notes_private_marks_updated: [],
    });
    // The object comparison above ignores key order, so the order is pinned separately here.
    expect(Object.keys(ReqSyncNotes.toJson(emptyRequest))).toEqual([
      'ts_sync_previous',
      'clients_notes_deleted',
      'clients_notes_updated',
      'ts_sync_storage_position_previous',
      'clients_notes_storage_positions_updated',
      'ts_sync_nested_position_previous',
      'clients_notes_nested_positions_updated',
      'ts_sync_private_mark_previous',
      'clients_notes_private_marks_updated',
    ]);
  });

  it('joins deleted ids with a bare comma and round-trips', () => {
    // The four watermarks have different values, 10 to 13, so two of them swapped in the table
    // would break the round trip.
    const request: ReqSyncNotes = {
      tsSyncPrevious: 10,
      clientsNotesDeleted: ['a_1', 'b_2'],
      clientsNotesUpdated: [note],
      tsSyncStoragePositionPrevious: 11,
      clientsNotesStoragePositionsUpdated: [{ idPost: 'a', lexoStoragePosition: '0|i00000:' }],
      tsSyncNestedPositionPrevious: 12,
      clientsNotesNestedPositionsUpdated: [{ idPost: 'b', lexoNestedPosition: null }],
      tsSyncPrivateMarkPrevious: 13,
      clientsNotesPrivateMarksUpdated: [{ idPost: 'c', privateMark: 0 }],
    };
    const json = ReqSyncNotes.toJson(request);
    expect(json.clients_notes_deleted).toBe('a_1,b_2');
    // The null rank is left out inside a nested list element too, and reading its absence as null
    // is what lets the round trip below restore it.
    expect(json.clients_notes_nested_positions_updated).toEqual([{ id_post: 'b' }]);
    expect(ReqSyncNotes.fromJson(overTheWire(json))).toEqual(request);
  });

  it('is required whole on the server side', () => {
    const { ts_sync_previous: _watermark, ...partial } = ReqSyncNotes.toJson(emptyRequest);
    // `safeParse` reports failure in its result instead of throwing. No request member has a
    // default, so dropping a single watermark is enough to refuse the body.
    expect(reqSyncNotesSchema.safeParse(partial).success).toBe(false);
    // An empty array is refused although it looks like an empty list, because the ids are read
    // from a string.
    expect(() =>
      ReqSyncNotes.fromJson({ ...ReqSyncNotes.toJson(emptyRequest), clients_notes_deleted: [] }),
    ).toThrow(WireDecodeError);
  });
});

describe('RespSyncedNotes', () => {
  it('reads a reply holding only ts_sync as nothing to apply', () => {
    expect(RespSyncedNotes.fromJson({ ts_sync: 5 })).toEqual({
      errorCode: null,
      errorMessage: null,
      tsSync: 5,
      notesDeleted: [],
      notesUpdated: [],
      notesStoragePositionsUpdated: [],
      notesNestedPositionsUpdated: [],
      notesPrivateMarksUpdated: [],
      notesAuthors: [],
    });
  });

  it('reads an error reply and nulls as absent members', () => {
    const reply = RespSyncedNotes.fromJson({
      error_code: 2,
      error_message: 'unauthorized',
      ts_sync: null,
      notes_deleted: null,
      notes_updated: null,
    });
    expect(reply.errorCode).toBe(2);
    expect(reply.errorMessage).toBe('unauthorized');
    expect(reply.tsSync).toBeNull();
    expect(reply.notesUpdated).toEqual([]);
  });

  it('splits notes_deleted on commas', () => {
    expect(RespSyncedNotes.fromJson({ notes_deleted: 'a_1,b_2' }).notesDeleted).toEqual(['a_1', 'b_2']);
    // The empty string must give no ids at all; a plain split on commas would give one empty id,
    // [''].
    expect(RespSyncedNotes.fromJson({ notes_deleted: '' }).notesDeleted).toEqual([]);
  });

  it('round-trips a full reply', () => {
    // `errorCode` is 0 and not null on purpose: both mean success, but 0 is a real value that has
    // to be written and read back as 0, so a truthiness test in the codec would fail here.
    const reply: RespSyncedNotes = {
      errorCode: 0,
      errorMessage: null,
      tsSync: 99,
      notesDeleted: ['x_1'],
      notesUpdated: [note],
      notesStoragePositionsUpdated: [{ idPost: 'a', lexoStoragePosition: null }],
      notesNestedPositionsUpdated: [{ idPost: 'b', lexoNestedPosition: '0|i00000:' }],
      notesPrivateMarksUpdated: [{ idPost: 'c', privateMark: 1 }],
      notesAuthors: [{ ava: 'a.jpg', idUser: 'u1', name: 'Ann' }],
    };
    const json = RespSyncedNotes.toJson(reply);
    // The `in` operator tells a left-out member from one that is present but undefined, which
    // `toEqual` treats as the same.
    expect('error_message' in json).toBe(false);
    expect(RespSyncedNotes.fromJson(overTheWire(json))).toEqual(reply);
  });

  it('fails the whole reply on one malformed member', () => {
    const good = RespSyncedNotes.toJson({
      errorCode: null,
      errorMessage: null,
      tsSync: 7,
      notesDeleted: [],
      notesUpdated: [note],
      notesStoragePositionsUpdated: [],
      notesNestedPositionsUpdated: [],
      notesPrivateMarksUpdated: [],
      notesAuthors: [],
    });
    const noteJson = SyncNotes.toJson(note);
    // Defaults apply to members, not to list elements, so a null element fails where a null list
    // would read as empty. Nothing is coerced either: `true` is not accepted for a mark of 1, nor
    // "7" for a time. In the first list case the note at index 0 is valid and the 3 at index 1
    // still fails the whole reply.
    const cases: [string, unknown][] = [
      ['not an object', 'ok'],
      ['ts_sync as string', { ...good, ts_sync: '7' }],
      ['error_code as string', { ...good, error_code: '2' }],
      ['notes_deleted as array', { ...good, notes_deleted: ['a'] }],
      ['note element not an object', { ...good, notes_updated: [noteJson, 3] }],
      ['note without title', { ...good, notes_updated: [{ ...noteJson, title: undefined }] }],
      ['position without id', { ...good, notes_storage_positions_updated: [{ lexo_storage_position: 'r' }] }],
      ['nested element null', { ...good, notes_nested_positions_updated: [null] }],
      ['mark as boolean', { ...good, notes_private_marks_updated: [{ id_post: 'a', private_mark: true }] }],
      ['author without name', { ...good, notes_authors: [{ ava: '', id_user: 'u' }] }],
      ['authors not an array', { ...good, notes_authors: { ava: '', id_user: 'u', name: 'n' } }],
    ];
    for (const [name, value] of cases) {
      expect(() => RespSyncedNotes.fromJson(value), name).toThrow(WireDecodeError);
    }
    // The unaltered reply decodes, which shows that the failures above come from the changed
    // member and not from the base they share.
    expect(RespSyncedNotes.fromJson(good).notesUpdated).toEqual([note]);
  });
});
