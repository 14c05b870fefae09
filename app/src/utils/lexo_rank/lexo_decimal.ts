/*
 * Places a radix point in a `LexoInteger`: parsing removes the point and remembers how many digits
 * followed it, and formatting puts it back. Addition, subtraction and comparison first bring both
 * operands to one scale, then work on the integers. Results are built through `make`, which
 * restores the normal form that `equals` depends on.
 */
import { LexoAssertionError } from './lexo_assertion_error.ts';
import { LexoInteger } from './lexo_integer.ts';
import type { LexoNumeralSystem } from './lexo_numeral_system36.ts';

/**
 * An immutable fixed-point number: `mag` / base^`sig`. Always kept in normal form (zero has scale 0,
 * no trailing zero fraction digits), so equal values have equal `mag` and `sig`.
 */
export class LexoDecimal {
  readonly mag: LexoInteger;
  readonly sig: number;

  /**
   * Private because it stores its arguments unchecked; `make` is the way in that guarantees normal
   * form.
   */
  private constructor(mag: LexoInteger, sig: number) {
    this.mag = mag;
    this.sig = sig;
  }

  /**
   * One digit of half the base at scale 1, which needs an even base. In base 36 the digit is 18,
   * written `0:i`.
   */
  static half(system: LexoNumeralSystem): LexoDecimal {
    return LexoDecimal.make(LexoInteger.make(system, 1, [system.base / 2]), 1);
  }

  static parse(text: string, system: LexoNumeralSystem): LexoDecimal {
    const point = system.radixPointChar;
    const pointIndex = text.indexOf(point);
    // Without a point both searches give -1, so they match and the text is read as a whole number
    // below.
    if (text.lastIndexOf(point) !== pointIndex) throw new LexoAssertionError('More than one ' + point);
    if (pointIndex < 0) return LexoDecimal.make(LexoInteger.parse(text, system), 0);
    const digits = text.slice(0, pointIndex) + text.slice(pointIndex + 1);
    // Counts the characters after the point: `1:i` gives the digits `1i` and scale 1, that is 54 /
    // 36.
    return LexoDecimal.make(LexoInteger.parse(digits, system), text.length - 1 - pointIndex);
  }

  static from(integer: LexoInteger): LexoDecimal {
    return LexoDecimal.make(integer, 0);
  }

  static make(integer: LexoInteger, sig: number): LexoDecimal {
    if (integer.isZero()) return new LexoDecimal(integer, 0);
    let zeroCount = 0;
    // Digit 0 is the least significant, so this counts trailing fraction zeros. Stopping at `sig`
    // protects zeros of the integer part: `i:i0` becomes `i:i`, while `10` at scale 0 stays as it
    // is.
    while (zeroCount < sig && integer.mag[zeroCount] === 0) zeroCount++;
    return new LexoDecimal(integer.shiftRight(zeroCount), sig - zeroCount);
  }

  getSystem(): LexoNumeralSystem {
    return this.mag.sys;
  }

  add(other: LexoDecimal): LexoDecimal {
    const [a, b, sig] = this.alignedWith(other);
    return LexoDecimal.make(a.add(b), sig);
  }

  subtract(other: LexoDecimal): LexoDecimal {
    const [a, b, sig] = this.alignedWith(other);
    return LexoDecimal.make(a.subtract(b), sig);
  }

  multiply(other: LexoDecimal): LexoDecimal {
    // Scales add up because the divisors multiply; `make` then drops any fraction zeros the
    // product gained.
    return LexoDecimal.make(this.mag.multiply(other.mag), this.sig + other.sig);
  }

  /** The integer part, truncated towards zero. */
  floor(): LexoInteger {
    return this.mag.shiftRight(this.sig);
  }

  ceil(): LexoInteger {
    if (this.isExact()) return this.mag;
    return this.floor().add(LexoInteger.one(this.mag.sys));
  }

  isExact(): boolean {
    if (this.sig === 0) return true;
    for (let i = 0; i < this.sig; i++) {
      if ((this.mag.mag[i] ?? 0) !== 0) return false;
    }
    return true;
  }

  /**
   * Cuts the fraction to `nSig` digits. With `ceiling` one unit of the last kept digit is added,
   * whatever was cut, which is what the rank search relies on to step just above a bound.
   */
  setScale(nSig: number, ceiling = false): LexoDecimal {
    // A value that already fits in `nSig` digits comes back unchanged, even with `ceiling` set, so
    // no unit is added then.
    if (nSig >= this.sig) return this;
    const scale = Math.max(nSig, 0);
    let kept = this.mag.shiftRight(this.sig - scale);
    if (ceiling) kept = kept.add(LexoInteger.one(kept.sys));
    return LexoDecimal.make(kept, scale);
  }

  compareTo(other: LexoDecimal): -1 | 0 | 1 {
    if (this === other) return 0;
    const [a, b] = this.alignedWith(other);
    return a.compareTo(b);
  }

  equals(other: LexoDecimal): boolean {
    // Enough only because of normal form. Unlike `compareTo`, it answers false for different
    // numeral systems instead of throwing.
    return this.sig === other.sig && this.mag.equals(other.mag);
  }

  format(): string {
    const intText = this.mag.format();
    if (this.sig === 0) return intText;
    const sys = this.mag.sys;
    let sign = '';
    let digits = intText;
    const first = digits.charAt(0);
    if (first === sys.positiveChar || first === sys.negativeChar) {
      sign = first;
      digits = digits.slice(1);
    }
    // Guarantees at least one digit before the point. Magnitude 1 at scale 2 is padded from `1` to
    // `001` and printed as `0:01`; the sign was taken off first so the zeros land behind it.
    digits = digits.padStart(this.sig + 1, sys.toChar(0));
    const pointAt = digits.length - this.sig;
    return sign + digits.slice(0, pointAt) + sys.radixPointChar + digits.slice(pointAt);
  }

  toString(): string {
    return this.format();
  }

  /** Both magnitudes brought to the larger of the two scales. */
  private alignedWith(other: LexoDecimal): [LexoInteger, LexoInteger, number] {
    this.mag.checkSystem(other.mag);
    if (this.sig === other.sig) return [this.mag, other.mag, this.sig];
    // Shifting left appends zero fraction digits, which changes the scale but not the value: `1:i`
    // plus `0:0i` is added as `1i0` plus `i`.
    if (this.sig > other.sig) return [this.mag, other.mag.shiftLeft(this.sig - other.sig), this.sig];
    return [this.mag.shiftLeft(other.sig - this.sig), other.mag, other.sig];
  }
}
