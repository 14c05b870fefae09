/*
 * Compares the server's own reading of a sync request with the protocol schema's, for the deletion
 * list. The server splits that list lazily, apart from the schema, so the two could drift. Each
 * case feeds the same body to both and expects the same ids or the same error message.
 */
import { describe, expect, it } from 'vitest';
import { ReqSyncNotes, reqSyncNotesSchema } from '@palvero/protocol/sync_notes.ts';
import { readSyncRequest } from './sync_request_json.ts';
import { parseWith } from './validation.ts';

const empty = ReqSyncNotes.toJson({
  tsSyncPrevious: 0,
  clientsNotesDeleted: [],
  clientsNotesUpdated: [],
  tsSyncStoragePositionPrevious: 0,
  clientsNotesStoragePositionsUpdated: [],
  tsSyncNestedPositionPrevious: 0,
  clientsNotesNestedPositionsUpdated: [],
  tsSyncPrivateMarkPrevious: 0,
  clientsNotesPrivateMarksUpdated: [],
});

/** What the protocol's own schema makes of the body: the reference. */
function reference(body: unknown): unknown {
  // A refusal becomes its message, so results and errors can be compared alike.
  try {
    return parseWith(reqSyncNotesSchema, body, 'the sync request').clientsNotesDeleted;
  } catch (error) {
    return (error as Error).message;
  }
}

function read(body: unknown): unknown {
  try {
    // Spreading runs the lazy split to its end, giving an array to compare.
    return [...readSyncRequest(JSON.stringify(body)).clientsNotesDeleted];
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the deletion list of a sync request', () => {
  // Empty entries are dropped: ",u_a,,u_b," gives u_a and u_b.
  it.each([
    ['no ids', ''],
    ['one id', 'u_a'],
    ['empty entries between and around', ',u_a,,u_b,'],
    ['only commas', ',,,'],
    ['ids with escapes', 'u_\u00e9,u_"q"'],
  ])('splits as the protocol does: %s', (_name, joined) => {
    const body = { ...empty, clients_notes_deleted: joined };
    expect(read(body)).toEqual(reference(body));
  });

  it.each([
    ['a number', 5],
    ['null', null],
    ['a list', ['u_a']],
  ])('is refused like the protocol refuses it: %s', (_name, value) => {
    const body = { ...empty, clients_notes_deleted: value };
    expect(read(body)).toEqual(reference(body));
    // Accepted lists come back as arrays, so a string proves that the body was refused, not merely
    // that both agree.
    expect(typeof read(body)).toBe('string');
  });

  it('leaves a later member’s fault to be reported as before', () => {
    const body = { ...empty, clients_notes_deleted: 'u_a', ts_sync_private_mark_previous: 'soon' };
    expect(read(body)).toEqual(reference(body));
  });
});
