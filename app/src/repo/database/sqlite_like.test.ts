/*
 * Checks `sqliteLike` and `likeShortcuts` by tables of examples and by generated input. The first
 * group fixes what a pattern matches and holds the fast paths to the answer of the regular
 * expression. The second takes `sqliteLike` as the truth and tests the shortcuts against it,
 * folding only ASCII letters as SQLite does. The last group goes through the engine's characters
 * themselves, since the shortcuts are right only while its case mapping keeps certain properties.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { expandingLowerCases, likeShortcuts, lowerCaseSources, sqliteLike } from './sqlite_like.ts';

describe('sqliteLike(pattern, value)', () => {
  // Null counts as empty text and 42 as "42". Case is compared after lower-casing: "ΟΔΟΣ" ends in
  // "ς" then, so `%ς%` hits and `%σ%` misses, while "STRASSE" becomes "strasse" and never equals
  // "straße".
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
    ['%ς%', 'ΟΔΟΣ', true],
    ['%σ%', 'ΟΔΟΣ', false],
    ['%k%', '\u212a', true],
    ['%i̇s%', 'İSTANBUL', true],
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
    const text = fc.string({
      unit: fc.constantFrom('a', 'B', 'я', 'Ж', '(', ']', '.', '\\', '*', '$', '^', '|', '{', '?', ' ', '\n'),
    });
    await fc.assert(
      fc.property(text, text, (needle, haystack) => {
        expect(sqliteLike(`%%${needle}%`, haystack)).toBe(sqliteLike(`%${needle}%`, haystack));
        // Without the trailing `%` the right side takes the suffix path, so the needle must sit at
        // the very end of the haystack in both forms.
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

/** SQLite's own LIKE … ESCAPE for a text without wildcards: contains it, ASCII letters folded. */
function containsIgnoringAsciiCase(value: string, text: string): boolean {
  // A plain `toLowerCase` on the whole text would also fold "П" or the Kelvin sign, and hide a
  // spelling or an escape that the shortcuts failed to list.
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return fold(value).includes(fold(text));
}

