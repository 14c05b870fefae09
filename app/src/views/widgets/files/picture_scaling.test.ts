/*
 * Pins coverSize to exact results for landscape, portrait, square and very thin pictures, and
 * checks that scaledForTile leaves small input alone.
 */
import { describe, expect, it } from 'vitest';
import { coverSize, scaledForTile } from './picture_scaling.ts';

describe('coverSize', () => {
  it.each([
    [4000, 3000, 300, { width: 400, height: 300 }],
    [3000, 4000, 300, { width: 300, height: 400 }],
    [1000, 1000, 250, { width: 250, height: 250 }],
    // Never larger than the picture itself.
    [200, 100, 300, { width: 200, height: 100 }],
    [10000, 1, 300, { width: 10000, height: 1 }],
  ])('%d × %d covering %d', (width, height, side, size) => {
    expect(coverSize(width, height, side)).toEqual(size);
  });

  it('keeps a small picture as it is', async () => {
    const small = new Blob([new Uint8Array(1000)]);
    // At 1000 bytes the blob is under scaleAboveBytes, so the very same object returns undecoded.
    expect(await scaledForTile(small, 300)).toBe(small);
  });
});
