// Where the app's requests go. The Palvero server serves the app itself, so by default the API
// and the avatars live on the origin the page was loaded from; a deployment that puts them
// elsewhere sets VITE_PALVERO_API_BASE_URL and VITE_PALVERO_AVATAR_BASE_URL at build time
// (read in repo/constants).
import { appConfig } from '../constants.ts';

export interface ApiConfig {
  /** Origin of `/api/...` and `/auth/...`, without a path, for example "https://palvero.example". */
  readonly baseUrl: string;
  /** Base of the avatar URLs; an avatar's name follows it directly. Ends with "/avas/". */
  readonly avatarBaseUrl: string;
}

function _pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && origin !== 'null' && origin !== '' ? origin : undefined;
}

/** The origin of a configured address; throws for an address that is not an absolute http(s) URL. */
export function originOf(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Palvero server address must be http(s): ${address}`);
  }
  return url.origin;
}

/** The avatar base for a configured avatar host: its address with the path "/avas/". */
function _avatarBase(address: string): string {
  const url = new URL(address);
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return `${url.origin}${path === '/' ? '/avas/' : path}`;
}

/**
 * The addresses from the build's settings, with the page's origin for whatever is left empty.
 * Outside a page (Node) there is no default, so a server address must be given.
 */
export function resolveApiConfig(
  settings: { readonly apiBaseUrl: string; readonly avatarBaseUrl: string } = appConfig,
  pageOrigin: string | undefined = _pageOrigin(),
): ApiConfig {
  const server = settings.apiBaseUrl !== '' ? settings.apiBaseUrl : pageOrigin;
  if (server === undefined) throw new Error('No Palvero server address: set VITE_PALVERO_API_BASE_URL');
  const baseUrl = originOf(server);
  const avatarBaseUrl = _avatarBase(settings.avatarBaseUrl !== '' ? settings.avatarBaseUrl : baseUrl);
  return { baseUrl, avatarBaseUrl };
}

/** The address of one avatar picture; the name is one path segment, escaped as such. */
export function avatarUrl(config: ApiConfig, name: string): string {
  return `${config.avatarBaseUrl}${encodeURIComponent(name)}`;
}

/**
 * The base address of the favicon service (`<base>/s2/favicons?sz=64&domain=<domain>`): the build
 * setting VITE_PALVERO_FAVICON_BASE_URL, else the page's own server, which answers that path.
 */
export function resolveFaviconBaseUrl(
  setting: string = (import.meta.env?.['VITE_PALVERO_FAVICON_BASE_URL'] as string | undefined) ?? '',
  pageOrigin: string | undefined = _pageOrigin(),
): string {
  const address = setting !== '' ? setting : pageOrigin;
  if (address === undefined) throw new Error('No favicon service address: set VITE_PALVERO_FAVICON_BASE_URL');
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`favicon service address must be http(s): ${address}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
