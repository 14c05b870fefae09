// The collaborators several services are handed rather than reading them from the state
// container or a module themselves: the logger and the session they work for. Each service's
// provider builds its `…Deps` from the app's state container once; tests hand their own.
import type { Store } from 'jotai';
import { hasActiveSession } from '../repo/active_session.ts';
import type { Logger } from '../repo/api/logger.ts';
import { captureSession, type SessionCapture } from '../repo/session_generation.ts';

export type ServiceLogger = Pick<Logger, 'debug' | 'info' | 'warning' | 'error' | 'handle'>;

/** The session a service works for. */
export interface ServiceSession {
  /** True while the user is signed in, no sign-out runs and a session token is stored. */
  isActive(): Promise<boolean>;
  /** The session as it is now, to tell later whether it ended meanwhile. */
  capture(): SessionCapture;
}

/** The session of the app's state container. */
export function storeSession(store: Store): ServiceSession {
  return {
    isActive: () => hasActiveSession(store),
    capture: () => captureSession(store),
  };
}
