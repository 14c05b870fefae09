// Keeps the device's copy of the account's profile current: the e-mail address, whether it is
// confirmed, and when the user was last asked to rate the app. Fetched whenever the push channel
// connects and whenever the server says the profile changed.
import type { Store } from 'jotai';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { appLogger } from '../repo/api/logger.ts';
import { hasActiveSession } from '../repo/active_session.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { UserEmailNotifier } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { captureSession } from '../repo/session_generation.ts';

export class ProfileService {
  readonly #store: Store;
  #isFetching = false;

  constructor(store: Store) {
    this.#store = store;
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
    // A reply that arrives after a sign-out belongs to the account that left.
    const session = captureSession(this.#store);
    try {
      if (!(await hasActiveSession(this.#store))) {
        appLogger.debug('event: getProfileData. skipped: no active session');
        return;
      }
      appLogger.debug('event: getProfileData. START');
      const reply = await this.#store.get(apiClientProvider).getProfileData();
      // Code 1 is an old server's way of saying "fine".
      const code = reply.errorCode ?? 0;
      if (code > 1) {
        appLogger.error(`getProfileData error: ${code} - ${reply.errorMessage ?? ''}`);
        return;
      }
      if (!session.isCurrent) {
        appLogger.debug('event: getProfileData. the session changed meanwhile; reply dropped');
        return;
      }
      if (reply.emailValue !== null && reply.emailValue !== '') {
        await new UserEmailNotifier(this.#store).update(reply.emailValue);
      }
      if (reply.emailIsConfirmed !== null) await PrefsService.setEmailIsConfirmed(reply.emailIsConfirmed);
      // The server's answer replaces the device's own record of the rate prompt.
      if (reply.tsRateAsked !== null) await PrefsService.setTsRateAsked(reply.tsRateAsked);
      appLogger.debug('event: getProfileData. DONE');
    } catch (e) {
      appLogger.handle(e, undefined, 'getProfileData exception');
    } finally {
      this.#isFetching = false;
    }
  }
}

export const profileServiceProvider = serviceProvider(
  (store) => new ProfileService(store),
  'profileServiceProvider',
);
