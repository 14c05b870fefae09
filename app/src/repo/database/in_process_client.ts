// A `DatabaseClient` for a store in the same process (Node tests and tools): the same Comlink
// boundary as the browser's worker, over a MessageChannel, so code written for the page runs
// unchanged against a node:sqlite store (`client` is a `DatabaseClient` for an `AppDatabase`).
import { expose, wrap, type Remote } from 'comlink';
import type { AppDatabase } from './app_database.ts';

export interface InProcessDatabase<S extends AppDatabase = AppDatabase> {
  readonly client: Remote<S>;
  /** Closes the channel (the store itself stays open; close it separately). */
  readonly disconnect: () => void;
}

export function connectInProcess<S extends AppDatabase>(store: S): InProcessDatabase<S> {
  const { port1, port2 } = new MessageChannel();
  expose(store, port1);
  const client = wrap<S>(port2);
  return {
    client,
    disconnect: () => {
      port1.close();
      port2.close();
    },
  };
}
