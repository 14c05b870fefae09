import { z } from './zod.ts';

/** Where a member sits in a JSON body: member names and list indices, from the top. */
export type WirePath = readonly (string | number)[];

/** One thing wrong with a JSON body: where, and what was expected there. */
export interface WireIssue {
  readonly path: readonly PropertyKey[];
  readonly message: string;
}

/** `notes_updated[3].ts_saved`; "" for the body itself. */
export function formatWirePath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const step of path) {
    if (typeof step === 'number') out += `[${step}]`;
    else out += out === '' ? String(step) : `.${String(step)}`;
  }
  return out;
}

/**
 * A JSON body that does not have the shape of the record it should carry. Decoding is all or
 * nothing: one member of the wrong type fails the whole message, so a half-understood reply is
 * never applied to the notes.
 */
export class WireDecodeError extends Error {
  readonly record: string;
  /** Where the first member that does not fit sits; empty when the body itself is no object. */
  readonly path: readonly PropertyKey[];
  readonly issues: readonly WireIssue[];

  constructor(record: string, error: z.ZodError | WireIssue) {
    const first = error instanceof z.ZodError ? error.issues[0] : error;
    super(
      error instanceof z.ZodError
        ? `${record}: ${z.prettifyError(error)}`
        : `${record}: ✖ ${error.message}${error.path.length > 0 ? `\n  → at ${formatWirePath(error.path)}` : ''}`,
    );
    this.name = 'WireDecodeError';
    this.record = record;
    this.path = first?.path ?? [];
    this.issues = error instanceof z.ZodError ? error.issues : [error];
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
