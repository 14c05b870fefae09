// The store's own two-argument `like`: case-insensitive for every cased script (SQLite's
// built-in one folds ASCII only, so "ПРИВЕТ" would not find "привет"). Searches call it once
// per row and column, so the four common shapes of a search pattern skip regular expressions,
// each pattern is taken apart once (not on every call), and a value holding the lower-cased
// text as it stands is a hit without lower-casing the value.
//
// `likeShortcuts` tells a search what SQLite can check by itself first (with `instr` and its
// own ASCII-folding LIKE … ESCAPE), so that `like` is asked only about values that may match:
// crossing from SQLite into JavaScript for every row and column is most of a search's time.
import type { SqlFunction, SqlValue, SqliteConnection } from './sqlite_connection.ts';

const utf8 = new TextDecoder();

function asText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return utf8.decode(value);
  return String(value);
}

function hasWildcard(text: string): boolean {
  return text.includes('%') || text.includes('_');
}

const regexSpecial = new Set(['\\', '^', '$', '.', '|', '?', '*', '+', '(', ')', '[', ']', '{', '}']);

function patternToRegExp(pattern: string): RegExp {
  let source = '^';
  for (const ch of pattern) {
    if (ch === '%') source += '.*';
    else if (ch === '_') source += '.';
    else if (regexSpecial.has(ch)) source += `\\${ch}`;
    else source += ch;
  }
  // Case-insensitive, no Unicode mode. "." also matches line breaks: comments span several
  // lines, and "%" must still mean "any run of characters" across them ("%" matches every row).
  return new RegExp(`${source}$`, 'is');
}

/** How a pattern is matched against a lower-cased value; `text` and `lowerPattern` are lower case. */
type Matcher =
  | {
      readonly kind: 'contains' | 'prefix' | 'suffix' | 'equals';
      readonly lowerPattern: string;
      readonly text: string;
    }
  // `regex` is undefined when the expression could not be built: such a pattern matches nothing.
  | { readonly kind: 'regex'; readonly lowerPattern: string; readonly regex: RegExp | undefined };

function compileMatcher(lowerPattern: string): Matcher {
  const pattern = lowerPattern;
  if (pattern.length >= 3 && pattern.startsWith('%') && pattern.endsWith('%')) {
    const inner = pattern.slice(1, -1);
    if (!hasWildcard(inner)) return { kind: 'contains', lowerPattern, text: inner };
  }
  if (pattern.length >= 2 && pattern.endsWith('%')) {
    const prefix = pattern.slice(0, -1);
    if (!hasWildcard(prefix)) return { kind: 'prefix', lowerPattern, text: prefix };
  }
  if (pattern.length >= 2 && pattern.startsWith('%')) {
    const suffix = pattern.slice(1);
    if (!hasWildcard(suffix)) return { kind: 'suffix', lowerPattern, text: suffix };
  }
  if (!hasWildcard(pattern)) return { kind: 'equals', lowerPattern, text: pattern };
  try {
    return { kind: 'regex', lowerPattern, regex: patternToRegExp(pattern) };
  } catch {
    // A pattern that cannot become an expression matches nothing; a search must never fail.
    return { kind: 'regex', lowerPattern, regex: undefined };
  }
}

// A search sends one pattern for thousands of rows; a few recent patterns are kept taken apart.
const matcherCacheSize = 32;
const matchers = new Map<string, Matcher>();

function matcherFor(pattern: string): Matcher {
  const cached = matchers.get(pattern);
  if (cached !== undefined) return cached;
  const matcher = compileMatcher(pattern.toLowerCase());
  if (matchers.size >= matcherCacheSize) matchers.clear();
  matchers.set(pattern, matcher);
  return matcher;
}

function matches(matcher: Matcher, value: string): boolean {
  // Lower-casing leaves lower-case text as it is, so a value that already holds the lower-cased
  // text holds it after lower-casing too: most hits never lower-case the (long) value.
  switch (matcher.kind) {
    case 'contains':
      return value.includes(matcher.text) || value.toLowerCase().includes(matcher.text);
    case 'prefix':
      return value.startsWith(matcher.text) || value.toLowerCase().startsWith(matcher.text);
    case 'suffix':
      return value.endsWith(matcher.text) || value.toLowerCase().endsWith(matcher.text);
    case 'equals':
      return value === matcher.text || value.toLowerCase() === matcher.text;
    case 'regex':
      try {
        return matcher.regex !== undefined && matcher.regex.test(value.toLowerCase());
      } catch {
        return false;
      }
  }
}

