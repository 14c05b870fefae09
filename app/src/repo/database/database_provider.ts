// The state container's way to the note database. `databaseProvider` yields the tab's
// `DatabaseClient`: made on first read, kept for the life of the page; reading it claims the
// database for this tab (see database_ownership.ts). Tests and tools put their own client
// into `databaseClientOverrideProvider` first: `store.set(databaseClientOverrideProvider, { client })`
// with a client from `connectInProcess` over node:sqlite.
import { atom } from 'jotai';
import { appLogger } from '../api/logger.ts';
import { getBrowserDatabase, type DatabaseClient } from './database_client.ts';
import { DatabaseOwnership, databaseChannelName, type DatabaseOwnershipState } from './database_ownership.ts';
import { installDatabaseTestHook } from './database_test_hook.ts';

let browserOwnership: DatabaseOwnership | undefined;

/** The tab's ownership of the database, made on first use. */
export function getDatabaseOwnership(): DatabaseOwnership {
  browserOwnership ??= new DatabaseOwnership({
    store: getBrowserDatabase().client,
    locks: navigator.locks,
    channel: new BroadcastChannel(databaseChannelName),
    logger: appLogger,
  });
  return browserOwnership;
}

/**
 * A client to use instead of the tab's worker. Boxed, because a Comlink remote is a function
 * and Jotai would take a bare function for an updater.
 */
export const databaseClientOverrideProvider = atom<{ readonly client: DatabaseClient } | null>(null);

export const databaseProvider = atom<DatabaseClient>((get) => {
  const override = get(databaseClientOverrideProvider);
  if (override !== null) return override.client;
  getDatabaseOwnership().claim();
  return getBrowserDatabase().client;
});

const ownershipStateAtom = atom<DatabaseOwnershipState>({ kind: 'unclaimed' });
ownershipStateAtom.onMount = (set) => {
  const ownership = getDatabaseOwnership();
  set(ownership.state);
  return ownership.subscribe(set);
};

/** Who owns the database, for the app root (DatabaseGate); reading it claims nothing. */
export const databaseOwnershipProvider = atom((get) => get(ownershipStateAtom));

/**
 * Empties the note store for a sign-out. A store that could not be opened is deleted instead
 * and a new, empty one opened, so a damaged file never stands in the way of starting over.
 */
export async function clearNoteStore(client: () => DatabaseClient, override: boolean): Promise<void> {
  if (!override && getDatabaseOwnership().state.kind === 'failed') {
    await getDatabaseOwnership().startOver();
    return;
  }
  await client().clearAllTables();
}

/** The locked screen's "Use here" (and "Try again" after a failed open). */
export const useDatabaseHereProvider = atom(null, () => {
  getDatabaseOwnership().useHere();
});

installDatabaseTestHook(getBrowserDatabase, getDatabaseOwnership);
