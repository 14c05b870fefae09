// The sign-in clients of this build, as providers: the web flows where the deployment configured
// them, the development sign-in otherwise (see sign_in_config).
import { atom, type Store } from 'jotai';
import { askDevSignInEmail, DevFirebaseAppleAuth, DevGoogleSignInClient } from './dev_sign_in.ts';
import { FirebaseAppleAuthWeb } from './firebase_apple_auth_web.ts';
import { GoogleSignInWeb } from './google_sign_in_web.ts';
import { resolveSignInConfig, type SignInConfig } from './sign_in_config.ts';
import type { FirebaseAppleAuth, GoogleSignInClient } from './sign_in_platform.ts';

const _configOverride = atom<SignInConfig | undefined>(undefined);
_configOverride.debugPrivate = true;

/**
 * Reading prefers a config that was set and otherwise resolves the deployment's own. Writing
 * replaces the override, and atoms that read this one are recomputed.
 */
export const signInConfigProvider = atom(
  (get) => get(_configOverride) ?? resolveSignInConfig(),
  (_get, set, config: SignInConfig) => set(_configOverride, config),
);

/**
 * Google and Apple are chosen separately, so a config with only `google` gives the web flow here
 * and the development dialog for Apple.
 */
export function createGoogleSignInClient(store: Store, config: SignInConfig): GoogleSignInClient {
  return config.google !== undefined
    ? new GoogleSignInWeb(config.google)
    : new DevGoogleSignInClient((provider) => askDevSignInEmail(store, provider));
}

/**
 * The closure ties the development client to this store, so its question appears in the dialog
 * that reads the same store.
 */
export function createFirebaseAppleAuth(store: Store, config: SignInConfig): FirebaseAppleAuth {
  return config.apple !== undefined
    ? new FirebaseAppleAuthWeb(config.apple)
    : new DevFirebaseAppleAuth((provider) => askDevSignInEmail(store, provider));
}
