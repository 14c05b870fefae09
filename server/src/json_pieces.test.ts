import { describe, expect, it } from 'vitest';
import { JsonPieces, jsonInPieces } from './json_pieces.ts';

// Lists long enough to be written item by item.
const long = (items: readonly unknown[]): unknown[] =>
  Array.from({ length: 1_000 }, (_, i) => items[i % items.length]);

describe('jsonInPieces', () => {
  it.each([
    ['an empty object', {}],
    ['a small reply, written at once', { a: [1, { b: 'c' }], d: 'e' }],
    [
      'members left out and kept',
      { a: undefined, b: null, c: 'x"\u2028\ud800', d: 1.5, e: true, list: long([0]) },
    ],
    ['nested lists and objects', { list: long([1, 'two', { three: [3] }, [], null]), obj: { k: [1, 2] } }],
    ['list items JSON cannot write', { list: long([undefined, () => 1, Number.NaN]) }],
    [
      'text in many buffers',
      { list: Array.from({ length: 30_000 }, (_, i) => ({ id: `n${i}`, t: 'ü'.repeat(40) })) },
    ],
    ['one text longer than a buffer', { a: 'x', big: '€'.repeat(700_000), list: long(['ü']) }],
  ])('writes what JSON.stringify writes: %s', async (_, value) => {
    const { buffers, bytes } = await jsonInPieces(value);
    const text = Buffer.concat(buffers);
    expect(text.toString('utf8')).toBe(JSON.stringify(value));
    expect(bytes).toBe(text.byteLength);
  });
});

describe('JsonPieces.joinedString', () => {
  it('writes the texts joined with commas as JSON.stringify writes the joined text', async () => {
    // Runs of texts are escaped together: a lone surrogate at the end of one text must not pair
    // with the start of the next, wherever a run ends.
    const texts = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0 ? `a"\\${i}\ud800` : i % 3 === 1 ? `\udc00\n${i}` : `ü${i}`,
    );
    for (const list of [[], ['one'], texts]) {
      const out = new JsonPieces();
      await out.joinedString(list, (t) => t);
      expect(Buffer.concat(out.finish().buffers).toString('utf8')).toBe(JSON.stringify(list.join(',')));
    }
  });
});
