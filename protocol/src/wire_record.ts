// A wire record from its table of members: the zod schema (for the server to validate requests
// with), `toJson` (members in table order, null optional members left out) and `fromJson`, the
// checking decoder of wire_check.ts, which reads exactly what the schema reads.

import { z } from './zod.ts';
import { WireDecodeError } from './wire_decode.ts';
import { WireMismatch, compileCheck, registerCheck } from './wire_check.ts';
import {
  splitIds,
  type AnyField,
  type FieldKind,
  type JsonOf,
  type RecordOf,
  type WireFields,
  type WireRecord,
} from './wire_fields.ts';

/**
 * An id list is checked merely as a string; `schemaOutput` splits it later. A nested record
 * contributes its finished schema, transform included, so it must be declared before the record
 * that holds it.
 */
function kindSchema(kind: FieldKind): z.ZodType {
  switch (kind.tag) {
    case 'string':
    case 'idList':
      return z.string();
    case 'int':
      return z.int();
    case 'bool':
      return z.boolean();
    case 'oneOf':
      return z.enum(kind.values as [string, ...string[]]);
    case 'record':
      return kind.record.schema;
    case 'list':
      return z.array(kind.record.schema);
  }
}

/** What the schema's parsed member becomes in the record (nested records are already read). */
function schemaOutput(f: AnyField): (parsed: unknown) => unknown {
  const ids = f.kind.tag === 'idList';
  if (f.presence === 'required') return ids ? (v) => splitIds(v as string) : (v) => v;
  if (f.presence === 'optional') return (v) => v ?? null;
  const fallback = f.fallback;
  // Null and undefined both give an empty list, so the fallback is not consulted; `orDefault`
  // refuses a non-empty one anyway.
  if (ids) return (v) => splitIds(v as string | null | undefined);
  // Makes a new list for each missing member rather than sharing the table's array between
  // records.
  if (Array.isArray(fallback)) return (v) => v ?? [];
  return (v) => v ?? fallback;
}

function buildSchema<R>(fields: WireFields): z.ZodType<R> {
  const entries = Object.entries(fields);
  const shape: Record<string, z.ZodType> = {};
  for (const [, f] of entries) {
    const member = kindSchema(f.kind);
    shape[f.wire] = f.presence === 'required' ? member : member.nullish();
  }
  const outputs = entries.map(([camel, f]) => [camel, f.wire, schemaOutput(f)] as const);
  // Validation runs under wire names, and the renaming to camel case follows once the members have
  // passed. A missing member arrives as undefined, which its output function turns into null or
  // the default.
  return z.object(shape).transform((json) => {
    const out: Record<string, unknown> = {};
    for (const [camel, wire, output] of outputs) out[camel] = output(json[wire]);
    return out as R;
  });
}

/**
 * Null means the value is written as it stands, which spares `buildToJson` a call for plain
 * members.
 */
function memberJson(kind: FieldKind): ((value: unknown) => unknown) | null {
  switch (kind.tag) {
    case 'record':
      return kind.record.toJson;
    case 'list': {
      const element = kind.record.toJson;
      return (value) => (value as readonly unknown[]).map((item) => element(item));
    }
    case 'idList':
      return (value) => (value as readonly string[]).join(',');
    default:
      return null;
  }
}

/**
 * Unpacks the table once into parallel arrays that share the index `i`, so writing a record is a
 * single loop. The table's order becomes the key order of the JSON.
 */
function buildToJson<R, J>(fields: WireFields): (record: R) => J {
  const entries = Object.entries(fields);
  const camels = entries.map(([camel]) => camel);
  const wires = entries.map(([, f]) => f.wire);
  const leftOutWhenNull = entries.map(([, f]) => f.presence === 'optional');
  const converts = entries.map(([, f]) => memberJson(f.kind));
  const count = entries.length;
  return (record) => {
    const source = record as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const value = source[camels[i]!];
      // Skipping comes before converting, so an optional nested record that is null does not reach
      // its own `toJson`.
      if (value === null && leftOutWhenNull[i]) continue;
      const convert = converts[i];
      out[wires[i]!] = convert === null || convert === undefined ? value : convert(value);
    }
    return out as J;
  };
}

/** Declares the record `name` by its table of members. */
export function wireRecord<const F extends WireFields>(
  name: string,
  fields: F,
): WireRecord<RecordOf<F>, JsonOf<F>> & { readonly fields: F } {
  const check = compileCheck(fields);
  const record = {
    name,
    fields,
    schema: buildSchema<RecordOf<F>>(fields),
    fromJson: (json: unknown): RecordOf<F> => {
      try {
        return check(json) as RecordOf<F>;
      } catch (error) {
        // The mismatch carries no record name of its own here. The error gets the name of the
        // record whose `fromJson` was called, even when the bad member sits in a nested one.
        if (error instanceof WireMismatch) throw new WireDecodeError(name, error.issue());
        throw error;
      }
    },
    toJson: buildToJson<RecordOf<F>, JsonOf<F>>(fields),
  };
  // Registers the very object that is returned, the one other tables will hold as a nested record.
  registerCheck(record, check);
  return record;
}
