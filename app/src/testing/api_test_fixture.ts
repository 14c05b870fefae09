// The API client as the app builds it, with the session it reads from a plain object, for tests.
import type { KyInstance } from 'ky';
import { ApiClient } from '../repo/api/api_client.ts';
import { avatarUrl, type ApiConfig } from '../repo/api/api_config.ts';
import { createHttpClient } from '../repo/api/http_client.ts';
import { HttpLoggingInterceptor } from '../repo/api/http_logging_interceptor.ts';
import { AuthInterceptor } from '../repo/api/interceptor.ts';
import { inlineJsonDecoder, type JsonDecoder } from '../repo/api/json_decoder.ts';

/**
 * The fields stay writable, and buildTestApi reads them through callbacks. A test that sets
 * session.token to null or changes appLanguage therefore alters what the interceptor gets the next
 * time it asks, with no rebuild.
 */
export interface TestSession {
  token: string | null;
  installId: string;
  appLanguage: string;
  deviceLanguage: string;
  appVersion: string;
}

export interface TestApi {
  readonly api: ApiClient;
  readonly http: KyInstance;
  readonly session: TestSession;
  /** Every debug line the HTTP logging wrote. */
  readonly logLines: string[];
  /** How often the 401 reaction ran. */
  readonly unauthorized: { count: number };
}

export interface TestApiOptions {
  readonly avatarBaseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly jsonDecoder?: JsonDecoder;
  readonly session?: Partial<TestSession>;
}

export function buildTestApi(origin: string, options: TestApiOptions = {}): TestApi {
  // The spread comes last so that a caller's fields win over the defaults: passing only token:
  // null gives a session without a token that keeps the other four values. The result is a new
  // object, so later changes must go to the returned session, not to options.session.
  const session: TestSession = {
    token: 'sess-token-7f3a9c',
    installId: '3b0e4f9a-8a55-4c1e-9d2b-0f6f1c2d3e4f',
    appLanguage: 'system',
    deviceLanguage: 'de',
    appVersion: '1.4.2',
    ...options.session,
  };
  const logLines: string[] = [];
  // An object, not a bare number, because the caller holds the same reference and sees later
  // increments.
  const unauthorized = { count: 0 };
  const config: ApiConfig = { baseUrl: origin, avatarBaseUrl: options.avatarBaseUrl ?? `${origin}/avas/` };
  // One decoder serves both the HTTP client and ApiClient, so a replacement takes effect in both.
  const jsonDecoder = options.jsonDecoder ?? inlineJsonDecoder;
  const auth = new AuthInterceptor({
    readToken: async () => session.token,
    installId: () => session.installId,
    appLanguage: () => session.appLanguage,
    deviceLanguage: () => session.deviceLanguage,
    appVersion: () => session.appVersion,
    onUnauthorized: () => {
      unauthorized.count++;
    },
    serverOrigin: origin,
  });
  // The connectTimeoutMs key is left out when undefined, while an explicit 0 is still passed on.
  const http = createHttpClient({
    baseUrl: origin,
    auth,
    logging: new HttpLoggingInterceptor({ debug: (line) => logLines.push(line) }),
    jsonDecoder,
    ...(options.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: options.connectTimeoutMs }),
  });
  const api = new ApiClient(http, { avatarUrl: (name) => avatarUrl(config, name), jsonDecoder });
  return { api, http, session, logLines, unauthorized };
}
