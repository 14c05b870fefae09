// Live queries on the page: turns a watch method of the store (called through the worker) into
// an observable, and that into a Jotai atom. The atom suspends until the first emission, then
// holds the latest result; an error emission makes reads of the atom throw until the next value.
import type { Atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { proxy } from 'comlink';
import type { DatabaseClient } from './database_client.ts';
import { databaseProvider } from './database_provider.ts';
import type { LiveEvent, LiveListener } from './live_queries.ts';

/** What a watch call hands back on the page: the remote `Unsubscribe`. */
export type RemoteUnsubscribe = () => unknown;

/** Starts one live query, e.g. `(db, listener) => db.watchNote(postId, listener)`. */
export type StartWatch<T, C = DatabaseClient> = (
  db: C,
  listener: LiveListener<T>,
) => Promise<RemoteUnsubscribe> | RemoteUnsubscribe;

export class LiveQueryError extends Error {
  override readonly name = 'LiveQueryError';
}

export interface LiveObserver<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
}

export interface LiveObservable<T> {
  subscribe(observer: LiveObserver<T>): { unsubscribe(): void };
}

/** The emissions of a live query as an observable; each subscription is one watch in the store. */
export function observeLive<T, C = DatabaseClient>(db: C, start: StartWatch<T, C>): LiveObservable<T> {
  return {
    subscribe(observer) {
      let closed = false;
      let stop: RemoteUnsubscribe | undefined;
      const listener = proxy((event: LiveEvent<T>) => {
        if (closed) return;
        if (event.kind === 'value') observer.next?.(event.value);
        else observer.error?.(new LiveQueryError(event.message));
      });
      const stopRemote = (unsubscribe: RemoteUnsubscribe): void => {
        void Promise.resolve(unsubscribe()).catch(() => {
          // The worker is gone (the page is closing); nothing is left to stop.
        });
      };
      Promise.resolve(start(db, listener)).then(
        (unsubscribe) => {
          if (closed) stopRemote(unsubscribe);
          else stop = unsubscribe;
        },
        (error: unknown) => {
          if (!closed) observer.error?.(error);
        },
      );
      return {
        unsubscribe() {
          closed = true;
          if (stop !== undefined) stopRemote(stop);
        },
      };
    },
  };
}

/**
 * A Jotai atom over a live query of the store. Keep one per query (per argument with
 * `atomFamily`); the store runs the watch while the atom is mounted.
 */
export function liveQueryAtom<T>(start: StartWatch<T>): Atom<T | Promise<T>> {
  return atomWithObservable((get) => observeLive(get(databaseProvider), start));
}

/** The same over a client of the caller's choice (tests and tools). */
export function liveQueryAtomOn<T, C>(clientAtom: Atom<C>, start: StartWatch<T, C>): Atom<T | Promise<T>> {
  return atomWithObservable((get) => observeLive(get(clientAtom), start));
}
