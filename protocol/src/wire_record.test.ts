/*
 * Holds the wire records to two promises: a value survives `toJson` and `fromJson`, and the
 * checking decoder agrees with the zod schema on good and bad input alike. The records are
 * gathered from the exports of three modules plus two local ones, and generators built from their
 * tables feed both properties. `recordValue` makes records as code holds them, for the round trip,
 * while `recordJson` makes partly flawed JSON, whose results `decoded` and `parsed` bring to one
 * comparable shape. Hand-written cases then fix the error paths, the fresh default lists and the
 * exact JSON text.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import * as apiRecords from './api_records.ts';
import * as serverRecords from './server_records.ts';
import * as syncRecords from './sync_notes.ts';
import { RespSyncedNotes, ReqSyncNotes, SyncNotes, type SyncNoteFile } from './sync_notes.ts';
import { WireDecodeError } from './wire_decode.ts';
import { field, type AnyField, type AnyWireRecord, type FieldKind } from './wire_fields.ts';
import { wireRecord } from './wire_record.ts';

// Kinds no record of the API uses yet: a nested record, a defaulted boolean and fixed strings.
const Pin = wireRecord('Pin', { x: field.int('x'), label: field.oneOf('label', ['home', 'work']).orNull() });
/**
 * Holds `Pin` once as a required member and once as an optional one, so a nested record is decoded
 * both present and null. An absent `kind` reads as 'a' and an absent `seen` as false.
 */
const Envelope = wireRecord('Envelope', {
  pin: field.record('pin', Pin),
  spare: field.record('spare', Pin).orNull(),
  seen: field.bool('seen').orDefault(false),
  kind: field.oneOf('kind', ['a', 'b']).orDefault('a'),
  ids: field.idList('ids'),
});

/**
 * The null `lexoStoragePosition` matters: the exact-text test below expects no
 * `lexo_storage_position` key in this note.
 */
const note: SyncNotes = {
  comment: 'Buy **milk**',
  idParent: '',
  idPostStatus: 1,
  isOnChannel1stLvl: 0,
  isOnWorkroom1stLvl: 1,
  isPublic: 0,
  idPost: 'u1_n1',
  privateComment: '',
  title: 'Groceries',
  tsCreated: 1,
  tsPublic: 0,
  tsSaved: 2,
  tsShared: 0,
  privateMark: 1,
  lexoStoragePosition: null,
  lexoNestedPosition: '0|i00000:',
  files: [],
  links: [],
};

/**
 * Records are plain objects with no class to test for, so two of their members identify them. The
 * null test must come before `in`, which throws on null.
 */
function isWireRecord(value: unknown): value is AnyWireRecord {
  return typeof value === 'object' && value !== null && 'fields' in value && 'fromJson' in value;
}

/**
 * A record newly exported from one of these modules joins the generated tests without being listed
 * here.
 */
const records: AnyWireRecord[] = [
  ...[syncRecords, apiRecords, serverRecords].flatMap((module) => Object.values(module).filter(isWireRecord)),
  Pin,
  Envelope,
];

const fields = (record: AnyWireRecord): [string, AnyField][] => Object.entries(record.fields);

// ---------------------------------------------------------------------------------------------
// Records as the app holds them

const id = fc.stringMatching(/^[a-z0-9_]{1,6}$/);

/**
 * Only an optional member may be null here. A null in a defaulted member would read back as its
 * default, so the round trip could not return the value it started from.
 */
function recordValue(record: AnyWireRecord): fc.Arbitrary<unknown> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [camel, f] of fields(record)) {
    const value = kindValue(f.kind);
    model[camel] = f.presence === 'optional' ? fc.option(value, { nil: null }) : value;
  }
  return fc.record(model);
}

function kindValue(kind: FieldKind): fc.Arbitrary<unknown> {
  switch (kind.tag) {
    case 'string':
      return fc.string();
    case 'int':
      return fc.maxSafeInteger();
    case 'bool':
      return fc.boolean();
    case 'oneOf':
      return fc.constantFrom(...kind.values);
    case 'record':
      return recordValue(kind.record);
    case 'list':
      return fc.array(recordValue(kind.record), { maxLength: 3 });
    case 'idList':
      // Ids are non-empty and hold no comma, or the round trip would fail: ['a', '', 'b'] is
      // written as 'a,,b' and reads back as ['a', 'b'].
      return fc.array(id, { maxLength: 4 });
  }
}

