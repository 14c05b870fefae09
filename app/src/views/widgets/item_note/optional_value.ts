// A per-note view as the card reads it: undefined while it loads and when its query failed, so
// that the card draws the parts it has instead of waiting for (or failing with) the rest.
import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

const _cache = new WeakMap<Atom<unknown>, Atom<unknown>>();

/** The same value without suspense or errors; one wrapper per source, made on first use. */
export function optionalValue<T>(source: Atom<T | Promise<T>>): Atom<T | undefined> {
  const known = _cache.get(source);
  if (known !== undefined) return known as Atom<T | undefined>;
  const pending = unwrap(source, (previous?: T) => previous);
  const safe = atom<T | undefined>((get) => {
    try {
      return get(pending);
    } catch {
      return undefined; // a failed query: the card leaves that part out
    }
  });
  _cache.set(source, safe);
  return safe;
}

/** An atom that never has a value, for views a card does not read (a note without a parent). */
export const noValue: Atom<undefined> = atom(undefined);
