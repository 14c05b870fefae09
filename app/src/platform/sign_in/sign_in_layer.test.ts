/*
 * Checks three parts of the sign-in layer: which providers a build's settings switch on, what the
 * Google and Apple authorisation addresses carry, and how the development sign-in asks for an
 * e-mail address. The first two compare returned values. The third works through a jotai store: a
 * host has to be registered before a question is asked, the question then appears as a request in
 * that store, and the request's `answer` settles the waiting promise.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  askDevSignInEmail,
  devSignInRequestProvider,
  devSignInStandByActiveProvider,
  registerDevSignInHost,
} from './dev_sign_in.ts';
import { appleAuthorizeUrl } from './firebase_apple_auth_web.ts';
import { googleAuthorizeUrl } from './google_sign_in_web.ts';
import { resolveSignInConfig } from './sign_in_config.ts';

const firebase = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p' };

describe('sign-in configuration', () => {
  // Columns: title, settings, Firebase options, then whether Google and Apple should be
  // configured. An undefined Firebase column makes the default parameter apply, so those rows use
  // what `firebaseOptionsFromEnv()` gives, and the Apple-only row holds only while that is
  // undefined.
  it.each([
    ['nothing configured', {}, firebase, false, false],
    ['a Google client only', { VITE_GOOGLE_OAUTH_CLIENT_ID: 'cid' }, undefined, true, false],
    ['Apple needs Firebase', { VITE_APPLE_SERVICES_ID: 'sid' }, undefined, false, false],
    ['both', { VITE_GOOGLE_OAUTH_CLIENT_ID: 'cid', VITE_APPLE_SERVICES_ID: 'sid' }, firebase, true, true],
    [
      'both, forced to dev',
      { VITE_PALVERO_SIGN_IN: 'dev', VITE_GOOGLE_OAUTH_CLIENT_ID: 'cid', VITE_APPLE_SERVICES_ID: 'sid' },
      firebase,
      false,
      false,
    ],
  ])('%s', (_case, env, fb, google, apple) => {
    // No row sets a redirect address, so the expected one is this origin plus
    // `/oauth_return.html`; left out, the origin would come from `globalThis.location`.
    const config = resolveSignInConfig(env, fb, 'https://palvero.example');
    expect(config.google !== undefined).toBe(google);
    expect(config.apple !== undefined).toBe(apple);
    if (google)
      expect(config.google).toEqual({
        clientId: 'cid',
        redirectUri: 'https://palvero.example/oauth_return.html',
      });
  });

  it('asks Google for a code for the two scopes with our state, and Apple for a hashed nonce', () => {
    const google = new URL(
      googleAuthorizeUrl(
        { clientId: 'cid', redirectUri: 'https://palvero.example/oauth/google' },
        ['email', 'profile'],
        's1',
      ),
    );
    // Comparing the whole query as one object also fails on an extra parameter, not just on a
    // missing or wrong one.
    expect(Object.fromEntries(google.searchParams)).toEqual({
      client_id: 'cid',
      redirect_uri: 'https://palvero.example/oauth/google',
      response_type: 'code',
      scope: 'email profile',
      state: 's1',
      prompt: 'select_account',
    });
    const apple = new URL(
      appleAuthorizeUrl(
        { servicesId: 'sid', redirectUri: 'https://palvero.example/oauth/apple', firebase },
        ['email'],
        's2',
        'h',
      ),
    );
    expect(apple.origin).toBe('https://appleid.apple.com');
    expect(apple.searchParams.get('response_mode')).toBe('web_message');
    expect(apple.searchParams.get('nonce')).toBe('h');
  });
});

describe('the development sign-in question', () => {
  it('answers with the trimmed address, null for a cancel, and cancels a question a new one replaces', async () => {
    const store = createStore();
    registerDevSignInHost(store);

    const first = askDevSignInEmail(store, 'google');
    // The request is looked up one microtask after the ask, not straight away.
    await Promise.resolve();
    const firstRequest = store.get(devSignInRequestProvider);
    expect(firstRequest?.provider).toBe('google');
    const second = askDevSignInEmail(store, 'apple');
    // Nobody answered the first question; asking the second settles it with null, so its caller
    // isn't left waiting.
    await expect(first).resolves.toBeNull();
    await Promise.resolve();
    const secondRequest = store.get(devSignInRequestProvider);
    expect(secondRequest?.provider).toBe('apple');
    expect(secondRequest?.id).not.toBe(firstRequest?.id);
    secondRequest?.answer('  zoë@example.com ');
    await expect(second).resolves.toBe('zoë@example.com');
    expect(store.get(devSignInRequestProvider)).toBeUndefined();

    const third = askDevSignInEmail(store, 'google');
    await Promise.resolve();
    // Three spaces trim to nothing, which counts as a cancel.
    store.get(devSignInRequestProvider)?.answer('   ');
    await expect(third).resolves.toBeNull();
  });

  it('lets the stand-by dialog draw only while no screen has a dialog of its own', () => {
    const store = createStore();
    // Passing true registers the stand-by host. Each registration returns the function that undoes
    // it, so leaving the screen's host makes the stand-by active again.
    const leaveStandBy = registerDevSignInHost(store, true);
    expect(store.get(devSignInStandByActiveProvider)).toBe(true);
    const leaveScreen = registerDevSignInHost(store);
    expect(store.get(devSignInStandByActiveProvider)).toBe(false);
    leaveScreen();
    expect(store.get(devSignInStandByActiveProvider)).toBe(true);
    leaveStandBy();
  });

  it('fails plainly where there is no page to ask on', async () => {
    await expect(askDevSignInEmail(createStore(), 'google')).rejects.toThrow(/no page/);
  });
});
