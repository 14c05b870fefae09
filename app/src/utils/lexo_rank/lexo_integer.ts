/*
 * Does signed arithmetic on lists of digits. The methods settle signs, zeros and operand order,
 * then hand the bare digits to the magnitude functions at the end, which know nothing of signs.
 * Raw results return through `make`, which trims them; comparison by length relies on that.
 * Operands of an arithmetic operation must share the same numeral system object.
 */
import { LexoAssertionError, lexoAssert } from './lexo_assertion_error.ts';
import type { LexoNumeralSystem } from './lexo_numeral_system36.ts';

/** Digits, least significant first. Never mutated once a `LexoInteger` holds it. */
type Magnitude = readonly number[];

/**
 * An immutable signed integer of any size in a given numeral system. Ranks are a handful of digits
 * long, so plain digit lists are both simple and fast enough.
 */
export class LexoInteger {
  /**
   * Frozen because all zero values share this one array.
   */
  static readonly ZERO_MAG: Magnitude = Object.freeze([0]);
  static readonly ONE_MAG: Magnitude = Object.freeze([1]);

  readonly sys: LexoNumeralSystem;
  /**
   * 0 exactly when the value is zero; `make` and `zero` keep this true, and the sign branches
   * below rely on it.
   */
  readonly sign: -1 | 0 | 1;
  readonly mag: Magnitude;

  /**
   * Neither trims nor copies, so callers must pass digits that are already normalised and frozen.
   */
  private constructor(sys: LexoNumeralSystem, sign: -1 | 0 | 1, mag: Magnitude) {
    this.sys = sys;
    this.sign = sign;
    this.mag = mag;
  }

  /**
   * Takes off at most one sign; a second one reaches `toDigit` like any other character. `-1i`
   * becomes sign -1 with digits [18, 1], and an empty text becomes zero.
   */
  static parse(text: string, system: LexoNumeralSystem): LexoInteger {
    let digitsText = text;
    let sign: -1 | 1 = 1;
    if (digitsText.startsWith(system.positiveChar)) {
      digitsText = digitsText.slice(1);
    } else if (digitsText.startsWith(system.negativeChar)) {
      digitsText = digitsText.slice(1);
      sign = -1;
    }
    const digits: number[] = new Array<number>(digitsText.length);
    for (let i = 0; i < digitsText.length; i++) {
      // The last character is the least significant digit.
      digits[digitsText.length - 1 - i] = system.toDigit(digitsText.charAt(i));
    }
    return LexoInteger.make(system, sign, digits);
  }

  /** Normalises `digits` (drops zeros at the most significant end) into an integer. */
  static make(system: LexoNumeralSystem, sign: -1 | 0 | 1, digits: Magnitude): LexoInteger {
    let length = digits.length;
    while (length > 0 && digits[length - 1] === 0) length--;
    if (length === 0 || sign === 0) return LexoInteger.zero(system);
    // `slice` makes a copy, so freezing does not lock the caller's array and later writes to that
    // array cannot reach this value.
    return new LexoInteger(system, sign, Object.freeze(digits.slice(0, length)));
  }

  static zero(system: LexoNumeralSystem): LexoInteger {
    return new LexoInteger(system, 0, LexoInteger.ZERO_MAG);
  }

  static one(system: LexoNumeralSystem): LexoInteger {
    return new LexoInteger(system, 1, LexoInteger.ONE_MAG);
  }

  add(other: LexoInteger): LexoInteger {
    this.checkSystem(other);
    if (this.isZero()) return other;
    if (other.isZero()) return this;
    // Unlike signs turn into a subtraction of like-signed numbers: -5 + 3 is computed as -(5 - 3),
    // and 5 + -3 as 5 - 3. `subtract` then finds equal signs, so the two methods do not call each
    // other endlessly.
    if (this.sign !== other.sign) {
      if (this.sign === -1) return this.negate().subtract(other).negate();
      return this.subtract(other.negate());
    }
    return LexoInteger.make(this.sys, this.sign, addMagnitudes(this.sys.base, this.mag, other.mag));
  }