// ---------------------------------------------------------------------------------------------
// JSON as a peer may send it: mostly well formed, sometimes absent, null or of the wrong type

const absent = Symbol('absent');

/**
 * Near misses for the kinds: '7' is not an integer, 1.5 has a fraction and 2 ** 53 is one past the
 * largest safe integer. Some values suit some members, such as '' for a string, so junk does not
 * by itself mean a rejection.
 */
const junk = fc.oneof(
  fc.constantFrom(
    null,
    undefined,
    '',
    '7',
    0,
    -0,
    1.5,
    2 ** 53,
    -(2 ** 53),
    NaN,
    Infinity,
    true,
    [],
    {},
    'a',
  ),
  fc.jsonValue({ maxDepth: 2 }),
);

function recordJson(record: AnyWireRecord, depth: number): fc.Arbitrary<unknown> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [, f] of fields(record)) {
    const missing =
      f.presence === 'required' ? fc.constant(absent) : fc.constantFrom(absent, null, undefined);
    // A required member is well formed in 30 of 32 draws, and any other in 30 of 37, where the
    // extra weight goes to absent, null and undefined, which are valid there. Records have many
    // members, so higher weights for bad values would leave few inputs that decode.
    model[f.wire] = fc.oneof(
      { weight: 30, arbitrary: kindJson(f.kind, depth) },
      { weight: f.presence === 'required' ? 1 : 6, arbitrary: missing },
      { weight: 1, arbitrary: junk },
    );
  }
  const body = fc.tuple(fc.record(model), fc.option(fc.string(), { nil: absent })).map(([members, extra]) => {
    const out: Record<string, unknown> = {};
    // The `absent` symbol leaves the key out altogether, while a drawn undefined stays as a key
    // with that value, so both forms of a missing member reach the decoders.
    for (const [key, value] of Object.entries(members)) if (value !== absent) out[key] = value;
    if (extra !== absent) out['extra'] = extra;
    return out;
  });
  return fc.oneof({ weight: 40, arbitrary: body }, { weight: 1, arbitrary: junk });
}

function kindJson(kind: FieldKind, depth: number): fc.Arbitrary<unknown> {
  switch (kind.tag) {
    case 'string':
      return fc.string();
    case 'int':
      return fc.oneof(fc.integer(), fc.maxSafeInteger());
    case 'bool':
      return fc.boolean();
    case 'oneOf':
      return fc.constantFrom(...kind.values);
    case 'record':
      return recordJson(kind.record, depth + 1);
    case 'list':
      // Lists inside nested records are shorter, which keeps the generated JSON from growing
      // quickly with depth.
      return fc.array(recordJson(kind.record, depth + 1), { maxLength: depth === 0 ? 4 : 2 });
    case 'idList':
      // Empty ids are allowed here, unlike in `kindValue`, so strings such as 'a,,b' test that
      // both readers drop them.
      return fc.array(fc.stringMatching(/^[a-z0-9_]{0,3}$/), { maxLength: 4 }).map((ids) => ids.join(','));
  }
}

