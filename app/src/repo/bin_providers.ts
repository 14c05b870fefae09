// The bin: the roots of deleted threads, live from the store. Their descendants are in the bin
// too but are reached through their root's thread, never listed on their own.
import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { liveQueryAtom } from './database/live_query_client.ts';
import type { Note } from './database/tables.ts';

/** The top-level notes in the bin, newest placement first, then newest creation. */
export const binNotesProvider = liveQueryAtom<Note[]>((db, listener) => db.watchNotesBin(listener));
binNotesProvider.debugLabel = 'binNotesProvider';

export type BinNotesState =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError'; readonly error: unknown }
  | { readonly state: 'hasData'; readonly data: readonly Note[] };

const _loading: unique symbol = Symbol('loading');
const _binNotesOrLoading = unwrap(binNotesProvider, (): typeof _loading => _loading);

/** The bin's list as loading / error / value, for screens that draw each state. */
export const binNotesStateProvider = atom<BinNotesState>((get) => {
  try {
    const value = get(_binNotesOrLoading);
    return value === _loading ? { state: 'loading' } : { state: 'hasData', data: value };
  } catch (error) {
    return { state: 'hasError', error };
  }
});
binNotesStateProvider.debugLabel = 'binNotesStateProvider';

/** How many threads the bin holds; 0 while unknown or unreadable (nothing to show then). */
export const binNotesCountProvider = atom((get) => {
  const bin = get(binNotesStateProvider);
  return bin.state === 'hasData' ? bin.data.length : 0;
});
binNotesCountProvider.debugLabel = 'binNotesCountProvider';
