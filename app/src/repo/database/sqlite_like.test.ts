import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sqliteLike } from './sqlite_like.ts';

describe('sqliteLike(pattern, value)', () => {
  it.each([
    ['%ПРИВЕТ%', 'привет, мир', true],
    ['abc%', 'ABCdef', true],
    ['%def', 'abcDEF', true],
    ['%', '', true],
    ['%', null, true],
    ['%%', '', true],
    ['%%', null, true],
    ['%%', 'anything', true],
    ['', '', true],
    ['', 'x', false],
    [null, '', true],
    ['a_c', 'abc', true],
    ['a_c', 'ABC', true],
    ['a_c', 'abbc', false],
    ['%a%c%', 'xxAyyCzz', true],
    ['%(1%', 'version (1) notes', true],
    ['%[x]%', 'a [X] b', true],
    ['%.*%', 'no dots here', false],
    ['50%', '50 percent', true],
    ['%ΣΟΦΊΑ%', 'η σοφία', true],
    ['straße', 'STRASSE', false],
    ['Ärger', 'ärger', true],
    [42, '42', true],
    ['%in%', 'line one\nline two', true],
    ['%one_line%', 'one\nline', true],
    ['%', 'first line\nsecond line', true],
  ] as const)('%j against %j is %j', (pattern, value, expected) => {
    expect(sqliteLike(pattern, value)).toBe(expected);
  });

  it('is false with fewer than two arguments', () => {
    expect(sqliteLike()).toBe(false);
    expect(sqliteLike('%')).toBe(false);
  });

  it('gives the same answer through the regular expression as through the fast paths', async () => {
    // "%%text%" means the same as "%text%" but cannot take a fast path, so any text with
    // brackets, dots or backslashes checks the escaping of the regular expression.
    const text = fc.string({ unit: fc.constantFrom('a', 'B', 'я', 'Ж', '(', ']', '.', '\\', '*', '$', '^', '|', '{', '?', ' ', '\n') });
    await fc.assert(
      fc.property(text, text, (needle, haystack) => {
        expect(sqliteLike(`%%${needle}%`, haystack)).toBe(sqliteLike(`%${needle}%`, haystack));
        expect(sqliteLike(`%%${needle}`, haystack)).toBe(sqliteLike(`%${needle}`, haystack));
      }),
    );
  });

  it('never throws, whatever the pattern', async () => {
    await fc.assert(
      fc.property(fc.string(), fc.string(), (pattern, value) => {
        expect(typeof sqliteLike(pattern, value)).toBe('boolean');
      }),
    );
  });
});
