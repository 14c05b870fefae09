/*
 * Maps the text in front of a rank's separator to one of three shared bucket objects. They are
 * created once as static fields, and the private constructor stops other code from adding more, so
 * `from` only has to look up the one with an equal value.
 */
import { LexoAssertionError } from './lexo_assertion_error.ts';
import { LexoInteger } from './lexo_integer.ts';
import { NUMERAL_SYSTEM_36 } from './lexo_numeral_system36.ts';

const BUCKET_SYSTEM = NUMERAL_SYSTEM_36;

/** The digit in front of "|" of every rank. Ranks are only ever compared within one bucket. */
export class LexoRankBucket {
  static readonly BUCKET_0 = new LexoRankBucket('0');
  static readonly BUCKET_1 = new LexoRankBucket('1');
  static readonly BUCKET_2 = new LexoRankBucket('2');
  /**
   * Has to follow the three constants, because static fields are initialised in the order they are
   * written.
   */
  static readonly VALUES: readonly LexoRankBucket[] = Object.freeze([
    LexoRankBucket.BUCKET_0,
    LexoRankBucket.BUCKET_1,
    LexoRankBucket.BUCKET_2,
  ]);

  readonly value: LexoInteger;

  private constructor(text: string) {
    this.value = LexoInteger.parse(text, BUCKET_SYSTEM);
  }

  static from(text: string): LexoRankBucket {
    // Text with an invalid digit already throws here, so "Unknown bucket" is reported only for
    // text that parses as a number.
    const value = LexoInteger.parse(text, BUCKET_SYSTEM);
    const bucket = LexoRankBucket.VALUES.find((candidate) => candidate.value.equals(value));
    if (bucket === undefined) throw new LexoAssertionError('Unknown bucket: ' + text);
    return bucket;
  }

  format(): string {
    return this.value.format();
  }

  equals(other: LexoRankBucket): boolean {
    return this === other || this.value.equals(other.value);
  }

  toString(): string {
    return this.format();
  }
}
