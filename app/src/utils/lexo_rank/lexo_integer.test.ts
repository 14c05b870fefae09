/*
 * Compares the digit-list integers with JavaScript's native `bigint` on random values, then pins
 * down normalisation and rejected characters by example. The native results serve as the
 * reference, so the expected values do not rest on the code under test.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LexoAssertionError } from './lexo_assertion_error.ts';
import { LexoInteger } from './lexo_integer.ts';
import { NUMERAL_SYSTEM_36 } from './lexo_numeral_system36.ts';

const sys = NUMERAL_SYSTEM_36;
/**
 * `toString(36)` writes lower-case digits with a leading minus, the same notation `parse` reads
 * and `format` writes.
 */
const fromBig = (value: bigint): LexoInteger => LexoInteger.parse(value.toString(36), sys);
/**
 * Reaches well beyond the exact range of a plain number, so carries and borrows run across many
 * digits.
 */
const big = fc.bigInt({ min: -(36n ** 12n), max: 36n ** 12n });

describe('LexoInteger', () => {
  it('agrees with exact integer arithmetic', async () => {
    await fc.assert(
      fc.property(big, big, (a, b) => {
        const x = fromBig(a);
        const y = fromBig(b);
        expect(x.add(y).format()).toBe((a + b).toString(36));
        expect(x.subtract(y).format()).toBe((a - b).toString(36));
        expect(x.multiply(y).format()).toBe((a * b).toString(36));
        expect(x.negate().format()).toBe((-a).toString(36));
        expect(x.compareTo(y)).toBe(a < b ? -1 : a > b ? 1 : 0);
        expect(x.equals(y)).toBe(a === b);
      }),
    );
  });

  it('shifts by powers of the base, truncating towards zero on the right', async () => {
    // The limit 36^12 has 13 digits, so counts of 13 and 14 also cover shifting all digits away.
    // Native division truncates towards zero, just as dropping digits does.
    await fc.assert(
      fc.property(big, fc.integer({ min: 0, max: 14 }), (a, times) => {
        const x = fromBig(a);
        const factor = 36n ** BigInt(times);
        expect(x.shiftLeft(times).format()).toBe((a * factor).toString(36));
        expect(x.shiftRight(times).format()).toBe((a / factor).toString(36));
        expect(x.shiftLeft(-times).format()).toBe((a / factor).toString(36));
      }),
    );
  });

  // Zero must have a single form, since `isZero` looks at both sign and digits. `+0012` also shows
  // the storage order: leading zeros go, and the least significant digit 2 comes first.
  it('normalises on construction: zero has sign 0 and a single zero digit', () => {
    const zero = LexoInteger.parse('-000', sys);
    expect(zero.sign).toBe(0);
    expect(zero.mag).toEqual([0]);
    expect(zero.isZero()).toBe(true);
    expect(LexoInteger.parse('', sys).isZero()).toBe(true);
    expect(LexoInteger.parse('+0012', sys).mag).toEqual([2, 1]);
    expect(LexoInteger.parse('-1', sys).isOneish()).toBe(true);
    expect(LexoInteger.one(sys).subtract(LexoInteger.one(sys)).sign).toBe(0);
  });

  it('rejects characters outside the lower-case base-36 digits', () => {
    for (const bad of ['A', 'Z', ' ', '.', 'é']) {
      expect(() => LexoInteger.parse('1' + bad, sys)).toThrow(
        new LexoAssertionError('Not valid digit: ' + bad),
      );
    }
  });
});