describe('likeShortcuts(pattern)', () => {
  // Characters whose case mapping is not one-to-one, next to plain ones and the wildcards.
  const tricky = [
    'a',
    'B',
    'k',
    'K',
    '\u212a',
    'i',
    'I',
    'İ',
    '\u0307',
    'σ',
    'Σ',
    'ς',
    'п',
    'П',
    'ǅ',
    'ǆ',
    'Ǆ',
    'ß',
    'ẞ',
    'µ',
    'μ',
    ' ',
    '\n',
    '😀',
  ];
  const text = fc.string({ unit: fc.constantFrom(...tricky), maxLength: 8 });

  it('never rules out a value that `like` matches, and `exact` only finds values it matches', async () => {
    // The first form yields an `exact` text unless the drawn text is empty or holds the emoji; the
    // second mostly reaches the other shapes.
    const pattern = fc.oneof(
      text.map((q) => `%${q}%`),
      fc.string({ unit: fc.constantFrom(...tricky, '%', '_'), maxLength: 8 }),
    );
    await fc.assert(
      fc.property(pattern, text, text, (p, head, tail) => {
        const shortcuts = likeShortcuts(p);
        if (shortcuts === undefined) return;
        // Values built around the pattern's own text make matches common.
        const value = head + p.replaceAll('%', '').replaceAll('_', 'x').toUpperCase() + tail;
        // The upper-cased value tests `required` and `escapes`, the lower-cased one gives `exact`
        // a chance to be found, and head plus tail is often no match at all.
        for (const v of [value, head + tail, value.toLowerCase()]) {
          const matches = sqliteLike(p, v);
          if (shortcuts.exact !== undefined && v.includes(shortcuts.exact)) expect(matches).toBe(true);
          const escaped = shortcuts.escapes.some((char) => v.includes(char));
          const held = shortcuts.required.every(({ spellings }) =>
            spellings.some((s) => containsIgnoringAsciiCase(v, s)),
          );
          // Only this direction must hold: a value that passes the checks may still fail `like`.
          // For `%k%` and the Kelvin sign `held` is false, so the match is covered by `escapes`
          // alone.
          if (matches) expect(escaped || held).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // "привет" has two spellings a letter, so a window closes after two letters (2 × 2 = 4, a third
  // would make 8), and of "пр", "ив" and "ет" only the first two are kept. `%mi%ten%` puts the
  // longer piece first.
  it.each([
    ['%Project%', { exact: 'project', required: [{ spellings: ['project'] }], escapes: [] }],
    ['%Kiwi%', { exact: 'kiwi', required: [{ spellings: ['kiwi'] }], escapes: ['\u212a', 'İ'] }],
    [
      '%ПРИВЕТ%',
      {
        exact: 'привет',
        required: [{ spellings: ['пр', 'пР', 'Пр', 'ПР'] }, { spellings: ['ив', 'иВ', 'Ив', 'ИВ'] }],
        escapes: [],
      },
    ],
    [
      '%mi%ten%',
      { exact: undefined, required: [{ spellings: ['ten'] }, { spellings: ['mi'] }], escapes: ['İ'] },
    ],
    ['%_%', undefined],
    ['%😀%', undefined],
  ])('%j gives %j', (pattern, expected) => {
    expect(likeShortcuts(pattern)).toEqual(expected);
  });
});

// The shortcuts rest on these properties of the engine's case mapping; if an engine update
// broke one, searches could miss notes, so they are checked over every character.
describe('case mapping the shortcuts rely on', () => {
  const everyCodePoint = function* (from: number, to: number) {
    for (let code = from; code <= to; code++)
      if (code < 0xd800 || code > 0xdfff) yield String.fromCodePoint(code);
  };

  it('lowerCaseSources and expandingLowerCases list every character that lower-cases to another', () => {
    const sources = new Map<string, Set<string>>();
    const expanding = new Map<string, string>();
    // The three contexts are alone, at the end of a word and inside one: "Σ" gives "σ", "ς" and
    // "σ", so it must be listed as a source of both.
    for (const char of everyCodePoint(0, 0xffff)) {
      for (const lower of [
        char.toLowerCase(),
        `A${char}`.toLowerCase().slice(1),
        `A${char}A`.toLowerCase().slice(1, -1),
      ]) {
        if (lower === char) continue;
        if (lower.length === 1) sources.set(lower, (sources.get(lower) ?? new Set()).add(char));
        else expanding.set(char, lower);
      }
    }
    for (const [lower, chars] of sources) expect(new Set(lowerCaseSources(lower)), lower).toEqual(chars);
    expect(new Map(expandingLowerCases())).toEqual(expanding);
  });

  it('lower-casing is idempotent, and characters beyond the BMP never lower-case into it', () => {
    // Idempotence lets a value that already holds the lower-cased text count as a hit. The second
    // property is why a table of the first 65,536 characters is enough.
    for (const char of everyCodePoint(0, 0x10ffff)) {
      const lower = char.toLowerCase();
      if (lower.toLowerCase() !== lower)
        throw new Error(`not idempotent: U+${char.codePointAt(0)?.toString(16)}`);
      if (char.length === 2 && lower !== char && [...lower].some((c) => c.length === 1)) {
        throw new Error(`lower-cases into the BMP: U+${char.codePointAt(0)?.toString(16)}`);
      }
    }
  });

  it('a case-insensitive expression without Unicode mode ties an ASCII letter only to its two cases', () => {
    const plane = [...everyCodePoint(0, 0xffff)].join('');
    for (let code = 0x61; code <= 0x7a; code++) {
      const letter = String.fromCharCode(code);
      // In Unicode mode `/k/i` would also find the Kelvin sign, and an ASCII run of the pattern
      // could then be absent from a matching value.
      const found = new Set(plane.match(new RegExp(letter, 'gi')));
      expect(found).toEqual(new Set([letter, letter.toUpperCase()]));
    }
  });
});
