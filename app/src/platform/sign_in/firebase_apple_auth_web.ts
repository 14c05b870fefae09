// Firebase Authentication with the Apple provider on the web. Apple's sign-in runs in a popup
// that posts its answer back ("web_message" mode); its identity token goes to Firebase
// Authentication's REST interface, which signs the Firebase user in and returns the Firebase ID
// token the Palvero server checks. The Firebase session lives in memory only — nothing is
// persisted — so signing out leaves no Firebase user behind on the device.
import { z } from '@palvero/protocol/zod.ts';
import type { AppleWebConfig } from './sign_in_config.ts';
import {
  PopupBlockedError,
  PopupClosedError,
  openPopup,
  randomToken,
  sha256Hex,
  waitForMessage,
} from './oauth_popup.ts';
import { FirebaseAuthError, type FirebaseAppleAuth, type FirebaseAuthUser } from './sign_in_platform.ts';

const _appleOrigin = 'https://appleid.apple.com';
const _signInWithIdp = 'https://identitytoolkit.googleapis.com/v1/accounts:signInWithIdp';

/**
 * The two shapes Apple's popup may post: an authorization with its identity token, or an error
 * code. Unknown keys are dropped by the parse.
 */
const _appleAnswer = z.object({
  data: z.union([
    z.object({ authorization: z.object({ id_token: z.string(), state: z.string().optional() }) }),
    z.object({ error: z.string() }),
  ]),
});

/**
 * An empty token is refused here, so it can't become a signed-in user.
 */
const _firebaseReply = z.object({ idToken: z.string().min(1) });
const _firebaseError = z.object({ error: z.object({ message: z.string() }) });

/**
 * Takes the nonce already hashed; the raw value must stay out of this address. Scopes are joined
 * by a space, so ['name', 'email'] is sent as name+email in the query.
 */
export function appleAuthorizeUrl(
  config: AppleWebConfig,
  scopes: readonly string[],
  state: string,
  hashedNonce: string,
): string {
  const url = new URL('/auth/authorize', _appleOrigin);
  url.searchParams.set('client_id', config.servicesId);
  url.searchParams.set('redirect_uri', config.redirectUri);
  url.searchParams.set('response_type', 'code id_token');
  // waitForMessage depends on this mode: the answer has to arrive as a posted message, not as a
  // redirect.
  url.searchParams.set('response_mode', 'web_message');
  url.searchParams.set('scope', scopes.join(' '));
  url.searchParams.set('state', state);
  url.searchParams.set('nonce', hashedNonce);
  return url.toString();
}

type _AppleResult =
  { readonly idToken: string; readonly state: string | undefined } | { readonly error: string };

/**
 * Returning undefined makes waitForMessage ignore the message and go on waiting. An error answer
 * is a value, so it ends the wait and signInWithApple turns it into an exception.
 */
function _readAppleAnswer(data: unknown): _AppleResult | undefined {
  const parsed = _appleAnswer.safeParse(data);
  if (!parsed.success) return undefined;
  const answer = parsed.data.data;
  return 'error' in answer
    ? { error: answer.error }
    : { idToken: answer.authorization.id_token, state: answer.authorization.state };
}

export class FirebaseAppleAuthWeb implements FirebaseAppleAuth {
  readonly #config: AppleWebConfig;
  readonly #fetch: typeof globalThis.fetch;
  #user: FirebaseAuthUser | null = null;

  /**
   * The default fetch is bound because calling it through a private field would pass this instance
   * as its receiver, which browsers reject as an illegal invocation.
   */
  constructor(
    config: AppleWebConfig,
    fetchImpl: typeof globalThis.fetch = globalThis.fetch.bind(globalThis),
  ) {
    this.#config = config;
    this.#fetch = fetchImpl;
  }

  get currentUser(): FirebaseAuthUser | null {
    return this.#user;
  }

  async signInWithApple(scopes: readonly string[]): Promise<void> {
    const state = randomToken();
    // Apple gets only the hash and puts it in the identity token; Firebase gets the raw value and
    // can check that it hashes to the same text. Both must come from this one attempt.
    const nonce = randomToken();
    const url = appleAuthorizeUrl(this.#config, scopes, state, await sha256Hex(nonce));
    let answer: _AppleResult;
    try {
      answer = await waitForMessage(openPopup(url, 'palvero-apple'), _appleOrigin, _readAppleAnswer);
    } catch (e) {
      // Popup errors are translated to FirebaseAuthError codes, so callers need not know the popup
      // helpers; anything else passes through unchanged.
      if (e instanceof PopupClosedError) throw new FirebaseAuthError('web-context-canceled', e.message);
      if (e instanceof PopupBlockedError) throw new FirebaseAuthError('popup-blocked', e.message);
      throw e;
    }
    if ('error' in answer) {
      // Both of these codes mean the user gave up, so they share the code 'canceled'. Any other
      // code from Apple is passed on as it came.
      const cancelled =
        answer.error === 'user_cancelled_authorize' || answer.error === 'popup_closed_by_user';
      throw new FirebaseAuthError(
        cancelled ? 'canceled' : answer.error,
        `Apple sign-in failed: ${answer.error}`,
      );
    }
    if (answer.state !== undefined && answer.state !== state) {
      throw new FirebaseAuthError('invalid-state', 'Apple answered another sign-in');
    }
    // Assigned only once Firebase has answered with a token, so a failed or cancelled attempt
    // leaves the previous user in place.
    this.#user = await this.#signInToFirebase(answer.idToken, nonce);
  }

  async #signInToFirebase(appleIdToken: string, rawNonce: string): Promise<FirebaseAuthUser> {
    // Form-encoded text that travels as one string field inside the JSON body, so it is serialised
    // separately from the rest.
    const postBody = new URLSearchParams({
      id_token: appleIdToken,
      providerId: 'apple.com',
      nonce: rawNonce,
    });
    const response = await this.#fetch(
      `${_signInWithIdp}?key=${encodeURIComponent(this.#config.firebase.apiKey)}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          postBody: postBody.toString(),
          requestUri: this.#config.redirectUri,
          returnSecureToken: true,
          returnIdpCredential: true,
        }),
      },
    );
    // A body that isn't JSON becomes undefined instead of throwing, so a 502 with an HTML page
    // still ends as the code 'http-502' below.
    const body: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const error = _firebaseError.safeParse(body);
      // Firebase's upper-case message becomes a dashed code: INVALID_IDP_RESPONSE turns into
      // invalid-idp-response.
      const code = error.success
        ? error.data.error.message.toLowerCase().replaceAll('_', '-')
        : `http-${response.status}`;
      throw new FirebaseAuthError(code, 'Firebase Authentication refused the Apple sign-in');
    }
    const reply = _firebaseReply.safeParse(body);
    if (!reply.success)
      throw new FirebaseAuthError('internal-error', 'Firebase Authentication answered without a token');
    const idToken = reply.data.idToken;
    return { getIdToken: async () => idToken };
  }

  async signOut(): Promise<void> {
    this.#user = null;
  }
}
