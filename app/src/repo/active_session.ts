// Whether requests on behalf of the account may go out now. A session that has ended — signed
// out, the account deleted, a sign-out still running, the server having refused it — makes no
// further requests: they could only fail with HTTP 401 and be reported as faults.
import type { Store } from 'jotai';
import { appTokenProvider, isAuthProvider } from './prefs_providers.ts';
import { isSignOutInFlight } from './session_generation.ts';

/** True while the user is signed in, no sign-out runs and a session token is stored. */
export async function hasActiveSession(store: Store): Promise<boolean> {
  if (!store.get(isAuthProvider) || isSignOutInFlight(store)) return false;
  const token = await store.get(appTokenProvider);
  return token !== undefined && token !== '' && !isSignOutInFlight(store);
}
