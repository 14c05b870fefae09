// What every sign-in does once the server has answered with a session token, whichever way the
// user signed in: store the session, report the signed-in installation, remember the method.
import { atom, type Getter, type Store } from 'jotai';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { appLogger, loggerProvider } from '../repo/api/logger.ts';
import { storeProvider } from '../repo/app_store.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { defaultUid } from '../repo/constants.ts';
import { AuthNotifier, userIdFromToken } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { bumpSessionGeneration, whenSignOutSettled } from '../repo/session_generation.ts';
import type { ServiceLogger } from './service_deps.ts';

/** Reports that this installation signed in (`isNew` 1 for a new account, 0 otherwise; `now` in seconds). */
export interface InstallAuthorizedReporter {
  sendInstallAuthorized(isNew: number, now: number): Promise<void>;
}

/**
 * The install reports' service, loaded when the first sign-in succeeds: it works with the task
 * queue of the note store, which the onboarding screen does not need before that.
 */
function _installReports(store: Store): InstallAuthorizedReporter {
  return {
    async sendInstallAuthorized(isNew, now) {
      const { analyticsInstallAuthorizedServiceProvider } =
        await import('./analytics_install_authorized_service.ts');
      await store.get(analyticsInstallAuthorizedServiceProvider).sendInstallAuthorized(isNew, now);
    },
  };
}

const _reporterOverride = atom<{ readonly reporter: InstallAuthorizedReporter } | undefined>(undefined);
_reporterOverride.debugPrivate = true;

/** Where the sign-in flows send the install-authorised report. */
export const installAuthorizedReporterProvider = atom(
  (get) => get(_reporterOverride)?.reporter ?? _installReports(get(storeProvider)),
  (_get, set, reporter: InstallAuthorizedReporter) => set(_reporterOverride, { reporter }),
);

/**
 * Whether `token` is of another user than `storedUid`, the account whose notes the device holds
 * (a session the server refused keeps it). None is held after a sign-out (""), or before the first
 * sign-in (the default id; notes written then go into the first account, as intended).
 */
function _isOtherAccount(storedUid: string, token: string): boolean {
  if (storedUid === '' || storedUid === defaultUid) return false;
  let next: string | undefined;
  try {
    next = userIdFromToken(token);
  } catch {
    // The user id cannot be read; login keeps the stored one, and so does this check.
    return false;
  }
  return next !== undefined && next !== storedUid;
}

/**
 * Establishes the session for `token`: nothing is stored unless the server really issued a
 * token. Throws `PvoError.undefined` for a missing or empty token.
 */
export async function manageAuthSignIn(
  store: Store,
  token: string | null | undefined,
  isNew: boolean,
  signInMethod: number,
): Promise<void> {
  if (token === null || token === undefined || token === '') throw PvoError.undefined;
  await whenSignOutSettled(store);
  // Whatever still runs for an earlier session must not write into this one.
  bumpSessionGeneration(store);
  if (_isOtherAccount(PrefsService.uid, token)) {
    appLogger.info('event: SignIn. another account than the one on the device: local data removed first');
    const { cleanUpPreviousAccount } = await import('./local_data_cleanup_service.ts');
    await cleanUpPreviousAccount(store);
  }
  // With the session, before the home screen shows.
  await PrefsService.setSignInMethod(signInMethod);
  await new AuthNotifier(store).login(token);
  const reporter = store.get(installAuthorizedReporterProvider);
  reporter.sendInstallAuthorized(isNew ? 1 : 0, Math.floor(Date.now() / 1000)).catch((e: unknown) => {
    appLogger.handle(e, undefined, 'SendInstallAuthorized failed');
  });
}

/** Establishes the session for the token a sign-in got from the server (see `manageAuthSignIn`). */
export type SessionStarter = (
  token: string | null | undefined,
  isNew: boolean,
  signInMethod: number,
) => Promise<void>;

/** What every sign-in service is handed. */
export interface SignInDeps {
  readonly api: ApiClient;
  readonly logger: ServiceLogger;
  readonly startSession: SessionStarter;
}

/** The sign-in services' collaborators in the app; the client is the one of the current API configuration. */
export function signInDepsFrom(store: Store, get: Getter): SignInDeps {
  return {
    api: get(apiClientProvider),
    logger: store.get(loggerProvider),
    startSession: (token, isNew, signInMethod) => manageAuthSignIn(store, token, isNew, signInMethod),
  };
}
