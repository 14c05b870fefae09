/*
 * Checks the rank arithmetic in two ways: a table fixes exact result texts and error messages, and
 * fast-check properties state the ordering rules for generated ranks. Both go in through `parse`
 * and look at `value` or `decimal`, so the string order of ranks is held against their numeric
 * order. The generators near the properties build normal-form texts, since text comparisons and
 * round trips only hold for those. One last property uses loose texts on purpose and asks for
 * less.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LexoAssertionError } from './lexo_assertion_error.ts';
import { LexoDecimal } from './lexo_decimal.ts';
import { LexoRank } from './lexo_rank.ts';
import { LexoRankBucket } from './lexo_rank_bucket.ts';

const parse = (text: string): LexoRank => LexoRank.parse(text);

/** Repeatedly squeezes a rank between a fixed lower neighbour and the previous result. */
function squeezeTowards(fixed: string, start: string, times: number): string[] {
  const lower = parse(fixed);
  const results: string[] = [];
  let current = parse(start);
  for (let i = 0; i < times; i++) {
    // Each result becomes the next upper bound while the lower bound stays put, so the gap shrinks
    // every round. From hzzzzz and i00007 the integers run out after i00003, i00001 and i00000,
    // and the fourth result has to open a fraction with hzzzzz:i.
    current = lower.between(current);
    results.push(current.value);
  }
  return results;
}

type Expected = string | string[] | { error: string };

/**
 * Each `run` is a function so that a throwing case fails inside its own test and not while the
 * table is built. The `genPrev` rows sit around the step of 8: 9 - 8 = 1 is above the minimum and
 * is used as it is, while 8 - 8 = 0 is not, so the midpoint of 0 and 8 gives 4. Near the top, t +
 * 8 passes the maximum, so the midpoint of t (29) and z (35) gives w (32). An inexact rank is
 * first rounded in the direction of travel, so i00000:i goes to i00001 and then to i00009.
 */
const cases: [label: string, run: () => string | string[], expected: Expected][] = [
  ['middle', () => LexoRank.middle().value, '0|hzzzzz:'],
  ['min', () => LexoRank.min().value, '0|000000:'],
  ['max of bucket 0', () => LexoRank.max(LexoRankBucket.BUCKET_0).value, '0|zzzzzz:'],
  ['genNext of the middle', () => parse('0|hzzzzz:').genNext().value, '0|i00007:'],
  ['genPrev of the middle', () => parse('0|hzzzzz:').genPrev().value, '0|hzzzzr:'],
  ['genNext of min', () => parse('0|000000:').genNext().value, '0|100000:'],
  ['genPrev of max', () => parse('0|zzzzzz:').genPrev().value, '0|y00000:'],
  ['genPrev of 000005', () => parse('0|000005:').genPrev().value, '0|000002:'],
  ['genPrev of 000008', () => parse('0|000008:').genPrev().value, '0|000004:'],
  ['genPrev of 000009', () => parse('0|000009:').genPrev().value, '0|000001:'],
  ['genNext close to max', () => parse('0|zzzzzt:').genNext().value, '0|zzzzzw:'],
  ['genNext of an inexact rank', () => parse('0|i00000:i').genNext().value, '0|i00009:'],
  ['genPrev of an inexact rank', () => parse('0|i00000:i').genPrev().value, '0|hzzzzs:'],
  ['between middle and next', () => parse('0|hzzzzz:').between(parse('0|i00007:')).value, '0|i00003:'],
  ['between next and middle', () => parse('0|i00007:').between(parse('0|hzzzzz:')).value, '0|i00003:'],
  ['between adjacent integers', () => parse('0|i00000:').between(parse('0|i00001:')).value, '0|i00000:i'],
  ['between into the fraction', () => parse('0|i00000:').between(parse('0|i00000:i')).value, '0|i00000:9'],
  ['between low integers', () => parse('0|100000:').between(parse('0|100008:')).value, '0|100004:'],
  [
    'repeated squeezing never runs out of room',
    () => squeezeTowards('0|hzzzzz:', '0|i00007:', 8),
    [
      '0|i00003:',
      '0|i00001:',
      '0|i00000:',
      '0|hzzzzz:i',
      '0|hzzzzz:9',
      '0|hzzzzz:4',
      '0|hzzzzz:2',
      '0|hzzzzz:1',
    ],
  ],
  [
    'between a rank and itself',
    () => parse('0|hzzzzz:').between(parse('0|hzzzzz:')).value,
    {
      error:
        'Try to rank between issues with same rank this=0|hzzzzz: other=0|hzzzzz: this.decimal=hzzzzz other.decimal=hzzzzz',
    },
  ],
  [
    'between equal decimals behind different texts',
    () => parse('0|hzzzzz:').between(parse('0|hzzzzz:0')).value,
    {
      error:
        'Try to rank between issues with same rank this=0|hzzzzz: other=0|hzzzzz: this.decimal=hzzzzz other.decimal=hzzzzz',
    },
  ],
  [
    'between different buckets',
    () => parse('0|hzzzzz:').between(parse('1|i00007:')).value,
    { error: 'Between works only within the same bucket' },
  ],
  ['upper-case digit', () => parse('0|HZZZZZ:').value, { error: 'Not valid digit: H' }],
  ['two radix points', () => parse('0|1:2:3').value, { error: 'More than one :' }],
  ['unknown bucket', () => parse('3|hzzzzz:').value, { error: 'Unknown bucket: 3' }],
  ['no separator, malformed bucket digit', () => parse('hzzzzz:').value, { error: 'Not valid digit: :' }],
  ['no separator, unknown bucket', () => parse('hzzzzz').value, { error: 'Unknown bucket: hzzzzz' }],
  ['bucket 1 round trip', () => parse('1|hzzzzz:').value, '1|hzzzzz:'],
  ['trailing fraction zero is dropped', () => parse('0|i00000:i0').value, '0|i00000:i'],
];