/** `pattern LIKE value` as the store evaluates it; SQLite passes the pattern first. */
export function sqliteLike(...args: readonly (SqlValue | undefined)[]): boolean {
  if (args.length < 2) return false;
  return matches(matcherFor(asText(args[0])), asText(args[1]));
}

/**
 * `pattern LIKE value` for values already lower-cased with `toLowerCase`, taken apart once: the
 * search index keeps its texts lower-cased and tests one pattern against thousands of them.
 * Gives exactly what `sqliteLike(pattern, value)` gives for the value before lower-casing.
 */
export function lowerCasedLikeTest(pattern: string): (lowerValue: string) => boolean {
  const matcher = matcherFor(pattern);
  switch (matcher.kind) {
    case 'contains': {
      const text = matcher.text;
      return (value) => value.includes(text);
    }
    case 'prefix': {
      const text = matcher.text;
      return (value) => value.startsWith(text);
    }
    case 'suffix': {
      const text = matcher.text;
      return (value) => value.endsWith(text);
    }
    case 'equals': {
      const text = matcher.text;
      return (value) => value === text;
    }
    case 'regex': {
      const regex = matcher.regex;
      if (regex === undefined) return () => false;
      // Every ASCII run of the pattern's literal text is in a matching value as it stands: the
      // case-insensitive expression ties an ASCII letter to its two ASCII cases only, and a
      // lower-cased value holds no upper-case ASCII letter. Those are cheap to look for first.
      const required = matcher.lowerPattern
        .split(/[%_\u0080-\uffff]+/)
        .filter((run) => run !== '')
        .sort((a, b) => b.length - a.length);
      return (value) => {
        for (const run of required) if (!value.includes(run)) return false;
        try {
          return regex.test(value);
        } catch {
          return false;
        }
      };
    }
  }
}

const likeFunction: SqlFunction = (...args) => (sqliteLike(...args) ? 1 : 0);

/** Replaces SQLite's two-argument `like` on this connection (LIKE … ESCAPE keeps SQLite's own). */
export function registerSqliteLike(connection: SqliteConnection): void {
  connection.registerFunction('like', 2, likeFunction);
}

// --- What SQLite can check before asking `like` -----------------------------------------------

interface CaseTable {
  /** For a lower-case character, the other characters that lower-case to it. */
  readonly sources: ReadonlyMap<string, readonly string[]>;
  /** Characters whose lower case is longer than one character (İ becomes "i̇"). */
  readonly expanding: ReadonlyMap<string, string>;
}

let caseTable: CaseTable | undefined;

/**
 * Built from the engine's own lower-casing on first use, so it always agrees with `like`. Only
 * the Basic Multilingual Plane: characters beyond it lower-case to characters beyond it, and
 * patterns with such characters get no shortcuts.
 */
function getCaseTable(): CaseTable {
  if (caseTable !== undefined) return caseTable;
  const sources = new Map<string, string[]>();
  const expanding = new Map<string, string>();
  let plane = '';
  for (let start = 0; start <= 0xffff; start += 0x400) {
    if (start >= 0xd800 && start < 0xe000) continue; // surrogate halves are not characters
    plane += String.fromCharCode(...Array.from({ length: 0x400 }, (_, i) => start + i));
  }
  for (const [char] of plane.matchAll(/\p{Changes_When_Lowercased}/gu)) {
    // Alone, and at the end of a word (where "Σ" becomes "ς"): the only contexts that differ.
    for (const lower of new Set([char.toLowerCase(), `A${char}`.toLowerCase().slice(1)])) {
      if (lower === char) continue;
      if (lower.length !== 1) {
        expanding.set(char, lower);
        continue;
      }
      const list = sources.get(lower);
      if (list === undefined) sources.set(lower, [char]);
      else if (!list.includes(char)) list.push(char);
    }
  }
  caseTable = { sources, expanding };
  return caseTable;
}

/** The characters other than `char` (a lower-case character) whose lower case is `char`. */
export function lowerCaseSources(char: string): readonly string[] {
  return getCaseTable().sources.get(char) ?? [];
}

/** Characters whose lower case is several characters, each with that lower case. */
export function expandingLowerCases(): ReadonlyMap<string, string> {
  return getCaseTable().expanding;
}

