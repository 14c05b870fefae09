// Which sign-in implementation this build uses. A deployment with its own Google OAuth client
// (and, for Apple, its Firebase project and Apple services id) gets the real web flows; without
// them — and whenever VITE_PALVERO_SIGN_IN is "dev" — the development sign-in asks for an e-mail
// address and hands the server the "dev:<email>" proof that a server in --dev mode accepts.
import { firebaseOptionsFromEnv, type FirebaseOptions } from '../firebase.ts';

export interface GoogleWebConfig {
  readonly clientId: string;
  /**
   * Where Google sends the popup back with the code: a static page of the app's own origin that
   * runs no app code, so the address stays as Google wrote it until the sign-in has read it. The
   * server exchanges the code with the same address.
   */
  readonly redirectUri: string;
}

export interface AppleWebConfig {
  /** The Apple services id registered for the web sign-in. */
  readonly servicesId: string;
  readonly redirectUri: string;
  readonly firebase: FirebaseOptions;
}

export interface SignInConfig {
  /** Passed to the Google client's `initialize`; empty in the development sign-in. */
  readonly googleClientId: string;
  readonly google: GoogleWebConfig | undefined;
  readonly apple: AppleWebConfig | undefined;
}

type Env = Partial<Record<string, string>>;

function _value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function _origin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' ? origin : '';
}

/** The configuration of this build; `env` defaults to the build's settings. */
export function resolveSignInConfig(
  env: Env = import.meta.env ?? {},
  firebase: FirebaseOptions | undefined = firebaseOptionsFromEnv(),
  origin: string = _origin(),
): SignInConfig {
  const forcedDev = _value(env, 'VITE_PALVERO_SIGN_IN') === 'dev';
  const clientId = _value(env, 'VITE_GOOGLE_OAUTH_CLIENT_ID');
  const appleServicesId = _value(env, 'VITE_APPLE_SERVICES_ID');
  const google =
    !forcedDev && clientId !== undefined
      ? {
          clientId,
          redirectUri: _value(env, 'VITE_GOOGLE_OAUTH_REDIRECT_URI') ?? `${origin}/oauth_return.html`,
        }
      : undefined;
  const apple =
    !forcedDev && appleServicesId !== undefined && firebase !== undefined
      ? {
          servicesId: appleServicesId,
          redirectUri: _value(env, 'VITE_APPLE_REDIRECT_URI') ?? `${origin}/oauth_return.html`,
          firebase,
        }
      : undefined;
  return { googleClientId: google?.clientId ?? '', google, apple };
}
