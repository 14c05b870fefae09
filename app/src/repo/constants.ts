// Values shared across the app: the installed version, the build flavour, and the deployment's
// configuration (which server to talk to and the like).
import { atom } from 'jotai';
import { readPackageInfo, type PackageInfo } from '../platform/package_info.ts';

/** The app's name as the system shows it (task switcher, window title). */
export const appTitle = 'Palvero';

/** The secure-store key of the session token. */
export const accessTokenKey = 'access_token';

/** The user id a fresh installation reads before anyone signed in: ten zeros. */
export const defaultUid = '0000000000';

/**
 * The installed app's version name, set once at start-up from the package information (sent in
 * the "AppVersion" header and the install report). Builds for devices without Google services
 * end in "_hu". Empty until start-up has read it.
 */
export let appVersion = '';

export function setAppVersion(version: string): void {
  appVersion = version;
}

/** True for a version name that marks a build for devices without Google services. */
export function isHuaweiVersion(version: string): boolean {
  return version.endsWith('_hu');
}

/** This build runs on devices without Google services (no Google sign-in is offered). */
export function isHuaweiBuild(): boolean {
  return isHuaweiVersion(appVersion);
}

/** The installed package's name, version and build number, read once. */
export const packageInfoProvider = atom<Promise<PackageInfo>>(async () => readPackageInfo());

function _env(name: string): string | undefined {
  const env: Partial<Record<string, string>> = import.meta.env ?? {};
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The deployment's addresses. The server that serves the app is the default for the API and the
 * avatars, so a self-hosted install needs no settings at all.
 */
export const appConfig = {
  /** Base of `/api/...` and `/auth/...`; empty means the origin the app was loaded from. */
  apiBaseUrl: _env('VITE_PALVERO_API_BASE_URL') ?? '',
  /** Base of `/avas/<name>`; empty means the origin the app was loaded from. */
  avatarBaseUrl: _env('VITE_PALVERO_AVATAR_BASE_URL') ?? '',
  /** Where the settings' "Ask Developer" entry writes to; a self-hosted install sets its own. */
  supportEmail: _env('VITE_PALVERO_SUPPORT_EMAIL') ?? 'support@palvero.app',
} as const;