describe('LexoRank', () => {
  it.each(cases)('%s', (_label, run, expected) => {
    // Arrays are objects too, so the extra check keeps the list expected from the squeezing case
    // out of the error branch.
    if (typeof expected === 'object' && !Array.isArray(expected)) {
      // Stays undefined when `run` does not throw, and the instance check below then fails the
      // case.
      let thrown: unknown;
      try {
        run();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(LexoAssertionError);
      // `toBe` compares the whole message, whereas `toThrow` with a string would accept a mere
      // substring.
      expect((thrown as Error).message).toBe(expected.error);
    } else {
      expect(run()).toEqual(expected);
    }
  });

  it('keeps bucket 1 when parsing and gives equal values for normal-form twins', () => {
    // Identity is meant here: `LexoRankBucket.from` hands back the shared constant, not an equal
    // copy.
    expect(parse('1|hzzzzz:').bucket).toBe(LexoRankBucket.BUCKET_1);
    expect(parse('0|i00000:i0').decimal.equals(parse('0|i00000:i').decimal)).toBe(true);
  });

  it('fails on a valid bucket without a separator', () => {
    // "1" passes the bucket lookup, so parsing gets as far as the missing second part and throws
    // the RangeError. The table's "hzzzzz" also lacks a separator but already fails at the lookup.
    expect(() => parse('1')).toThrow(RangeError);
  });

  it('ignores anything after a second separator', () => {
    // Only the first two parts of the split text are read, and `value` is rebuilt from them, so
    // the rest leaves no trace.
    expect(parse('0|i00007:|junk').value).toBe('0|i00007:');
  });

  it('holds the constants the generators step with', () => {
    expect(LexoRank.MAX_DECIMAL.format()).toBe('zzzzzz');
    expect(LexoRank.INITIAL_MIN_DECIMAL.format()).toBe('100000');
    expect(LexoRank.INITIAL_MAX_DECIMAL.format()).toBe('y00000');
    // One half in base 36 is 18/36, and the digit for 18 is "i".
    expect(LexoDecimal.half(LexoRank.NUMERAL_SYSTEM).format()).toBe('0:i');
    expect(parse('0|zzzzzz:').isMax()).toBe(true);
    expect(LexoRank.min().isMin()).toBe(true);
  });
});

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
const digit = fc.constantFrom(...DIGITS);
/**
 * Used for the last fraction digit, because formatting drops trailing zeros and a text ending in
 * one would not come back unchanged.
 */
const nonZeroDigit = fc.constantFrom(...DIGITS.slice(1));

/** Well-formed rank texts of bucket 0: six integer digits and a fraction without trailing zeros. */
const rankText = fc
  .record({
    integer: fc.string({ unit: digit, minLength: 6, maxLength: 6 }),
    fraction: fc.option(
      fc.tuple(fc.string({ unit: digit, maxLength: 5 }), nonZeroDigit).map(([head, last]) => head + last),
      { nil: '' },
    ),
  })
  .map(({ integer, fraction }) => `0|${integer}:${fraction}`);

/** Ranks below the maximum, biased towards the crowded ends of the space. */
const belowMax = fc.oneof(
  rankText.filter((text) => !parse(text).isMax()),
  fc.constantFrom('0|000000:', '0|000001:', '0|zzzzzt:', '0|zzzzzy:', '0|zzzzzy:zzz'),
);
/**
 * The minimum is filtered out because `genPrev` has nothing below it to return. The fixed texts
 * include 000008, where subtracting 8 lands exactly on zero and the midpoint has to be taken
 * instead.
 */
const aboveMin = fc.oneof(
  rankText.filter((text) => !parse(text).isMin()),
  fc.constantFrom('0|000000:1', '0|000001:', '0|000008:', '0|zzzzzz:', '0|zzzzzy:zz'),
);

describe('LexoRank properties', () => {
  it('between lies strictly between its bounds in either call order', async () => {
    await fc.assert(
      fc.property(rankText, rankText, (a, b) => {
        const left = parse(a);
        const right = parse(b);
        // Skips pairs with equal decimals, for which `between` throws by design.
        fc.pre(left.decimal.compareTo(right.decimal) !== 0);
        // The bounds are ordered as plain strings, yet the numeric checks below rely on that
        // order, so a mismatch between the two orders fails the test.
        const [lower, upper] = a < b ? [a, b] : [b, a];
        const result = left.between(right).value;
        expect(right.between(left).value).toBe(result);
        expect(lower < result && result < upper).toBe(true);
        // Parsing the result again makes the numeric check cover the formatted text and not just
        // the decimal held in memory.
        const decimal = parse(result).decimal;
        expect(decimal.compareTo(parse(lower).decimal)).toBe(1);
        expect(decimal.compareTo(parse(upper).decimal)).toBe(-1);
      }),
    );
  });

  it('genNext moves strictly up and stays below the maximum', async () => {
    await fc.assert(
      fc.property(belowMax, (text) => {
        const next = parse(text).genNext();
        expect(next.decimal.compareTo(parse(text).decimal)).toBe(1);
        // Staying strictly below the maximum leaves room for a further append.
        expect(next.decimal.compareTo(LexoRank.MAX_DECIMAL)).toBe(-1);
        expect(text < next.value).toBe(true);
      }),
    );
  });

  it('genPrev moves strictly down and stays above the minimum', async () => {
    await fc.assert(
      fc.property(aboveMin, (text) => {
        const prev = parse(text).genPrev();
        expect(prev.decimal.compareTo(parse(text).decimal)).toBe(-1);
        expect(prev.decimal.compareTo(LexoRank.MIN_DECIMAL)).toBe(1);
        expect(prev.value < text).toBe(true);
      }),
    );
  });

  it('formats a well-formed rank back to the same text', async () => {
    await fc.assert(
      fc.property(rankText, fc.constantFrom('0', '1', '2'), (text, bucket) => {
        // The generated texts start with the one-character bucket "0", so cutting one character
        // and prepending another swaps the bucket alone.
        const withBucket = bucket + text.slice(1);
        expect(parse(withBucket).value).toBe(withBucket);
      }),
    );
  });

  it('formats any parseable rank to a text that parses back to itself', async () => {
    // Bodies may be empty, short, or hold several points, so some parse and some do not. The
    // separator is always there, which keeps the RangeError for a missing one out of this
    // property.
    const looseRank = fc
      .tuple(
        fc.constantFrom('0', '1', '2'),
        fc.string({ unit: fc.constantFrom(...DIGITS, ':'), maxLength: 10 }),
      )
      .map(([bucket, body]) => `${bucket}|${body}`);
    await fc.assert(
      fc.property(looseRank, (text) => {
        let rank: LexoRank;
        try {
          rank = parse(text);
        } catch (error) {
          expect(error).toBeInstanceOf(LexoAssertionError);
          return;
        }
        const again = parse(rank.value);
        // Compared with `rank.value` and not with `text`, since the first formatting may pad the
        // integer part or drop zeros. Only from then on must the text stay fixed.
        expect(again.value).toBe(rank.value);
        expect(again.decimal.equals(rank.decimal)).toBe(true);
      }),
    );
  });
});