/** A text every matching value holds: one of `spellings`, its ASCII letters in either case. */
export interface LikeRequiredText {
  readonly spellings: readonly string[];
}

/** Checks SQLite can make on a text value before (or instead of) calling `like`. */
export interface LikeShortcuts {
  /** A value holding this text exactly as it stands matches; `like` need not be asked. */
  readonly exact: string | undefined;
  /**
   * A value that matches holds every one of these (unless it holds one of `escapes`). SQLite's
   * own LIKE … ESCAPE finds them: it folds ASCII letters as it scans, without copying the value.
   */
  readonly required: readonly LikeRequiredText[];
  /** A value holding one of these characters may match unseen by `required`; ask `like`. */
  readonly escapes: readonly string[];
}

/** Spellings of one required text; each costs a scan of the value. */
const maxSpellings = 4;
/** Required texts of one pattern; each costs a scan of the value or more. */
const maxRequired = 2;
/** Characters of one required text: SQLite refuses LIKE patterns beyond 50,000 bytes. */
const maxWindowLength = 64;

const surrogate = /[\ud800-\udfff]/;

/** For one UTF-16 unit (the shortcuts see no surrogates). */
const isAscii = (char: string): boolean => char.charCodeAt(0) < 0x80;

/** The spellings of a lower-case character that ASCII case folding does not reach. */
function spellingsOf(char: string): readonly string[] {
  return isAscii(char) ? [char] : [char, ...lowerCaseSources(char)];
}

/**
 * `piece` cut into consecutive runs whose spellings stay within `maxSpellings`, with those
 * spellings. Every run must appear, so each one cuts down the values left for `like`.
 */
function windowsOf(piece: string): { text: string; spellings: string[] }[] {
  const windows: { text: string; spellings: string[] }[] = [];
  let start = 0;
  while (start < piece.length) {
    let spellings = [''];
    let end = start;
    while (end < piece.length && end - start < maxWindowLength) {
      const options = spellingsOf(piece[end] as string);
      if (spellings.length * options.length > maxSpellings) break;
      spellings = spellings.flatMap((head) => options.map((tail) => head + tail));
      end++;
    }
    if (end === start) {
      start++; // a character with too many spellings is left out
      continue;
    }
    windows.push({ text: piece.slice(start, end), spellings });
    start = end;
  }
  return windows;
}

/**
 * What SQLite can check itself about `value LIKE pattern`, for text values. A value that fails
 * `required` (and holds none of `escapes`) cannot match, and one that holds `exact` does match,
 * so `like` is asked only about the rest. Undefined when no check helps (or the pattern holds
 * characters beyond the Basic Multilingual Plane).
 *
 * Why it is safe: `like` lower-cases both sides and then compares character by character, so
 * every literal run of the pattern appears in the lower-cased value, and each of its characters
 * came from one of that character's spellings (the ASCII ones in either case). The characters
 * that lower-case into ASCII without being ASCII (the Kelvin sign) and those whose lower case is
 * longer than one character (İ) are the `escapes`. In the regular-expression shape only ASCII
 * runs are used: the case-insensitive expression ties an ASCII letter to its two ASCII cases and
 * nothing else.
 */
export function likeShortcuts(pattern: string): LikeShortcuts | undefined {
  const matcher = matcherFor(pattern);
  if (matcher.kind === 'regex' && matcher.regex === undefined) return undefined;
  if (surrogate.test(matcher.lowerPattern)) return undefined;

  let pieces = matcher.lowerPattern.split(/[%_]/);
  if (matcher.kind === 'regex') pieces = pieces.flatMap((piece) => piece.split(/[\u0080-\uffff]+/));
  pieces = pieces.filter((piece) => piece !== '').sort((a, b) => b.length - a.length);
  const windows = pieces.flatMap(windowsOf).slice(0, maxRequired);

  const escapes = new Set<string>();
  for (const { text } of windows) {
    for (const char of new Set(text)) {
      if (!isAscii(char)) continue;
      for (const source of lowerCaseSources(char)) if (!isAscii(source)) escapes.add(source);
    }
  }
  for (const [char, lower] of expandingLowerCases()) {
    if (windows.some(({ text }) => [...lower].some((part) => text.includes(part)))) escapes.add(char);
  }
  const exact = matcher.kind === 'contains' ? matcher.text : undefined;
  if (exact === undefined && windows.length === 0) return undefined;
  return { exact, required: windows.map(({ spellings }) => ({ spellings })), escapes: [...escapes] };
}
