// The web sign-in flows with Google's and Apple's pages played by a fake popup: Google's
// authorisation code comes back on our redirect address, Apple's answer is posted from its
// origin, and Firebase Authentication's REST answer is a fake fetch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirebaseAppleAuthWeb } from './firebase_apple_auth_web.ts';
import { GoogleSignInWeb } from './google_sign_in_web.ts';
import { sha256Hex } from './oauth_popup.ts';
import { FirebaseAuthError, GoogleSignInError } from './sign_in_platform.ts';

const redirectUri = 'https://palvero.example/oauth_return.html';

interface FakePopup {
  closed: boolean;
  readonly location: { readonly href: string };
  close(): void;
}

/** A window with `open`, whose popup runs `script` with the address it was opened at. */
function fakeWindow(script: (url: URL, popup: FakePopup & { href: string | undefined }) => void) {
  // A real EventTarget, so a `message` event dispatched on the window reaches the listeners the
  // sign-in code adds to it.
  const target = new EventTarget();
  const popup = {
    closed: false,
    href: undefined as string | undefined,
    // Until a script sets `href`, reading the location throws, as a browser does while a popup
    // shows a page of another origin. The Google flow has to take this as "not back yet" and look
    // again.
    get location() {
      if (popup.href === undefined) throw new DOMException('Blocked a frame', 'SecurityError');
      return { href: popup.href };
    },
    close() {
      popup.closed = true;
    },
  };
  const win = Object.assign(target, {
    screen: { width: 1000, height: 800 },
    open: vi.fn((url: string) => {
      // The script runs before `open` returns, so scripts schedule their answers with
      // `setTimeout`; by then the caller holds the popup.
      script(new URL(url), popup);
      return popup;
    }),
  });
  vi.stubGlobal('window', win);
  return { win, popup };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('GoogleSignInWeb', () => {
  const config = { clientId: 'cid', redirectUri };

  it('reads the code from the redirect and closes the popup', async () => {
    const { popup } = fakeWindow((url, p) => {
      // The state is echoed from the opened address, since an answer with another state is
      // refused. The code is percent-encoded: `4%2F0Ab` must come out as `4/0Ab`.
      setTimeout(() => (p.href = `${redirectUri}?state=${url.searchParams.get('state')}&code=4%2F0Ab`), 300);
    });
    const client = new GoogleSignInWeb(config);
    await client.initialize({ clientId: 'cid' });
    await expect(client.authorizeServer(['email', 'profile'])).resolves.toEqual({ serverAuthCode: '4/0Ab' });
    expect(popup.closed).toBe(true);
  });

  // Both ways of giving up resolve to null rather than throw: a popup found closed, and a redirect
  // carrying `error=access_denied` with the right state.
  it('gives no code when the user closes the popup or refuses', async () => {
    fakeWindow((_url, p) => setTimeout(() => (p.closed = true), 300));
    await expect(new GoogleSignInWeb(config).authorizeServer(['email'])).resolves.toBeNull();
    fakeWindow((url, p) => {
      setTimeout(
        () => (p.href = `${redirectUri}?error=access_denied&state=${url.searchParams.get('state')}`),
        300,
      );
    });
    await expect(new GoogleSignInWeb(config).authorizeServer(['email'])).resolves.toBeNull();
  });

  it('refuses an answer that belongs to another sign-in', async () => {
    // The address has a code, but the state `forged` isn't the one the popup was opened with, so
    // the result is an error and not the null of a cancel.
    fakeWindow((_url, p) => setTimeout(() => (p.href = `${redirectUri}?state=forged&code=abc`), 300));
    await expect(new GoogleSignInWeb(config).authorizeServer(['email'])).rejects.toBeInstanceOf(
      GoogleSignInError,
    );
  });
});

describe('FirebaseAppleAuthWeb', () => {
  const config = {
    servicesId: 'sid',
    redirectUri,
    firebase: { apiKey: 'api-key', appId: 'a', messagingSenderId: 'm', projectId: 'p' },
  };

  function appleAnswers(data: unknown): { popup: FakePopup } {
    const { win, popup } = fakeWindow((_url, p) => {
      setTimeout(() => {
        // A plain Event has no `origin`, `source` or `data`, so they can be assigned; on a
        // MessageEvent they are read-only getters.
        win.dispatchEvent(
          Object.assign(new Event('message'), { origin: 'https://appleid.apple.com', source: p, data }),
        );
      }, 50);
    });
    return { popup };
  }

  it('hands Apple’s identity token to Firebase and keeps its ID token in memory only', async () => {
    // Both are taken from the address the popup opens at: the state goes back in Apple's answer,
    // and the hashed nonce is compared at the end with the nonce Firebase was sent.
    let state = '';
    let hashedNonce = '';
    const { win, popup } = fakeWindow((url, p) => {
      state = url.searchParams.get('state') ?? '';
      hashedNonce = url.searchParams.get('nonce') ?? '';
      // Here the answer is a JSON string, while `appleAnswers` posts plain objects; the flow has
      // to accept both.
      setTimeout(() => {
        win.dispatchEvent(
          Object.assign(new Event('message'), {
            origin: 'https://appleid.apple.com',
            source: p,
            data: JSON.stringify({
              method: 'oauthDone',
              data: { authorization: { id_token: 'apple.jwt', state } },
            }),
          }),
        );
      }, 50);
    });
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) =>
      Response.json({ idToken: 'firebase.jwt' }),
    );
    const auth = new FirebaseAppleAuthWeb(config, fetchMock as unknown as typeof fetch);

    await auth.signInWithApple(['email']);
    expect(popup.closed).toBe(true);
    await expect(auth.currentUser?.getIdToken()).resolves.toBe('firebase.jwt');
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe('https://identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=api-key');
    // Two encodings to undo: the request body is JSON, and its `postBody` field is itself a
    // form-encoded string.
    const postBody = new URLSearchParams((JSON.parse(init?.body as string) as { postBody: string }).postBody);
    expect(postBody.get('id_token')).toBe('apple.jwt');
    expect(postBody.get('providerId')).toBe('apple.com');
    // Apple saw the hash of the nonce Firebase gets in the clear.
    expect(await sha256Hex(postBody.get('nonce') ?? '')).toBe(hashedNonce);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
  });

  // Apple's `user_cancelled_authorize` becomes `canceled`; another error such as `invalid_request`
  // keeps its own text as the code.
  it.each([
    ['the user cancelled at Apple', { data: { error: 'user_cancelled_authorize' } }, 'canceled'],
    ['Apple failed', { data: { error: 'invalid_request' } }, 'invalid_request'],
  ])('%s', async (_case, answer, code) => {
    appleAnswers(answer);
    // Catching into a value lets one run check both the type and the code; if nothing were thrown,
    // `error` would be undefined and the instance check would fail.
    const error = await new FirebaseAppleAuthWeb(config, vi.fn())
      .signInWithApple(['email'])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FirebaseAuthError);
    expect((error as FirebaseAuthError).code).toBe(code);
  });

  it('calls a closed popup a cancel and keeps no user', async () => {
    // `web-context-canceled` tells a closed popup from a cancel that Apple reports, which gives
    // `canceled`; callers have to treat both as the user giving up.
    fakeWindow((_url, p) => setTimeout(() => (p.closed = true), 50));
    const auth = new FirebaseAppleAuthWeb(config, vi.fn());
    const error = await auth.signInWithApple(['email']).catch((e: unknown) => e);
    expect((error as FirebaseAuthError).code).toBe('web-context-canceled');
    expect(auth.currentUser).toBeNull();
  });

  it('reports a refusal of Firebase with its code', async () => {
    // Apple's part succeeds here, so the failure comes from the HTTP 400 reply:
    // `INVALID_IDP_RESPONSE` becomes `invalid-idp-response`, and no user is kept.
    appleAnswers({ data: { authorization: { id_token: 'apple.jwt' } } });
    const fetchMock = vi.fn(async () =>
      Response.json({ error: { message: 'INVALID_IDP_RESPONSE' } }, { status: 400 }),
    );
    const auth = new FirebaseAppleAuthWeb(config, fetchMock);
    const error = await auth.signInWithApple(['email']).catch((e: unknown) => e);
    expect((error as FirebaseAuthError).code).toBe('invalid-idp-response');
    expect(auth.currentUser).toBeNull();
  });
});
