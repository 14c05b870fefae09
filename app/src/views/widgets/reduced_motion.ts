// Whether the user (or a test run) asked for less motion: page slides, toast moves and tab
// animations then jump straight to their end.
import { useSyncExternalStore } from 'react';

const _query = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(_query).matches;
}

function _subscribe(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia(_query);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(_subscribe, prefersReducedMotion, () => false);
}
