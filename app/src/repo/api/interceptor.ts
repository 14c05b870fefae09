// Puts the session and the client's identity on every request, and notices when the server no
// longer accepts the session.
import { isHTTPError } from 'ky';

/** The platform code this build sends in the `Platform` header. */
export const platformCode = '1';

export interface AuthInterceptorDeps {
  /** The session token, or none; may wait for the first read of the secure store. */
  readToken(): Promise<string | null | undefined> | string | null | undefined;
  /** The preference `installId`; empty before the first start completed. */
  installId(): string;
  /** The preference `appLanguage`: "system" or a language code. */
  appLanguage(): string;
  /** The language code of the device's locale, for the "system" choice. */
  deviceLanguage(): string;
  /** The installed app's version name. */
  appVersion(): string;
  /** The server refused the session (HTTP 401): clear the signed-in flag so onboarding shows. */
  onUnauthorized(): void;
  /**
   * The origin of the Palvero server. The session token goes only there: the avatar host may be
   * a public file store, which has no business seeing it.
   */
  readonly serverOrigin: string;
}

/** `Accept-Language`: the chosen language, the device's for "system"; Russian is answered in English. */
export function acceptLanguageFor(appLanguage: string, deviceLanguage: string): string {
  const language = appLanguage === 'system' ? deviceLanguage : appLanguage;
  return language === 'ru' ? 'en' : language;
}

function _originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export class AuthInterceptor {
  readonly #deps: AuthInterceptorDeps;

  constructor(deps: AuthInterceptorDeps) {
    this.#deps = deps;
  }

  /** Runs before every request is sent (the client's `beforeRequest` hook). */
  async onRequest(state: { readonly request: Request }): Promise<void> {
    const { request } = state;
    const headers = request.headers;
    const token = await this.#deps.readToken();
    if (
      token !== null &&
      token !== undefined &&
      token !== '' &&
      _originOf(request.url) === this.#deps.serverOrigin
    ) {
      headers.set('Authorization', `Bearer ${token}`);
    }
    headers.set('Platform', platformCode);
    headers.set('AppVersion', this.#deps.appVersion());
    const installId = this.#deps.installId();
    if (installId !== '') headers.set('InstallID', installId);
    headers.set('Accept-Language', acceptLanguageFor(this.#deps.appLanguage(), this.#deps.deviceLanguage()));
  }

  /** Runs for every failure (the client's `beforeError` hook); the failure goes on unchanged. */
  onError<E extends Error>(state: { readonly error: E }): E {
    const { error } = state;
    if (isHTTPError(error) && error.response.status === 401) this.#deps.onUnauthorized();
    return error;
  }
}
