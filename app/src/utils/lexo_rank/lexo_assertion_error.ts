/**
 * Raised by the rank arithmetic when it is handed something it cannot work with (a character that is
 * not a base-36 digit, a bucket that does not exist, two equal ranks to put something between).
 * These are program errors, not conditions to recover from inside the arithmetic; the note rank
 * helper catches them and falls back to a safe rank.
 */
export class LexoAssertionError extends Error {
  override readonly name = 'AssertionError';
}

export function lexoAssert(condition: boolean, message: () => string): asserts condition {
  if (!condition) throw new LexoAssertionError(message());
}
