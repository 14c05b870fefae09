// The checking decoder of a record: plain code derived once from the record's table, no schema
// library on the way and no code generated at run time (the app's content policy forbids eval).
// It accepts exactly what the record's zod schema accepts and reads it as the same value: strings,
// safe integers, booleans and fixed strings as they are, absent or null defaulted and optional
// members as their default or null, lists and nested records member by member, comma-joined ids
// split. Members are checked in table order, depth first, so the first mismatch it reports is the
// first issue the schema would report.

import type { AnyWireRecord, FieldKind, WireFields } from './wire_fields.ts';
import { splitIds } from './wire_fields.ts';
import type { WireIssue } from './wire_decode.ts';

/** Reads one JSON value, or throws a `WireMismatch`. */
export type WireCheck = (json: unknown) => unknown;

/** A member that does not fit, on its way up to the record's `fromJson`, which gives its path. */
export class WireMismatch extends Error {
  /** The path from the member up: each enclosing list or record adds its step on the way out. */
  readonly upwardPath: (string | number)[] = [];
  readonly expected: string;
  readonly found: unknown;

  constructor(expected: string, found: unknown) {
    super(`expected ${expected}`);
    this.name = 'WireMismatch';
    this.expected = expected;
    this.found = found;
  }

  issue(): WireIssue {
    return {
      path: this.upwardPath.toReversed(),
      message: `expected ${this.expected}, received ${describe(this.found)}`,
    };
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return `the number ${String(value)}`;
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

function withStep(error: unknown, step: string | number): unknown {
  if (error instanceof WireMismatch) error.upwardPath.push(step);
  return error;
}

const checks = new WeakMap<AnyWireRecord, WireCheck>();

/** Makes `record` known as a nested member of later records. */
export function registerCheck(record: AnyWireRecord, check: WireCheck): void {
  checks.set(record, check);
}

function checkOf(record: AnyWireRecord): WireCheck {
  const check = checks.get(record);
  if (check === undefined) throw new Error(`${record.name} has no decoder`);
  return check;
}

const readString: WireCheck = (json) => {
  if (typeof json !== 'string') throw new WireMismatch('a string', json);
  return json;
};

const readInt: WireCheck = (json) => {
  if (!Number.isSafeInteger(json)) throw new WireMismatch('a safe integer', json);
  return json;
};

const readBool: WireCheck = (json) => {
  if (typeof json !== 'boolean') throw new WireMismatch('true or false', json);
  return json;
};

const readIds: WireCheck = (json) => {
  if (typeof json !== 'string') throw new WireMismatch('a comma-joined id list', json);
  return splitIds(json);
};

function listOf(element: WireCheck): WireCheck {
  return (json) => {
    if (!Array.isArray(json)) throw new WireMismatch('an array', json);
    const out = new Array<unknown>(json.length);
    let i = 0;
    try {
      for (; i < json.length; i++) out[i] = element(json[i]);
    } catch (error) {
      throw withStep(error, i);
    }
    return out;
  };
}

function kindCheck(kind: FieldKind): WireCheck {
  switch (kind.tag) {
    case 'string':
      return readString;
    case 'int':
      return readInt;
    case 'bool':
      return readBool;
    case 'oneOf': {
      const values: readonly unknown[] = kind.values;
      const expected = `one of ${kind.values.map((v) => JSON.stringify(v)).join(', ')}`;
      return (json) => {
        if (!values.includes(json)) throw new WireMismatch(expected, json);
        return json;
      };
    }
    case 'record':
      return checkOf(kind.record);
    case 'list':
      return listOf(checkOf(kind.record));
    case 'idList':
      return readIds;
  }
}

/** The checking decoder of a record with the members `fields`. */
export function compileCheck(fields: WireFields): WireCheck {
  const entries = Object.entries(fields);
  const camels = entries.map(([camel]) => camel);
  const wires = entries.map(([, f]) => f.wire);
  const readers = entries.map(([, f]): WireCheck => {
    const read = kindCheck(f.kind);
    if (f.presence === 'required') return read;
    if (f.presence === 'optional') return (json) => (json === undefined || json === null ? null : read(json));
    const fallback = f.fallback;
    // A list default is a fresh empty list each time, as callers may hold on to it.
    if (Array.isArray(fallback)) return (json) => (json === undefined || json === null ? [] : read(json));
    return (json) => (json === undefined || json === null ? fallback : read(json));
  });
  const count = entries.length;
  return (json) => {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new WireMismatch('an object', json);
    const source = json as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    let i = 0;
    try {
      for (; i < count; i++) out[camels[i]!] = readers[i]!(source[wires[i]!]);
    } catch (error) {
      throw withStep(error, wires[i]!);
    }
    return out;
  };
}
