import { LexoAssertionError } from './lexo_assertion_error.ts';

/** A positional numeral system the rank arithmetic computes in. Ranks only ever use base 36. */
export interface LexoNumeralSystem {
  readonly base: number;
  readonly positiveChar: string;
  readonly negativeChar: string;
  readonly radixPointChar: string;
  toDigit(character: string): number;
  toChar(digit: number): string;
}

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Base 36 with lower-case digits only. Upper-case letters are rejected rather than folded: a rank
 * written with them would not sort correctly as a plain string next to well-formed ranks.
 */
export class LexoNumeralSystem36 implements LexoNumeralSystem {
  readonly base = 36;
  readonly positiveChar = '+';
  readonly negativeChar = '-';
  readonly radixPointChar = ':';

  toDigit(character: string): number {
    const code = character.length === 1 ? character.charCodeAt(0) : -1;
    if (code >= 0x30 && code <= 0x39) return code - 0x30; // '0'..'9'
    if (code >= 0x61 && code <= 0x7a) return code - 0x61 + 10; // 'a'..'z'
    throw new LexoAssertionError('Not valid digit: ' + character);
  }

  toChar(digit: number): string {
    const character = DIGITS[digit];
    if (character === undefined) throw new LexoAssertionError('Not valid digit: ' + String(digit));
    return character;
  }
}

/** The one base-36 system shared by every rank, so values from different places compare directly. */
export const NUMERAL_SYSTEM_36: LexoNumeralSystem = new LexoNumeralSystem36();
