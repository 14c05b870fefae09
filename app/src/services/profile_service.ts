// Keeps the device's copy of the account's profile current: the e-mail address, whether it is
// confirmed, and when the user was last asked to rate the app. Fetched whenever the push channel
// connects and whenever the server says the profile changed.
import type { Store } from 'jotai';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { UserEmailNotifier } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { storeSession, type ServiceLogger, type ServiceSession } from './service_deps.ts';

/** Where the profile's values are kept on the device. */
export interface ProfileStore {
  setUserEmail(email: string): Promise<void>;
  /** 0 or 1. */
  setEmailIsConfirmed(isConfirmed: number): Promise<void>;
  setTsRateAsked(ts: number): Promise<void>;
}

export interface ProfileDeps {
  readonly api: Pick<ApiClient, 'getProfileData'>;
  readonly logger: ServiceLogger;
  readonly session: ServiceSession;
  readonly profile: ProfileStore;
}

export class ProfileService {
  readonly #deps: ProfileDeps;
  #isFetching = false;

  constructor(deps: ProfileDeps) {
    this.#deps = deps;
  }

  /** True while a fetch runs. */
  get isFetching(): boolean {
    return this.#isFetching;
  }

  /**
   * Fetches the profile and stores what it carries. A call while a fetch runs is dropped, not
   * queued. Failures are logged; the stored values then stay as they were.
   */
  async getProfileData(): Promise<void> {
    if (this.#isFetching) return;
    this.#isFetching = true;
    const { api, logger, session, profile } = this.#deps;
    // A reply that arrives after a sign-out belongs to the account that left.
    const started = session.capture();
    try {
      if (!(await session.isActive())) {
        logger.debug('event: getProfileData. skipped: no active session');
        return;
      }
      logger.debug('event: getProfileData. START');
      const reply = await api.getProfileData();
      // Code 1 is an old server's way of saying "fine".
      const code = reply.errorCode ?? 0;
      if (code > 1) {
        logger.error(`getProfileData error: ${code} - ${reply.errorMessage ?? ''}`);
        return;
      }
      if (!started.isCurrent) {
        logger.debug('event: getProfileData. the session changed meanwhile; reply dropped');
        return;
      }
      if (reply.emailValue !== null && reply.emailValue !== '') await profile.setUserEmail(reply.emailValue);
      if (reply.emailIsConfirmed !== null) await profile.setEmailIsConfirmed(reply.emailIsConfirmed);
      // The server's answer replaces the device's own record of the rate prompt.
      if (reply.tsRateAsked !== null) await profile.setTsRateAsked(reply.tsRateAsked);
      logger.debug('event: getProfileData. DONE');
    } catch (e) {
      logger.handle(e, undefined, 'getProfileData exception');
    } finally {
      this.#isFetching = false;
    }
  }
}

/** The profile service's collaborators in the app: its state container, preferences and logger. */
export function profileDepsFrom(store: Store): ProfileDeps {
  return {
    // Read at each fetch: the client follows the API configuration.
    get api() {
      return store.get(apiClientProvider);
    },
    logger: store.get(loggerProvider),
    session: storeSession(store),
    profile: {
      setUserEmail: (email) => new UserEmailNotifier(store).update(email),
      setEmailIsConfirmed: (isConfirmed) => PrefsService.setEmailIsConfirmed(isConfirmed),
      setTsRateAsked: (ts) => PrefsService.setTsRateAsked(ts),
    },
  };
}

export const profileServiceProvider = serviceProvider(
  (store) => new ProfileService(profileDepsFrom(store)),
  'profileServiceProvider',
);