  subtract(other: LexoInteger): LexoInteger {
    this.checkSystem(other);
    if (this.isZero()) return other.negate();
    if (other.isZero()) return this;
    // The mirror of `add`: -5 - 3 becomes -(5 + 3), and 5 - -3 becomes 5 + 3.
    if (this.sign !== other.sign) {
      if (this.sign === -1) return this.negate().add(other).negate();
      return this.add(other.negate());
    }
    const cmp = compareMagnitudes(this.mag, other.mag);
    // Equal values must leave here, because `subtractMagnitudes` gives a wrong result for them.
    if (cmp === 0) return LexoInteger.zero(this.sys);
    // `subtractMagnitudes` needs the larger operand first, so the operands swap and the sign
    // flips: 3 - 5 is the negative of 5 - 3, and -3 - -5 gives +2.
    if (cmp < 0) {
      const sign = this.sign === -1 ? 1 : -1;
      return LexoInteger.make(this.sys, sign, subtractMagnitudes(this.sys.base, other.mag, this.mag));
    }
    return LexoInteger.make(this.sys, this.sign, subtractMagnitudes(this.sys.base, this.mag, other.mag));
  }

  multiply(other: LexoInteger): LexoInteger {
    this.checkSystem(other);
    if (this.isZero()) return this;
    if (other.isZero()) return other;
    const sign = this.sign === other.sign ? 1 : -1;
    if (this.isOneish()) return LexoInteger.make(this.sys, sign, other.mag);
    if (other.isOneish()) return LexoInteger.make(this.sys, sign, this.mag);
    return LexoInteger.make(this.sys, sign, multiplyMagnitudes(this.sys.base, this.mag, other.mag));
  }

  negate(): LexoInteger {
    if (this.isZero()) return this;
    // Shares the frozen digits with the original; they are already normalised, so `make` is not
    // needed.
    return new LexoInteger(this.sys, this.sign === 1 ? -1 : 1, this.mag);
  }

  /** Multiplies by base^times; a negative count shifts right instead. */
  shiftLeft(times = 1): LexoInteger {
    if (times === 0) return this;
    if (times < 0) return this.shiftRight(Math.abs(times));
    // The new zeros go in front because the least significant digit is stored first.
    const digits = new Array<number>(times).fill(0).concat(this.mag);
    return LexoInteger.make(this.sys, this.sign, digits);
  }

  /** Drops the `times` least significant digits (truncation towards zero). */
  shiftRight(times = 1): LexoInteger {
    if (times <= 0) return times === 0 ? this : this.shiftLeft(-times);
    if (this.mag.length - times <= 0) return LexoInteger.zero(this.sys);
    return LexoInteger.make(this.sys, this.sign, this.mag.slice(times));
  }

  compareTo(other: LexoInteger): -1 | 0 | 1 {
    if (this === other) return 0;
    if (this.sign !== other.sign) return this.sign < other.sign ? -1 : 1;
    if (this.sign === 1) return compareMagnitudes(this.mag, other.mag);
    // For two negatives the larger magnitude is the smaller number, hence the swapped arguments:
    // -5 against -3 compares 3 with 5 and gives -1.
    if (this.sign === -1) return compareMagnitudes(other.mag, this.mag);
    return 0;
  }

  equals(other: LexoInteger): boolean {
    // The system is tested first because `compareTo` does not look at it.
    return this.sys === other.sys && this.compareTo(other) === 0;
  }

  isZero(): boolean {
    return this.sign === 0 && this.mag.length === 1 && this.mag[0] === 0;
  }

  /** True for one in magnitude, whatever the sign. */
  isOneish(): boolean {
    return this.mag.length === 1 && this.mag[0] === 1;
  }

