import { LexoAssertionError } from './lexo_assertion_error.ts';
import { LexoDecimal } from './lexo_decimal.ts';
import { NUMERAL_SYSTEM_36 } from './lexo_numeral_system36.ts';
import type { LexoNumeralSystem } from './lexo_numeral_system36.ts';
import { LexoRankBucket } from './lexo_rank_bucket.ts';

const RANK_INTEGER_DIGITS = 6;

/**
 * A position in an ordered list of notes, written as "bucket|integer:fraction" in base 36, for
 * example "0|hzzzzz:". Every rank of a bucket has at least six digits before the point, so plain
 * string order of well-formed ranks is their numeric order, and there is always room for a rank
 * between two others: it just takes more fraction digits.
 */
export class LexoRank {
  static readonly NUMERAL_SYSTEM: LexoNumeralSystem = NUMERAL_SYSTEM_36;
  static readonly ZERO_DECIMAL = LexoDecimal.parse('0', NUMERAL_SYSTEM_36);
  static readonly ONE_DECIMAL = LexoDecimal.parse('1', NUMERAL_SYSTEM_36);
  static readonly EIGHT_DECIMAL = LexoDecimal.parse('8', NUMERAL_SYSTEM_36);
  static readonly MIN_DECIMAL = LexoRank.ZERO_DECIMAL;
  static readonly MAX_DECIMAL = LexoDecimal.parse('1000000', NUMERAL_SYSTEM_36).subtract(
    LexoRank.ONE_DECIMAL,
  );
  static readonly INITIAL_MIN_DECIMAL = LexoDecimal.parse('100000', NUMERAL_SYSTEM_36);
  static readonly INITIAL_MAX_DECIMAL = LexoDecimal.parse(
    NUMERAL_SYSTEM_36.toChar(34) + '00000',
    NUMERAL_SYSTEM_36,
  );

  readonly bucket: LexoRankBucket;
  readonly decimal: LexoDecimal;
  readonly value: string;

  private constructor(bucket: LexoRankBucket, decimal: LexoDecimal) {
    this.bucket = bucket;
    this.decimal = decimal;
    this.value = bucket.format() + '|' + LexoRank.formatDecimal(decimal);
  }

  static parse(text: string): LexoRank {
    const parts = text.split('|');
    // The bucket is read first, so a malformed bucket reports its own error even without a "|".
    const bucket = LexoRankBucket.from(parts[0] ?? '');
    const decimalText = parts[1];
    if (decimalText === undefined) throw new RangeError('Not a rank, "|" is missing: ' + text);
    return new LexoRank(bucket, LexoDecimal.parse(decimalText, NUMERAL_SYSTEM_36));
  }

  static from(bucket: LexoRankBucket, decimal: LexoDecimal): LexoRank {
    return new LexoRank(bucket, decimal);
  }

  static min(): LexoRank {
    return new LexoRank(LexoRankBucket.BUCKET_0, LexoRank.MIN_DECIMAL);
  }

  static max(bucket: LexoRankBucket = LexoRankBucket.BUCKET_0): LexoRank {
    return new LexoRank(bucket, LexoRank.MAX_DECIMAL);
  }

  static middle(): LexoRank {
    const min = LexoRank.min();
    return min.between(LexoRank.max(min.bucket));
  }

  /** The rank text of a decimal: six or more integer digits, always ":", no trailing zero digits. */
  static formatDecimal(decimal: LexoDecimal): string {
    const sys = decimal.getSystem();
    const zero = sys.toChar(0);
    let text = decimal.format();
    let pointIndex = text.indexOf(sys.radixPointChar);
    if (pointIndex < 0) {
      pointIndex = text.length;
      text += sys.radixPointChar;
    }
    if (pointIndex < RANK_INTEGER_DIGITS) {
      text = zero.repeat(RANK_INTEGER_DIGITS - pointIndex) + text;
    }
    let end = text.length;
    while (end > 0 && text.charAt(end - 1) === zero) end--;
    return text.slice(0, end);
  }

  /** A rank strictly between this one and `other`, whichever of the two is lower. */
  between(other: LexoRank): LexoRank {
    if (!this.bucket.equals(other.bucket)) {
      throw new LexoAssertionError('Between works only within the same bucket');
    }
    const cmp = this.decimal.compareTo(other.decimal);
    if (cmp === 0) {
      throw new LexoAssertionError(
        'Try to rank between issues with same rank this=' +
          this.value +
          ' other=' +
          other.value +
          ' this.decimal=' +
          this.decimal.format() +
          ' other.decimal=' +
          other.decimal.format(),
      );
    }
    const decimal =
      cmp > 0 ? decimalBetween(other.decimal, this.decimal) : decimalBetween(this.decimal, other.decimal);
    return new LexoRank(this.bucket, decimal);
  }

