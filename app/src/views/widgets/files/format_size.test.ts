/*
 * Pins the exact text for zero, negative and non-finite sizes, unit boundaries and sizes past the
 * last unit.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './format_size.ts';

describe('formatSize', () => {
  // 5.25 is exact in binary, so toFixed(1) meets a true tie and takes the larger, 5.3.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1.0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024.0 TB'],
    [3 * 1024 ** 6, '3145728.0 TB'],
    [Number.POSITIVE_INFINITY, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
