// The heights of a long list's rows and where each row starts, for a list that mounts only the
// rows near the screen. Every row starts at an estimated height until it is measured; a binary
// indexed (Fenwick) tree of the heights gives a row's start, the total height and the row at a
// scroll offset in O(log n), and a new list of n rows costs one cheap pass over a typed array, so
// a list of 100,000 search results costs the page no more per scroll or measurement than one of
// a hundred.

export class RowOffsets {
  readonly count: number;
  /** Row heights, and the tree over them (1-based: node i sums the heights of rows (i - lowbit(i), i]). */
  readonly #heights: Float64Array;
  readonly #tree: Float64Array;
  readonly #measured: Uint8Array;
  /** The largest power of two not above `count` (where a search down the tree starts). */
  readonly #topStep: number;

  constructor(count: number, estimate: number) {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`not a row count: ${String(count)}`);
    this.count = count;
    this.#heights = new Float64Array(count).fill(estimate);
    this.#tree = new Float64Array(count + 1);
    this.#measured = new Uint8Array(count);
    // With every row alike, node i covers lowbit(i) rows.
    for (let i = 1; i <= count; i++) this.#tree[i] = estimate * (i & -i);
    let step = 1;
    while (step * 2 <= count) step *= 2;
    this.#topStep = count === 0 ? 0 : step;
  }

  /** The height of row `index` (its estimate until measured). */
  height(index: number): number {
    return this.#heights[this.#checked(index)] as number;
  }

  isMeasured(index: number): boolean {
    return this.#measured[this.#checked(index)] === 1;
  }

  /**
   * Records the height of row `index`, measured or (with `measured` false) a better guess than
   * the estimate; returns how much it grew (negative: shrank).
   */
  setHeight(index: number, height: number, measured = true): number {
    const row = this.#checked(index);
    const delta = height - (this.#heights[row] as number);
    this.#heights[row] = height;
    if (measured) this.#measured[row] = 1;
    if (delta !== 0) {
      for (let i = row + 1; i <= this.count; i += i & -i) this.#tree[i] = (this.#tree[i] as number) + delta;
    }
    return delta;
  }

  /** Where row `index` starts: the heights of the rows before it (`count` gives the total). */
  start(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index > this.count) {
      throw new RangeError(`row ${String(index)} of ${String(this.count)}`);
    }
    let sum = 0;
    for (let i = index; i > 0; i -= i & -i) sum += this.#tree[i] as number;
    return sum;
  }

  get totalHeight(): number {
    return this.start(this.count);
  }

  /**
   * The row that covers `offset` (a row covers [start, start + height)): 0 above the list, the
   * last row below it; 0 for a list without rows.
   */
  indexAt(offset: number): number {
    if (this.count === 0) return 0;
    let row = 0;
    let rest = offset;
    for (let step = this.#topStep; step > 0; step >>= 1) {
      const next = row + step;
      if (next <= this.count && (this.#tree[next] as number) <= rest) {
        row = next;
        rest -= this.#tree[next] as number;
      }
    }
    return Math.min(row, this.count - 1);
  }

  #checked(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) {
      throw new RangeError(`row ${String(index)} of ${String(this.count)}`);
    }
    return index;
  }
}