  /** The rank to append after this one: 8 integer steps further while there is room. */
  genNext(): LexoRank {
    if (this.isMin()) return new LexoRank(this.bucket, LexoRank.INITIAL_MIN_DECIMAL);
    const next = LexoDecimal.from(this.decimal.ceil()).add(LexoRank.EIGHT_DECIMAL);
    if (next.compareTo(LexoRank.MAX_DECIMAL) >= 0) {
      return new LexoRank(this.bucket, decimalBetween(this.decimal, LexoRank.MAX_DECIMAL));
    }
    return new LexoRank(this.bucket, next);
  }

  /** The rank to prepend before this one: 8 integer steps lower while there is room. */
  genPrev(): LexoRank {
    if (this.isMax()) return new LexoRank(this.bucket, LexoRank.INITIAL_MAX_DECIMAL);
    const prev = LexoDecimal.from(this.decimal.floor()).subtract(LexoRank.EIGHT_DECIMAL);
    if (prev.compareTo(LexoRank.MIN_DECIMAL) <= 0) {
      return new LexoRank(this.bucket, decimalBetween(LexoRank.MIN_DECIMAL, this.decimal));
    }
    return new LexoRank(this.bucket, prev);
  }

  isMin(): boolean {
    return this.decimal.equals(LexoRank.MIN_DECIMAL);
  }

  isMax(): boolean {
    return this.decimal.equals(LexoRank.MAX_DECIMAL);
  }

  format(): string {
    return this.value;
  }

  toString(): string {
    return this.value;
  }
}

/** The middle of two decimals, rounded to their own length when that still lies between them. */
function mid(left: LexoDecimal, right: LexoDecimal): LexoDecimal {
  const m = left.add(right).multiply(LexoDecimal.half(left.getSystem()));
  const sig = Math.max(left.sig, right.sig);
  if (m.sig > sig) {
    const down = m.setScale(sig, false);
    if (down.compareTo(left) > 0) return down;
    const up = m.setScale(sig, true);
    if (up.compareTo(right) < 0) return up;
  }
  return m;
}

function checkMid(lower: LexoDecimal, upper: LexoDecimal, candidate: LexoDecimal): LexoDecimal {
  if (lower.compareTo(candidate) < 0 && candidate.compareTo(upper) < 0) return candidate;
  return mid(lower, upper);
}

function middleInternal(
  lower: LexoDecimal,
  upper: LexoDecimal,
  left: LexoDecimal,
  right: LexoDecimal,
): LexoDecimal {
  return checkMid(lower, upper, mid(left, right));
}

/**
 * The shortest decimal strictly between `lower` and `upper` (lower < upper): first both bounds are
 * cut back to the fewest fraction digits that still keep them apart, then the midpoint of what is
 * left is cut back as far as it stays inside the bounds. New ranks therefore grow by one digit only
 * when their neighbours leave no room at their own length.
 */
function decimalBetween(lower: LexoDecimal, upper: LexoDecimal): LexoDecimal {
  let left = lower;
  let right = upper;

  if (lower.sig < upper.sig) {
    const cut = upper.setScale(lower.sig, false);
    if (lower.compareTo(cut) >= 0) return mid(lower, upper);
    right = cut;
  }
  if (lower.sig > right.sig) {
    const cut = lower.setScale(right.sig, true);
    if (cut.compareTo(right) >= 0) return mid(lower, upper);
    left = cut;
  }

  for (let n = left.sig - 1; n >= 0; n--) {
    const l = left.setScale(n, true);
    const r = right.setScale(n, false);
    const cmp = l.compareTo(r);
    if (cmp === 0) return checkMid(lower, upper, l);
    if (cmp > 0) break;
    left = l;
    right = r;
  }

  let result = middleInternal(lower, upper, left, right);
  for (let n = result.sig - 1; n >= 0; n--) {
    const shorter = result.setScale(n, false);
    if (lower.compareTo(shorter) >= 0 || shorter.compareTo(upper) >= 0) break;
    result = shorter;
  }
  return result;
}
