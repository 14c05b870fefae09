// Row starts and the row at an offset, against the plain sums they stand for.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RowOffsets } from './row_offsets.ts';

/** What the tree must answer, by plain sums over the heights. */
function naive(heights: readonly number[]) {
  // Holds one entry more than there are heights: [140, 90] gives [0, 140, 230], so `start(count)`
  // is the total height.
  const starts = [0];
  for (const height of heights) starts.push((starts[starts.length - 1] ?? 0) + height);
  return {
    start: (index: number) => starts[index] ?? Number.NaN,
    indexAt: (offset: number) => {
      if (heights.length === 0) return 0;
      let row = 0;
      // With `<=` an offset exactly on a boundary belongs to the next row, and rows of height 0
      // are passed over: for heights [140, 0, 90], offset 140 gives row 2. Stopping at the last
      // row covers offsets below the list.
      while (row < heights.length - 1 && (starts[row + 1] ?? 0) <= offset) row++;
      return row;
    },
  };
}

describe('RowOffsets', () => {
  it('answers starts and rows at offsets as plain sums do, through any measurements', async () => {
    await fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 70 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 400 })), { maxLength: 40 }),
        fc.array(fc.integer({ min: -50, max: 12_000 }), { maxLength: 10 }),
        (count, measurements, offsets) => {
          const rows = new RowOffsets(count, 140);
          const heights: number[] = Array.from({ length: count }, () => 140);
          for (const [pick, height] of measurements) {
            if (count === 0) break;
            // Maps any natural number to a valid row, which is why an empty list has to leave the
            // loop first (`% 0` is NaN). A row may be picked repeatedly, so the expected growth is
            // taken against its latest height, not the estimate.
            const index = pick % count;
            expect(rows.setHeight(index, height)).toBe(height - (heights[index] ?? 0));
            heights[index] = height;
          }
          const expected = naive(heights);
          // Runs up to and including `count`, the one index that `start` accepts but `height`
          // refuses. Heights are whole numbers, so the sums are exact and `toBe` can compare them.
          for (let index = 0; index <= count; index++) expect(rows.start(index)).toBe(expected.start(index));
          for (const offset of offsets)
            expect(rows.indexAt(offset), `at ${String(offset)}`).toBe(expected.indexAt(offset));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('tells measured rows from estimated ones', () => {
    const rows = new RowOffsets(3, 140);
    // The same height as the estimate changes no sum but still marks the row as measured; the
    // guess for row 2 does the reverse. The total is then 140 + 140 + 90 = 370.
    rows.setHeight(1, 140);
    rows.setHeight(2, 90, false);
    expect([0, 1, 2].map((index) => rows.isMeasured(index))).toEqual([false, true, false]);
    expect(rows.totalHeight).toBe(370);
  });

  it('refuses rows outside the list', () => {
    const rows = new RowOffsets(2, 100);
    expect(() => rows.height(2)).toThrow(RangeError);
    expect(() => rows.setHeight(-1, 5)).toThrow(RangeError);
    expect(() => rows.start(3)).toThrow(RangeError);
    expect(() => new RowOffsets(-1, 100)).toThrow(RangeError);
    expect(new RowOffsets(0, 100).indexAt(50)).toBe(0);
  });
});
