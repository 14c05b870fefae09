/*
 * Covers both body forms of a synchronisation reply, raw bytes and text, and the error class each
 * unusable body is refused with.
 */
import { describe, expect, it } from 'vitest';
import { UnexpectedReplyError } from './api_client.ts';
import { decodeSyncReplyBody } from './sync_reply_body.ts';

const json = 'application/json; charset=utf-8';
/**
 * Joins strings (encoded as UTF-8) and raw byte lists into one buffer, so a body can carry bytes
 * that no string encodes to. `out` is allocated at the exact total length, which is why
 * `out.buffer` holds the body and nothing after it.
 */
const bytes = (...parts: (string | number[])[]): ArrayBuffer => {
  const chunks = parts.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : new Uint8Array(p)));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out.buffer;
};

describe('decodeSyncReplyBody', () => {
  it('reads UTF-8 bytes or text as the page reads a reply', () => {
    const reply = decodeSyncReplyBody({
      // A byte-order mark is dropped and a malformed sequence reads as U+FFFD, as fetch's text() does.
      body: bytes(
        [0xef, 0xbb, 0xbf],
        '{"ts_sync":7,"notes_deleted":"a,b","notes_authors":[{"id_user":"u","name":"',
        [0xff],
        '","ava":""}]}',
      ),
      contentType: json,
    });
    expect(reply).toMatchObject({ tsSync: 7, notesDeleted: ['a', 'b'], notesAuthors: [{ name: '\uFFFD' }] });
    expect(decodeSyncReplyBody({ body: '{"error_code":3}', contentType: 'text/json' }).errorCode).toBe(3);
  });

  // The content type is checked before parsing, so valid JSON sent as text/plain gives
  // `UnexpectedReplyError`. Only non-empty text declared as JSON gets as far as `JSON.parse` and
  // its `SyntaxError`.
  it.each([
    ['an empty body', '', json, UnexpectedReplyError],
    ['text sent as text', '{"ts_sync":1}', 'text/plain', UnexpectedReplyError],
    ['a JSON array', '[]', json, UnexpectedReplyError],
    ['text that is not JSON', '{"ts_sync":', json, SyntaxError],
    ['a member of the wrong type', '{"ts_sync":"soon"}', json, Error],
  ])('rejects %s', (_name, body, contentType, kind) => {
    expect(() => decodeSyncReplyBody({ body, contentType })).toThrow(kind);
  });
});
