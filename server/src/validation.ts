import { z } from 'zod';
import { badRequest } from './errors.ts';

/** Validates a body or query with its schema; a mismatch is HTTP 400 with error_code 8. */
export function parseWith<T extends z.ZodType>(schema: T, value: unknown, what: string): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const first = result.error.issues[0];
    const where = first === undefined || first.path.length === 0 ? '' : ` at ${first.path.join('.')}`;
    throw badRequest(`${what} is malformed${where}: ${first?.message ?? 'invalid'}`);
  }
  return result.data;
}

/** Ids the client makes: letters, digits, "_" and "-"; never a path or a pattern. */
export const clientIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);

/** A query string member given once. */
export const queryString = z.string().max(4096);

/** A non-negative integer given in a query string. */
export const queryInt = z
  .string()
  .regex(/^-?\d{1,16}$/)
  .transform(Number)
  .pipe(z.int());

const idTail = /^[A-Za-z0-9_-]+$/;

/**
 * Ids of notes, files and links the user made: the user id, "_", then letters, digits, "_" or
 * "-", at most 128 characters in all. Anything else (a comma, which would split the deletion
 * list; a lone surrogate, which the database cannot store as it is) names nothing of the user's.
 */
export function isOwnClientId(userId: string, id: string): boolean {
  return (
    id.length <= 128 &&
    id.length > userId.length + 1 &&
    id.startsWith(`${userId}_`) &&
    idTail.test(id.slice(userId.length + 1))
  );
}

/** A text as the database can store it: each lone UTF-16 surrogate becomes U+FFFD. */
export function storableText(text: string): string {
  return text.toWellFormed();
}
