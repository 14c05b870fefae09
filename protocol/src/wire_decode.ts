import { z } from './zod.ts';

/**
 * A JSON body that does not have the shape of the record it should carry. Decoding is all or
 * nothing: one member of the wrong type fails the whole message, so a half-understood reply is
 * never applied to the notes.
 */
export class WireDecodeError extends Error {
  readonly record: string;
  readonly issues: readonly z.core.$ZodIssue[];

  constructor(record: string, error: z.ZodError) {
    super(`${record}: ${z.prettifyError(error)}`);
    this.name = 'WireDecodeError';
    this.record = record;
    this.issues = error.issues;
  }
}

/** Decodes `json` with `schema`, throwing a `WireDecodeError` that names the record. */
export function decodeWire<T extends z.ZodType>(schema: T, json: unknown, record: string): z.output<T> {
  const result = schema.safeParse(json);
  if (!result.success) throw new WireDecodeError(record, result.error);
  return result.data;
}

/** A member that may be absent or null on the wire; both read as null. */
export function orNull<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((value): NonNullable<z.output<T>> | null => value ?? null);
}
