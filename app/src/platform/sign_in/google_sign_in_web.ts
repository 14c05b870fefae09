// Google Sign-In on the web: Google's OAuth authorisation-code flow in a popup. The popup comes
// back to our own redirect address with a one-time code, which the server exchanges with Google
// (with the same redirect address) for the user's identity. The device itself keeps no Google
// session and no Google token, so signing out here has nothing to forget.
import type { GoogleWebConfig } from './sign_in_config.ts';
import {
  PopupBlockedError,
  PopupClosedError,
  openPopup,
  randomToken,
  waitForRedirect,
} from './oauth_popup.ts';
import {
  GoogleSignInError,
  type GoogleServerAuthorization,
  type GoogleSignInClient,
} from './sign_in_platform.ts';

const _authorizeEndpoint = 'https://accounts.google.com/o/oauth2/v2/auth';

/** The address of Google's chooser and consent for a server authorisation code. */
export function googleAuthorizeUrl(
  config: GoogleWebConfig,
  scopes: readonly string[],
  state: string,
): string {
  const url = new URL(_authorizeEndpoint);
  url.searchParams.set('client_id', config.clientId);
  url.searchParams.set('redirect_uri', config.redirectUri);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('scope', scopes.join(' '));
  url.searchParams.set('state', state);
  // The account chooser every time: after a sign-out the next user picks their own account.
  url.searchParams.set('prompt', 'select_account');
  return url.toString();
}

export class GoogleSignInWeb implements GoogleSignInClient {
  readonly #config: GoogleWebConfig;
  #clientId = '';

  constructor(config: GoogleWebConfig) {
    this.#config = config;
  }

  async initialize(options: { readonly clientId: string }): Promise<void> {
    this.#clientId = options.clientId;
  }

  async authorizeServer(scopes: readonly string[]): Promise<GoogleServerAuthorization | null> {
    const config = this.#clientId === '' ? this.#config : { ...this.#config, clientId: this.#clientId };
    const state = randomToken();
    let params: URLSearchParams;
    try {
      params = await waitForRedirect(
        openPopup(googleAuthorizeUrl(config, scopes, state), 'palvero-google'),
        config.redirectUri,
      );
    } catch (e) {
      if (e instanceof PopupClosedError) return null;
      if (e instanceof PopupBlockedError) throw new GoogleSignInError('popup-blocked', e.message);
      throw e;
    }
    const error = params.get('error');
    if (error === 'access_denied') return null;
    if (error !== null) throw new GoogleSignInError(error, `Google refused the authorisation: ${error}`);
    // A redirect that does not carry our state was not started by this sign-in.
    if (params.get('state') !== state)
      throw new GoogleSignInError('state-mismatch', 'Google answered another sign-in');
    return { serverAuthCode: params.get('code') };
  }

  async signOut(): Promise<void> {
    // The code went to the server; this device holds no Google account to forget.
  }

  async disconnect(): Promise<void> {
    // Nothing was granted to this device; asking for the chooser each time keeps the choice open.
  }
}
