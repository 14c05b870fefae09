// A view's state as a screen draws it: still loading, failed, or holding data, without suspense.
import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type Loaded<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError'; readonly error: unknown }
  | { readonly state: 'hasData'; readonly data: T };

const _loading = Symbol('loading');
const _loadingState: Loaded<never> = { state: 'loading' };

/** Make one per source, at module level. */
export function loadableView<T>(source: Atom<T | Promise<T>>): Atom<Loaded<T>> {
  const unwrapped = unwrap(source, (): typeof _loading => _loading);
  return atom((get): Loaded<T> => {
    try {
      const value = get(unwrapped);
      return value === _loading ? _loadingState : { state: 'hasData', data: value as T };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
}