/**
 * A failure keeps the record name and path but no message, because the two readers need not word
 * their errors alike.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; record: string; path: readonly PropertyKey[] };

function decoded(record: AnyWireRecord, json: unknown): Outcome {
  try {
    return { ok: true, value: record.fromJson(json) };
  } catch (error) {
    // Any other error is a crash in the decoder, not a rejection, and must fail the test.
    if (!(error instanceof WireDecodeError)) throw error;
    return { ok: false, record: error.record, path: error.path };
  }
}

function parsed(record: AnyWireRecord, json: unknown, jitless: boolean): Outcome {
  const result = record.schema.safeParse(json, { jitless });
  if (result.success) return { ok: true, value: result.data };
  // The decoder throws at its first mismatch while zod may collect several issues, so the first
  // issue is the one to compare. That makes the order in which members are checked part of the
  // agreement.
  return { ok: false, record: record.name, path: result.error.issues[0]?.path ?? [] };
}

describe('every wire record', () => {
  it('is found for these tests', () => {
    expect(records.map((r) => r.name)).toEqual(
      expect.arrayContaining(['RespSyncedNotes', 'ReqSyncNotes', 'SyncNotes', 'RespProfileData', 'DevMail']),
    );
    // Guards the export filter: if it stopped matching, the generated tests would shrink without
    // failing.
    expect(records.length).toBeGreaterThanOrEqual(25);
  });

  it.each(records.map((r) => [r.name, r] as const))(
    '%s round-trips through JSON text',
    async (_name, record) => {
      await fc.assert(
        fc.property(recordValue(record), (value) => {
          expect(record.fromJson(JSON.parse(JSON.stringify(record.toJson(value))))).toEqual(value);
        }),
        { numRuns: 60 },
      );
    },
  );

  it.each(records.map((r) => [r.name, r] as const))(
    '%s decodes exactly as its schema does, compiled and jitless',
    async (_name, record) => {
      let failures = 0;
      await fc.assert(
        fc.property(recordJson(record, 0), (json) => {
          const fast = decoded(record, json);
          expect(fast).toEqual(parsed(record, json, false));
          expect(fast).toEqual(parsed(record, json, true));
          if (!fast.ok) failures++;
        }),
        { numRuns: 300 },
      );
      // Both sides of the property were exercised.
      expect(failures).toBeGreaterThan(10);
      // With 300 runs, 11 to 289 must be rejections. A change to the generator's weights that
      // makes nearly all input good, or nearly all bad, fails here.
      expect(failures).toBeLessThan(290);
    },
  );
});

describe('the checking decoder', () => {
  const file: SyncNoteFile = {
    idFile: 'u1_f1',
    fileName: 'a.jpg',
    fileSize: 7,
    idPost: 'u1_n2',
    tsCreated: 5,
    idFileGd: '',
  };

  it('names the record and the path of the first bad member', () => {
    const noteJson = SyncNotes.toJson(note);
    const bad = {
      ts_sync: 3,
      notes_updated: [
        noteJson,
        { ...noteJson, files: [SyncNotes.toJson({ ...note, files: [file] }).files[0], { id_file: 1 }] },
      ],
      notes_authors: 'later and not reached',
    };
    // An empty object decodes as this record, so each small case fails for its one bad member. In
    // `bad`, `notes_authors` is wrong too, but the decoder must stop earlier, at the number in the
    // second note's second file. An array is refused at the top, with an empty path.
    const cases: [unknown, readonly PropertyKey[], string][] = [
      [bad, ['notes_updated', 1, 'files', 1, 'id_file'], 'notes_updated[1].files[1].id_file'],
      [{ ts_sync: 1.5 }, ['ts_sync'], 'ts_sync'],
      [{ notes_deleted: 4 }, ['notes_deleted'], 'notes_deleted'],
      [[], [], 'expected an object'],
    ];
    for (const [json, path, shown] of cases) {
      const failure = (() => {
        try {
          RespSyncedNotes.fromJson(json);
        } catch (error) {
          return error;
        }
        // Stands outside the `try`, so a decode that wrongly succeeds ends the test instead of
        // being returned as the failure.
        throw new Error('decoded');
      })();
      expect(failure).toBeInstanceOf(WireDecodeError);
      const error = failure as WireDecodeError;
      expect(error.record).toBe('RespSyncedNotes');
      expect(error.path).toEqual(path);
      expect(error.issues[0]?.path).toEqual(path);
      expect(error.message).toMatch(/^RespSyncedNotes: /);
      expect(error.message).toContain(shown);
    }
  });

  // If the table's own default array were handed out, a change to one decoded record's list would
  // show up in the others.
  it('hands out a fresh list for each defaulted list', () => {
    const a = RespSyncedNotes.fromJson({});
    const b = RespSyncedNotes.fromJson({ notes_updated: null });
    expect(a.notesUpdated).toEqual([]);
    expect(a.notesUpdated).not.toBe(b.notesUpdated);
    expect(SyncNotes.fromJson(SyncNotes.toJson(note)).files).not.toBe(
      SyncNotes.fromJson(SyncNotes.toJson(note)).files,
    );
  });
});

describe('the JSON of the exchange', () => {
  it('stays byte for byte what peers read and write', () => {
    const withFiles: SyncNotes = {
      ...note,
      files: [
        { idFile: 'u1_f1', fileName: 'a.jpg', fileSize: 7, idPost: 'u1_n1', tsCreated: 5, idFileGd: 's3' },
      ],
      links: [
        { idLink: 'u1_l1', linkUrl: 'https://example.org/', idPost: 'u1_n1', linkTitle: 'Ex', tsCreated: 6 },
      ],
    };
    const reply: RespSyncedNotes = {
      errorCode: null,
      errorMessage: null,
      tsSync: 99,
      notesDeleted: ['u1_n7', 'u1_n8'],
      notesUpdated: [withFiles],
      notesStoragePositionsUpdated: [{ idPost: 'u1_n1', lexoStoragePosition: null }],
      notesNestedPositionsUpdated: [{ idPost: 'u1_n1', lexoNestedPosition: '0|i00000:' }],
      notesPrivateMarksUpdated: [{ idPost: 'u1_n1', privateMark: 1 }],
      notesAuthors: [{ ava: 'a.jpg', idUser: 'u1', name: 'Ann' }],
    };
    // Pins key order as well as names. The null error members and storage positions leave no key
    // behind, and the two deleted ids become one comma-joined string.
    expect(JSON.stringify(RespSyncedNotes.toJson(reply))).toBe(
      '{"ts_sync":99,"notes_deleted":"u1_n7,u1_n8","notes_updated":[{"comment":"Buy **milk**","id_parent":"",' +
        '"id_post_status":1,"is_on_channel_1st_lvl":0,"is_on_workroom_1st_lvl":1,"is_public":0,"id_post":"u1_n1",' +
        '"private_comment":"","title":"Groceries","ts_created":1,"ts_public":0,"ts_saved":2,"ts_shared":0,' +
        '"private_mark":1,"lexo_nested_position":"0|i00000:","files":[{"id_file":"u1_f1","file_name":"a.jpg",' +
        '"file_size":7,"id_post":"u1_n1","ts_created":5,"id_file_gd":"s3"}],"links":[{"id_link":"u1_l1",' +
        '"link_url":"https://example.org/","id_post":"u1_n1","link_title":"Ex","ts_created":6}]}],' +
        '"notes_storage_positions_updated":[{"id_post":"u1_n1"}],' +
        '"notes_nested_positions_updated":[{"id_post":"u1_n1","lexo_nested_position":"0|i00000:"}],' +
        '"notes_private_marks_updated":[{"id_post":"u1_n1","private_mark":1}],' +
        '"notes_authors":[{"ava":"a.jpg","id_user":"u1","name":"Ann"}]}',
    );
    // Empty lists are still written here: the id list as "" and the record lists as []. The
    // storage position, left out of the reply when null, appears when it is set.
    expect(
      JSON.stringify(
        ReqSyncNotes.toJson({
          tsSyncPrevious: 3,
          clientsNotesDeleted: [],
          clientsNotesUpdated: [],
          tsSyncStoragePositionPrevious: 4,
          clientsNotesStoragePositionsUpdated: [{ idPost: 'u1_n1', lexoStoragePosition: '0|hzzzzz:' }],
          tsSyncNestedPositionPrevious: 5,
          clientsNotesNestedPositionsUpdated: [],
          tsSyncPrivateMarkPrevious: 6,
          clientsNotesPrivateMarksUpdated: [],
        }),
      ),
    ).toBe(
      '{"ts_sync_previous":3,"clients_notes_deleted":"","clients_notes_updated":[],' +
        '"ts_sync_storage_position_previous":4,' +
        '"clients_notes_storage_positions_updated":[{"id_post":"u1_n1","lexo_storage_position":"0|hzzzzz:"}],' +
        '"ts_sync_nested_position_previous":5,"clients_notes_nested_positions_updated":[],' +
        '"ts_sync_private_mark_previous":6,"clients_notes_private_marks_updated":[]}',
    );
  });
});
