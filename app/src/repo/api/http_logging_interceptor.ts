// Debug lines for every request, response and failure. Only what helps to follow a problem goes
// to the log: the method, the address, the status, and the body of an error reply. Request
// bodies, successful bodies and headers never do (they carry notes, passwords and the token).
import { isHTTPError } from 'ky';
import { httpFailureKind } from './http_failure.ts';

export interface DebugLog {
  debug(message: string): void;
}

/** Paths whose query carries a secret; they are logged without it. */
const _pathsWithSecretQuery: ReadonlySet<string> = new Set(['/auth/signout']);

/** The address as it may be logged. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (_pathsWithSecretQuery.has(parsed.pathname)) {
      parsed.search = '';
    }
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return '<invalid URL>';
  }
}

function _indentedBody(data: unknown): string {
  try {
    return JSON.stringify(data, null, 2) ?? String(data);
  } catch {
    return String(data);
  }
}

export class HttpLoggingInterceptor {
  readonly #log: DebugLog;

  constructor(log: DebugLog) {
    this.#log = log;
  }

  onRequest(state: { readonly request: Request }): void {
    this.#log.debug(`HTTP --> ${state.request.method} ${loggableUrl(state.request.url)}`);
  }

  /** Successful replies only; error statuses are logged by `onError` with their body. */
  onResponse(state: { readonly request: Request; readonly response: Response }): void {
    const { request, response } = state;
    if (!response.ok) return;
    this.#log.debug(`HTTP <-- ${response.status} ${request.method} ${loggableUrl(request.url)}`);
  }

  onError<E extends Error>(state: { readonly request: Request; readonly error: E }): E {
    const { request, error } = state;
    const target = `${request.method} ${loggableUrl(request.url)}`;
    if (isHTTPError(error)) {
      const body = error.data === undefined ? '' : `\n${_indentedBody(error.data)}`;
      this.#log.debug(`HTTP <-- FAILED ${error.response.status} ${target}${body}`);
    } else {
      this.#log.debug(`HTTP <-- FAILED (${httpFailureKind(error) ?? 'error'}) ${target}`);
    }
    return error;
  }
}
