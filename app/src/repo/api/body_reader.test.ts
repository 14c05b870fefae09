/*
 * Runs the same scripted chunks through a ky client and through readBodyWithProgress, then
 * requires equal bytes and an equal list of progress reports. What ky does is thus the expected
 * value, not numbers written out here. The last test differs: a compressed reply with an announced
 * decoded length must report like the same body sent plain.
 */
import ky from 'ky';
import { describe, expect, it } from 'vitest';
import { readBodyWithProgress, type BodyProgress } from './body_reader.ts';

/** A reply whose body arrives in these chunks, with these headers. */
function reply(chunks: readonly number[], headers: Record<string, string>): Response {
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = chunks[next];
      if (size === undefined) {
        controller.close();
        return;
      }
      // Each chunk is filled with its position plus one (1, 2, 3, 4), so bytes copied to the wrong
      // offset would break the comparison.
      controller.enqueue(new Uint8Array(size).fill(next + 1));
      next++;
    },
  });
  return new Response(stream, { headers });
}

/**
 * The sum is 75004, more than the reader's 65536-byte starting buffer, so the case without a
 * length has to grow it at the third chunk.
 */
const sizes = [3, 5000, 70_000, 1];
const total = String(sizes.reduce((a, b) => a + b, 0));

describe('readBodyWithProgress', () => {
  it.each([
    ['an announced length', sizes, { 'content-length': total }],
    ['no length', sizes, {}],
    ['a content-coded body', sizes, { 'content-length': '40', 'content-encoding': 'gzip' }],
    [
      'a content-coded body with a malformed decoded length',
      sizes,
      { 'content-length': '40', 'content-encoding': 'br', 'palvero-decoded-length': '75e3' },
    ],
    ['a length that is too short', sizes, { 'content-length': '100' }],
    ['an empty body', [], { 'content-length': '0' }],
  ])('reads %s as the HTTP client reads it, with the same progress', async (_name, chunks, headers) => {
    const fromClient: BodyProgress[] = [];
    // A body can be read only once, so the client and the reader each get a fresh reply.
    const client = ky.create({ fetch: async () => reply(chunks, headers), retry: 0 });
    const expected = new Uint8Array(
      await client('http://127.0.0.1/', {
        onDownloadProgress: ({ percent, totalBytes, transferredBytes }) =>
          fromClient.push({ percent, totalBytes, transferredBytes }),
      }).arrayBuffer(),
    );

    const events: BodyProgress[] = [];
    const bytes = new Uint8Array(await readBodyWithProgress(reply(chunks, headers), (p) => events.push(p)));
    expect(bytes).toEqual(expected);
    expect(events).toEqual(fromClient);
  });

  it('counts a compressed body against the decoded length the server announces', async () => {
    const fromClient: BodyProgress[] = [];
    const client = ky.create({ fetch: async () => reply(sizes, { 'content-length': total }), retry: 0 });
    await client('http://127.0.0.1/', {
      onDownloadProgress: ({ percent, totalBytes, transferredBytes }) =>
        fromClient.push({ percent, totalBytes, transferredBytes }),
    }).arrayBuffer();

    const events: BodyProgress[] = [];
    const compressed = { 'content-length': '40', 'content-encoding': 'br', 'palvero-decoded-length': total };
    await readBodyWithProgress(reply(sizes, compressed), (p) => events.push(p));
    // The same reports as for the body sent as it is, with its Content-Length.
    expect(events).toEqual(fromClient);
    // Equality alone would also hold if both lists lacked partial progress; here 5003 of 75004
    // bytes gives about 0.07.
    expect(events.some((p) => p.percent > 0 && p.percent < 1)).toBe(true);
  });
});
