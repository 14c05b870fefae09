import { reqSyncNotesSchema, type ReqSyncNotes } from '@palvero/protocol/sync_notes.ts';
import { parseWith } from './validation.ts';

/** The answer to a body that is no JSON, or JSON the server refuses to read. */
export const malformedRequestMessage = 'the request is malformed';

/** Keys that could reach an object's prototype once a parsed body is merged somewhere. */
function refuseProtoKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new SyntaxError('__proto__ is not allowed');
  if (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value)
    throw new SyntaxError('constructor.prototype is not allowed');
  return value;
}

/**
 * A sync request as the server reads it: the deletion list, which can name millions of ids, is
 * split as the exchange goes through it rather than into one array of them all.
 */
export type SyncRequestRead = Omit<ReqSyncNotes, 'clientsNotesDeleted'> & {
  readonly clientsNotesDeleted: Iterable<string>;
};

/** The ids of a deletion list joined with ",", one at a time, leaving out empty ones. */
function* splitDeletionList(joined: string): Generator<string> {
  for (let from = 0; from < joined.length;) {
    let to = joined.indexOf(',', from);
    if (to === -1) to = joined.length;
    if (to > from) yield joined.slice(from, to);
    from = to + 1;
  }
}

/**
 * Reads a sync request body as the server's JSON parser does for other routes: an empty body is
 * no body, and a key that could reach a prototype refuses the whole body. Throws a SyntaxError
 * for anything that is not such JSON; a request of the wrong shape throws the route's 400.
 */
export function readSyncRequest(body: string): SyncRequestRead {
  const text = body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
  let json: unknown;
  if (text.trim() !== '')
    json =
      text.includes('__proto__') || text.includes('constructor')
        ? JSON.parse(text, refuseProtoKeys)
        : JSON.parse(text);
  // A deletion list that is text is checked as an empty one and split here; any other value goes
  // to the schema as it is, which refuses it.
  let deleted = '';
  if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
    const members = json as Record<string, unknown>;
    const list = members['clients_notes_deleted'];
    if (typeof list === 'string' && list !== '') {
      deleted = list;
      json = { ...members, clients_notes_deleted: '' };
    }
  }
  const req = parseWith(reqSyncNotesSchema, json, 'the sync request');
  return { ...req, clientsNotesDeleted: splitDeletionList(deleted) };
}
