// The one state container of the app. Services are plain classes that read and write state through
// the container, so a service provider needs the container itself, not only `get`. The container
// knows itself through `storeProvider`, which `createAppStore` sets before anything reads it.
import { atom, createStore, type Getter, type Store } from 'jotai';

const _self = atom<{ readonly store: Store | undefined }>({ store: undefined });
_self.debugPrivate = true;

/** Creates a state container whose service providers can reach it (start-up and tests). */
export function createAppStore(): Store {
  const store = createStore();
  store.set(_self, { store });
  return store;
}

/** The container itself, for providers that create services holding on to it. */
export const storeProvider = atom<Store>((get) => {
  const { store } = get(_self);
  if (store === undefined) {
    throw new Error('This state container was not made by createAppStore, so services cannot reach it');
  }
  return store;
});

/**
 * A provider of a long-lived service: created on first read with the container and kept for the
 * life of the container (the atom reads nothing that changes).
 */
export function serviceProvider<T>(create: (store: Store, get: Getter) => T, debugLabel: string) {
  const provider = atom<T>((get) => create(get(storeProvider), get));
  provider.debugLabel = debugLabel;
  return provider;
}
