// The one configured HTTP client every request of the app goes through: the server's origin as
// base, JSON by default, a 10-second limit for reaching the server and none on sending, the
// server's work or the answer (a large synchronisation, upload or download on a slow network is
// not a failure; connect_timeout_fetch.ts), no retries (the callers decide), and the two
// interceptors.
import { atom } from 'jotai';
import ky, { type KyInstance } from 'ky';
import { fetchWithConnectTimeout } from './connect_timeout_fetch.ts';
import { languageCodeOf } from '../../l10n/app_localizations.ts';
import { appVersion } from '../constants.ts';
import { appTokenProvider, invalidate, isAuthProvider } from '../prefs_providers.ts';
import { storeProvider } from '../app_store.ts';
import { PrefsService } from '../prefs_service.ts';
import { ApiClient } from './api_client.ts';
import { avatarUrl, resolveApiConfig, type ApiConfig } from './api_config.ts';
import { HttpLoggingInterceptor } from './http_logging_interceptor.ts';
import { AuthInterceptor } from './interceptor.ts';
import { createJsonDecoder, type JsonDecoder } from './json_decoder.ts';
import { loggerProvider } from './logger.ts';

/**
 * How long reaching the server may take: until a request's body starts to go out, or, for a
 * request without a body, until the response headers arrive.
 */
export const connectTimeoutMs = 10_000;

export const jsonContentType = 'application/json; charset=utf-8';

export interface HttpClientOptions {
  /** The server's origin; every path is relative to it. */
  readonly baseUrl: string;
  readonly auth: AuthInterceptor;
  readonly logging: HttpLoggingInterceptor;
  readonly jsonDecoder: JsonDecoder;
  readonly connectTimeoutMs?: number;
  /** The fetch to send with; the runtime's own by default. */
  readonly fetch?: typeof globalThis.fetch;
}

export function createHttpClient(options: HttpClientOptions): KyInstance {
  const { auth, logging, jsonDecoder } = options;
  return ky.create({
    baseUrl: options.baseUrl,
    headers: { 'content-type': jsonContentType, accept: 'application/json, text/plain, */*' },
    // The connect limit lives in `fetch`; ky's own timeout would also cap sending and reading.
    timeout: false,
    retry: 0,
    fetch: fetchWithConnectTimeout(options.connectTimeoutMs ?? connectTimeoutMs, options.fetch),
    // Error bodies are decoded by the client itself; JSON ones go through the same decoder.
    parseJson: (text) => jsonDecoder.decode(text),
    hooks: {
      beforeRequest: [(state) => auth.onRequest(state), (state) => logging.onRequest(state)],
      afterResponse: [(state) => logging.onResponse(state)],
      beforeError: [(state) => auth.onError(state), (state) => logging.onError(state)],
    },
  });
}

// Providers

const _apiConfigOverride = atom<ApiConfig | undefined>(undefined);
_apiConfigOverride.debugPrivate = true;

/** The server and avatar addresses (api_config); tests point them at a local server. */
export const apiConfigProvider = atom(
  (get) => get(_apiConfigOverride) ?? resolveApiConfig(),
  (_get, set, config: ApiConfig) => set(_apiConfigOverride, config),
);

/** Decodes JSON replies; large ones off the UI thread where the runtime has web workers. */
export const jsonDecoderProvider = atom<JsonDecoder>((get) => {
  const logger = get(loggerProvider);
  return createJsonDecoder((e) => {
    logger.handle(e, undefined, 'HTTP: the JSON worker failed; large replies are decoded on the UI thread');
  });
});

/** The language code of the device's locale, read when a request starts. */
function _deviceLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === 'string' && nav.language !== '' ? languageCodeOf(nav.language) : 'en';
}

/** The one HTTP client, created on first use and kept for the life of the process. */
export const httpClientProvider = atom<KyInstance>((get) => {
  const store = get(storeProvider);
  const config = get(apiConfigProvider);
  const logger = get(loggerProvider);
  const auth = new AuthInterceptor({
    readToken: () => store.get(appTokenProvider),
    installId: () => PrefsService.installId,
    appLanguage: () => PrefsService.appLanguage,
    deviceLanguage: _deviceLanguage,
    appVersion: () => appVersion,
    onUnauthorized: () => {
      // Only the flag drops: the token, user id and watermarks stay for the next sign-in.
      try {
        PrefsService.cleanOnAuthError();
        invalidate(store, isAuthProvider);
      } catch (e) {
        logger.handle(e, undefined, 'HTTP: could not leave the session after HTTP 401');
      }
    },
    serverOrigin: config.baseUrl,
  });
  return createHttpClient({
    baseUrl: config.baseUrl,
    auth,
    logging: new HttpLoggingInterceptor(logger),
    jsonDecoder: get(jsonDecoderProvider),
  });
});

/** The one `ApiClient`, over `httpClientProvider`. */
export const apiClientProvider = atom<ApiClient>((get) => {
  const config = get(apiConfigProvider);
  return new ApiClient(get(httpClientProvider), {
    avatarUrl: (name) => avatarUrl(config, name),
    jsonDecoder: get(jsonDecoderProvider),
  });
});
