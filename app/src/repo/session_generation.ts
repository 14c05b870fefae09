// Which session the device is in, as a number that only grows. Signing out (and signing in)
// starts a new generation. Work that outlives a session — above all a synchronisation run whose
// reply arrives after the user signed out and the store was emptied — captures the generation
// when it starts and checks it before every write, so it never refills the emptied store or its
// watermarks with the previous account's data.
import { atom, type Store } from 'jotai';

const _generation = atom(0);
_generation.debugLabel = 'sessionGenerationProvider';

/** The current session generation; read it with `store.get`. */
export const sessionGenerationProvider = atom((get) => get(_generation));

/** Starts a new generation: every session captured before it is over from now on. */
export function bumpSessionGeneration(store: Store): number {
  const next = store.get(_generation) + 1;
  store.set(_generation, next);
  return next;
}

/** Thrown by `SessionCapture.ensureCurrent` once the session the work started in has ended. */
export class SessionEndedError extends Error {
  constructor(what: string) {
    super(`${what}: the session ended while it ran; nothing was written`);
    this.name = 'SessionEndedError';
  }
}

/** The session some work started in. */
export interface SessionCapture {
  readonly generation: number;
  /** True while no sign-out or sign-in happened since the capture. */
  readonly isCurrent: boolean;
  /** Throws `SessionEndedError` (naming `what`) when the session is over; call before each write. */
  ensureCurrent(what: string): void;
}

/** Captures the session now; a sync run calls this at its start. */
export function captureSession(store: Store): SessionCapture {
  const generation = store.get(_generation);
  return {
    generation,
    get isCurrent() {
      return store.get(_generation) === generation;
    },
    ensureCurrent(what: string) {
      if (store.get(_generation) !== generation) throw new SessionEndedError(what);
    },
  };
}

// A sign-out in progress. The onboarding screen may show before the local sign-out has finished
// (the server ended the session first, and a request that learns so drops the session flag at
// once); a sign-in made in that moment waits for the sign-out, so that its end — deleting the
// token, resetting the preferences — cannot undo the new session.

const _signOutInFlight = atom<Promise<void> | undefined>(undefined);
_signOutInFlight.debugPrivate = true;

/** Runs `signOut` as the sign-out in progress; a second one started meanwhile joins it. */
export function runSignOut(store: Store, signOut: () => Promise<void>): Promise<void> {
  const running = store.get(_signOutInFlight);
  if (running !== undefined) return running;
  const run = signOut().finally(() => {
    if (store.get(_signOutInFlight) === run) store.set(_signOutInFlight, undefined);
  });
  store.set(_signOutInFlight, run);
  return run;
}

/** Completes once no sign-out is in progress (at once when none is); never fails. */
export async function whenSignOutSettled(store: Store): Promise<void> {
  const running = store.get(_signOutInFlight);
  if (running === undefined) return;
  await running.catch(() => {
    // The sign-out reports its own failure to its caller.
  });
}

/** Whether a sign-out is running now (its session is over, though the flag may not have dropped yet). */
export function isSignOutInFlight(store: Store): boolean {
  return store.get(_signOutInFlight) !== undefined;
}
