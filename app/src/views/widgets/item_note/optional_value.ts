// A per-note view as the card reads it: undefined while it loads and when its query failed, so
// that the card draws the parts it has instead of waiting for (or failing with) the rest. A live
// query emits fresh rows after every commit to its tables; rows equal to the last ones keep the
// last value, so a commit elsewhere (a thumbnail arriving for another note) redraws no card.
import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

const _cache = new WeakMap<Atom<unknown>, Atom<unknown>>();

/** Whether two rows (flat records) hold the same values. */
function _sameRow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if ((a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  }
  return true;
}

/** Whether two values of a view are equal: the same rows in the same order, or the same row. */
export function sameViewValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!_sameRow(a[i], b[i])) return false;
    return true;
  }
  return _sameRow(a, b);
}

/** The same value without suspense or errors; one wrapper per source, made on first use. */
export function optionalValue<T>(source: Atom<T | Promise<T>>): Atom<T | undefined> {
  const known = _cache.get(source);
  if (known !== undefined) return known as Atom<T | undefined>;
  const pending = unwrap(source, (previous?: T) => previous);
  let last: T | undefined;
  const safe = atom<T | undefined>((get) => {
    let value: T | undefined;
    try {
      value = get(pending);
    } catch {
      return undefined; // a failed query: the card leaves that part out
    }
    if (value !== undefined && last !== undefined && sameViewValue(value, last)) return last;
    last = value;
    return value;
  });
  _cache.set(source, safe);
  return safe;
}

/** An atom that never has a value, for views a card does not read (a note without a parent). */
export const noValue: Atom<undefined> = atom(undefined);
