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
 * Reads a sync request body as the server's JSON parser does for other routes: an empty body is
 * no body, and a key that could reach a prototype refuses the whole body. Throws a SyntaxError
 * for anything that is not such JSON; a request of the wrong shape throws the route's 400.
 */
export function readSyncRequest(body: string): ReqSyncNotes {
  const text = body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
  let json: unknown;
  if (text.trim() !== '')
    json =
      text.includes('__proto__') || text.includes('constructor')
        ? JSON.parse(text, refuseProtoKeys)
        : JSON.parse(text);
  return parseWith(reqSyncNotesSchema, json, 'the sync request');
}