  format(): string {
    if (this.isZero()) return this.sys.toChar(0);
    let text = '';
    for (let i = this.mag.length - 1; i >= 0; i--) text += this.sys.toChar(this.mag[i] ?? 0);
    return this.sign === -1 ? this.sys.negativeChar + text : text;
  }

  toString(): string {
    return this.format();
  }

  checkSystem(other: LexoInteger): void {
    if (this.sys !== other.sys) throw new LexoAssertionError('Numbers of different numeral systems');
  }
}

function compareMagnitudes(l: Magnitude, r: Magnitude): -1 | 0 | 1 {
  // Holds only for trimmed digits: a zero left at the most significant end would make a small
  // number look larger.
  if (l.length !== r.length) return l.length < r.length ? -1 : 1;
  for (let i = l.length - 1; i >= 0; i--) {
    const a = l[i] ?? 0;
    const b = r[i] ?? 0;
    if (a !== b) return a < b ? -1 : 1;
  }
  return 0;
}

function addMagnitudes(base: number, l: Magnitude, r: Magnitude): number[] {
  const length = Math.max(l.length, r.length);
  const result = new Array<number>(length);
  let carry = 0;
  for (let i = 0; i < length; i++) {
    let sum = (l[i] ?? 0) + (r[i] ?? 0) + carry;
    carry = 0;
    // Two digits and a carry come to at most 2 * base - 1 (71 in base 36), so this runs at most
    // once and the carry is 0 or 1.
    while (sum >= base) {
      sum -= base;
      carry++;
    }
    result[i] = sum;
  }
  if (carry !== 0) result.push(carry); // one more most significant digit
  return result;
}

/** The base-complement helper: `digits` digits of (base - 1), minus the digits present in `r`. */
function complementMagnitude(base: number, r: Magnitude, digits: number): number[] {
  lexoAssert(digits >= 1, () => 'Expected at least 1 digit');
  const result = new Array<number>(digits).fill(base - 1);
  for (let i = 0; i < r.length && i < digits; i++) result[i] = base - 1 - (r[i] ?? 0);
  return result;
}

/** |l| - |r| for |l| > |r|, by adding the complement of r and dropping the carry. */
function subtractMagnitudes(base: number, l: Magnitude, r: Magnitude): number[] {
  // Take 36 - 1, digits [0, 1] and [1]. The complement over two digits is [34, 35], the sum is
  // [34, 0, 1], dropping the carry leaves [34, 0, 0], and adding one gives [35, 0, 0]. The zeros
  // at the end are trimmed by `make`.
  const sum = addMagnitudes(base, l, complementMagnitude(base, r, l.length));
  // l > r makes the sum carry into position l.length; dropping that carry and adding one leaves l - r.
  sum[l.length] = 0;
  return addMagnitudes(base, sum, LexoInteger.ONE_MAG);
}

function multiplyMagnitudes(base: number, l: Magnitude, r: Magnitude): number[] {
  // A product never has more digits than both factors together; an unused top digit stays 0 for
  // `make` to trim.
  const result = new Array<number>(l.length + r.length).fill(0);
  for (let i = 0; i < l.length; i++) {
    const a = l[i] ?? 0;
    if (a === 0) continue;
    let carry = 0;
    for (let j = 0; j < r.length; j++) {
      // In base 36 the largest case is 35 + 35 * 35 + 35 = 1295, still two digits, so the carry
      // stays below the base. For z * z, 1225 leaves digit 1 and carry 34, written `y1`.
      const value = (result[i + j] ?? 0) + a * (r[j] ?? 0) + carry;
      result[i + j] = value % base;
      carry = Math.floor(value / base);
    }
    // Places the carry left over after the last digit of `r`. Earlier rounds have not written to
    // position i + r.length, so it fits there directly.
    for (let k = i + r.length; carry !== 0; k++) {
      const value = (result[k] ?? 0) + carry;
      result[k] = value % base;
      carry = Math.floor(value / base);
    }
  }
  return result;
}
