// The store's own two-argument `like`: case-insensitive for every cased script (SQLite's
// built-in one folds ASCII only, so "ПРИВЕТ" would not find "привет"). Searches call it once
// per row and column, so the four common shapes of a search pattern skip regular expressions.
import type { SqlFunction, SqlValue, SqliteConnection } from './sqlite_connection.ts';

function asText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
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

/** `pattern LIKE value` as the store evaluates it; SQLite passes the pattern first. */
export function sqliteLike(...args: readonly (SqlValue | undefined)[]): boolean {
  if (args.length < 2) return false;
  const pattern = asText(args[0]).toLowerCase();
  const value = asText(args[1]).toLowerCase();

  if (pattern.length >= 3 && pattern.startsWith('%') && pattern.endsWith('%')) {
    const inner = pattern.slice(1, -1);
    if (!hasWildcard(inner)) return value.includes(inner);
  }
  if (pattern.length >= 2 && pattern.endsWith('%')) {
    const prefix = pattern.slice(0, -1);
    if (!hasWildcard(prefix)) return value.startsWith(prefix);
  }
  if (pattern.length >= 2 && pattern.startsWith('%')) {
    const suffix = pattern.slice(1);
    if (!hasWildcard(suffix)) return value.endsWith(suffix);
  }
  if (!hasWildcard(pattern)) return value === pattern;

  try {
    return patternToRegExp(pattern).test(value);
  } catch {
    // A pattern that cannot become an expression matches nothing; a search must never fail.
    return false;
  }
}

const likeFunction: SqlFunction = (...args) => (sqliteLike(...args) ? 1 : 0);

/** Replaces SQLite's two-argument `like` on this connection (LIKE … ESCAPE keeps SQLite's own). */
export function registerSqliteLike(connection: SqliteConnection): void {
  connection.registerFunction('like', 2, likeFunction);
}
