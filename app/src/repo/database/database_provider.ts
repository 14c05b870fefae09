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

/** Store work that waits for this tab to own the open database; see `databaseWhenOwnedProvider`. */
export type WhenOwnedJob = (database: DatabaseClient) => Promise<void>;
const _jobsWhenOwned = new Map<string, WhenOwnedJob>();

function _runJobsWhenOwned(client: DatabaseClient): void {
  const jobs = [..._jobsWhenOwned.values()];
  _jobsWhenOwned.clear();
  for (const job of jobs) {
    job(client).catch((e: unknown) => {
      appLogger.handle(e, undefined, 'DB: deferred store work failed');
    });
  }
}

/** The tab's ownership of the database, made on first use. */
export function getDatabaseOwnership(): DatabaseOwnership {
  if (browserOwnership === undefined) {
    const ownership = new DatabaseOwnership({
      store: getBrowserDatabase().client,
      locks: navigator.locks,
      channel: new BroadcastChannel(databaseChannelName),
      logger: appLogger,
    });
    ownership.subscribe((state) => {
      if (state.kind === 'owner') _runJobsWhenOwned(getBrowserDatabase().client);
    });
    browserOwnership = ownership;
  }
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

/**
 * Runs store work once this tab owns the open database, without claiming it: at once when it
 * does (the promise is the work's), else the next time it is opened here (the promise resolves at
 * once; a failure then is logged). Work that must not open the database itself (a screen that
 * needs none, a tab that may never own it) goes through this. A job with the same key replaces
 * one still waiting, so only the latest of a kind runs.
 */
export const databaseWhenOwnedProvider = atom((get) => {
  const override = get(databaseClientOverrideProvider);
  return (key: string, job: WhenOwnedJob): Promise<void> => {
    if (override !== null) return job(override.client);
    if (browserOwnership?.state.kind === 'owner') {
      _jobsWhenOwned.delete(key);
      return job(getBrowserDatabase().client);
    }
    _jobsWhenOwned.set(key, job);
    return Promise.resolve();
  };
});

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
