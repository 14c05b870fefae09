/*
 * Checks base-36 fixed-point numbers by parsing short texts, running one operation and comparing
 * the formatted result. Since both ends go through text, a fault in parsing or formatting can show
 * up in the arithmetic cases too.
 */
import { describe, expect, it } from 'vitest';
import { LexoDecimal } from './lexo_decimal.ts';
import { NUMERAL_SYSTEM_36 } from './lexo_numeral_system36.ts';

const dec = (text: string): LexoDecimal => LexoDecimal.parse(text, NUMERAL_SYSTEM_36);

describe('LexoDecimal', () => {
  // Each case is a function, so the work runs inside its own test and a throw fails that case
  // alone. In the ceiling case `i:10` is first normalised to `i:1`, cut to `i`, then raised by one
  // unit to `j`.
  it.each([
    ['normal form drops trailing fraction zeros', () => dec('i:i000').format(), 'i:i'],
    ['zero has scale 0', () => String(dec('0:000').sig), '0'],
    ['pads small fractions with a leading zero', () => dec(':01').format(), '0:01'],
    ['keeps the sign in front of the padding', () => dec('-:01').format(), '-0:01'],
    ['adds across scales', () => dec('1:i').add(dec('0:0i')).format(), '1:ii'],
    ['subtracts below zero', () => dec('1').subtract(dec('1:1')).format(), '-0:1'],
    ['multiplies by one half', () => dec('1').multiply(LexoDecimal.half(NUMERAL_SYSTEM_36)).format(), '0:i'],
    ['floor truncates the fraction', () => dec('i:z').floor().format(), 'i'],
    ['ceil of an inexact value', () => dec('i:1').ceil().format(), 'j'],
    ['ceil of an exact value', () => dec('i').ceil().format(), 'i'],
    ['setScale cuts without rounding', () => dec('i:zz').setScale(1).format(), 'i:z'],
    ['setScale with ceiling always adds one unit', () => dec('i:10').setScale(0, true).format(), 'j'],
    ['setScale to a negative scale counts as 0', () => dec('i:5').setScale(-3).format(), 'i'],
    ['setScale to a larger scale keeps the value', () => dec('i:5').setScale(4).format(), 'i:5'],
  ])('%s', (_label, run, expected) => {
    expect(run()).toBe(expected);
  });

  // Digits are compared after alignment: `i:i` becomes `i:i0`, which beats `i:hz` because i (18)
  // is above h (17), although `hz` has more digits.
  it('compares by value across scales', () => {
    expect(dec('i:i').compareTo(dec('i:hz'))).toBe(1);
    expect(dec('i:hz').compareTo(dec('i:i'))).toBe(-1);
    expect(dec('i:i0').compareTo(dec('i:i'))).toBe(0);
    expect(dec('i:i0').equals(dec('i:i'))).toBe(true);
    expect(dec('-1').compareTo(dec('0:1'))).toBe(-1);
  });

  it('rejects a second radix point', () => {
    expect(() => dec('1:2:3')).toThrow('More than one :');
  });
});
