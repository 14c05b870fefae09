// Decoding the synchronisation reply from its body, as `ApiClient.postSyncNotes` decodes it on
// the page: UTF-8 text (a malformed byte sequence becomes U+FFFD, as fetch's `text()` reads it),
// JSON only when the server says it sent JSON and sent something, a JSON object, then the strict
// record. Used where the reply is applied (the database worker), which gets the body undecoded.
import { RespSyncedNotes } from '@palvero/protocol/sync_notes.ts';
import { describeReplyValue, UnexpectedReplyError, type SyncReplyBody } from './api_client.ts';
import { isJsonContentType, isJsonObject } from './response_body.ts';

const _utf8 = new TextDecoder();

/**
 * The reply's JSON object. Throws an `UnexpectedReplyError` for a body that is not a JSON object
 * and a `SyntaxError` for text that is not JSON.
 */
export function parseSyncReplyBody(reply: SyncReplyBody): Record<string, unknown> {
  const text = typeof reply.body === 'string' ? reply.body : _utf8.decode(reply.body);
  if (text === '' || !isJsonContentType(reply.contentType)) {
    throw new UnexpectedReplyError('RespSyncedNotes', describeReplyValue(text));
  }
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new UnexpectedReplyError('RespSyncedNotes', describeReplyValue(value));
  return value;
}

/**
 * The reply's record: `parseSyncReplyBody`, then the strict record, whose decoding error is
 * thrown for a JSON object that is not the reply.
 */
export function decodeSyncReplyBody(reply: SyncReplyBody): RespSyncedNotes {
  return RespSyncedNotes.fromJson(parseSyncReplyBody(reply));
}
