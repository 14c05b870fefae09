// The members a wire record is declared with. A record is one table: for each member its
// camel-case name (the table's key), its wire name, its kind and whether it may be missing.
// Everything else about the record (its TypeScript type, its JSON type, the zod schema the server
// validates with, `toJson` and the checking `fromJson`) follows from that table in wire_record.ts.

import type { z } from './zod.ts';

/**
 * Whether a member may be missing on the wire. `required`: it must be there and of its kind.
 * `defaulted`: absent or null reads as a default, and it is always written. `optional`: absent or
 * null reads as null, and a null is left out when written.
 */
export type Presence = 'required' | 'defaulted' | 'optional';

/** What a member holds on the wire, and what it reads as. */
export type FieldKind =
  | { readonly tag: 'string' }
  /** A safe integer: counts, sizes, times in milliseconds and the 0/1 flags. */
  | { readonly tag: 'int' }
  | { readonly tag: 'bool' }
  /** One of a few fixed strings. */
  | { readonly tag: 'oneOf'; readonly values: readonly string[] }
  | { readonly tag: 'record'; readonly record: AnyWireRecord }
  | { readonly tag: 'list'; readonly record: AnyWireRecord }
  /** Ids joined with bare commas into one string; reads as the list of non-empty ids. */
  | { readonly tag: 'idList' };

/**
 * One member of a record's table. `V` is what the member reads as, `J` what it is written as, `W`
 * its wire name; `value` and `json` exist only for the types.
 */
export class WireField<V, J, W extends string, P extends Presence> {
  declare readonly value: V;
  declare readonly json: J;
  readonly wire: W;
  readonly kind: FieldKind;
  readonly presence: P;
  /** What an absent or null member reads as, for a `defaulted` member. */
  readonly fallback: unknown;

  constructor(wire: W, kind: FieldKind, presence: P, fallback?: unknown) {
    this.wire = wire;
    this.kind = kind;
    this.presence = presence;
    this.fallback = fallback;
  }

  /** Absent or null reads as `value`; the member is still always written. */
  orDefault(value: V): WireField<V, J, W, 'defaulted'> {
    if (Array.isArray(value) && value.length > 0) throw new Error(`${this.wire}: a list defaults to empty`);
    return new WireField(this.wire, this.kind, 'defaulted', value);
  }

  /** Absent or null reads as null, and null is left out when written. */
  orNull(): WireField<V | null, J, W, 'optional'> {
    return new WireField<V | null, J, W, 'optional'>(this.wire, this.kind, 'optional');
  }
}

export type AnyField = WireField<unknown, unknown, string, Presence>;

export type WireFields = { readonly [camel: string]: AnyField };

/** A record declared by its table of members, with what follows from the table. */
export interface WireRecord<R, J> {
  /** The record's name, as decoding errors give it. */
  readonly name: string;
  readonly fields: WireFields;
  /** The zod schema of the JSON, reading as the record: for the server to validate requests with. */
  readonly schema: z.ZodType<R>;
  /**
   * Checks `json` strictly and reads it as the record: a missing required member or a member of
   * the wrong type throws a `WireDecodeError` naming the record and where the member sits.
   */
  fromJson(this: void, json: unknown): R;
  /** The JSON of the record, members in wire order, null optional members left out. */
  toJson(this: void, record: R): J;
}

export type AnyWireRecord = WireRecord<unknown, unknown>;

/** The record type a table declares: its camel-case members, read-only. */
export type RecordOf<F extends WireFields> = { readonly [K in keyof F]: F[K]['value'] };

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The JSON type a table declares: wire names; optional members may be absent. */
export type JsonOf<F extends WireFields> = Simplify<
  {
    readonly [K in keyof F as F[K]['presence'] extends 'optional' ? never : F[K]['wire']]: F[K]['json'];
  } & {
    readonly [K in keyof F as F[K]['presence'] extends 'optional' ? F[K]['wire'] : never]?: F[K]['json'];
  }
>;

/** The record type of a declared record. */
export type WireValue<C> = C extends WireRecord<infer R, unknown> ? R : never;

/** The JSON type of a declared record. */
export type WireJson<C> = C extends WireRecord<unknown, infer J> ? J : never;

/** The kinds of member a table is made of; each is required until `orDefault` or `orNull`. */
export const field = {
  string: <const W extends string>(wire: W) =>
    new WireField<string, string, W, 'required'>(wire, { tag: 'string' }, 'required'),
  int: <const W extends string>(wire: W) =>
    new WireField<number, number, W, 'required'>(wire, { tag: 'int' }, 'required'),
  /** A 0/1 flag, an integer on the wire (any integer is accepted). */
  flag: <const W extends string>(wire: W) =>
    new WireField<number, number, W, 'required'>(wire, { tag: 'int' }, 'required'),
  bool: <const W extends string>(wire: W) =>
    new WireField<boolean, boolean, W, 'required'>(wire, { tag: 'bool' }, 'required'),
  oneOf: <const W extends string, const V extends readonly [string, ...string[]]>(wire: W, values: V) =>
    new WireField<V[number], V[number], W, 'required'>(wire, { tag: 'oneOf', values }, 'required'),
  record: <const W extends string, R, J>(wire: W, record: WireRecord<R, J>) =>
    new WireField<R, J, W, 'required'>(wire, { tag: 'record', record }, 'required'),
  list: <const W extends string, R, J>(wire: W, record: WireRecord<R, J>) =>
    new WireField<readonly R[], readonly J[], W, 'required'>(wire, { tag: 'list', record }, 'required'),
  idList: <const W extends string>(wire: W) =>
    new WireField<readonly string[], string, W, 'required'>(wire, { tag: 'idList' }, 'required'),
} as const;

/** Splits a comma-joined id list; an empty or missing list holds no ids. */
export function splitIds(joined: string | null | undefined): readonly string[] {
  if (joined === null || joined === undefined || joined === '') return [];
  return joined.split(',').filter((id) => id !== '');
}
