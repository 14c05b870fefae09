// What went wrong with a request, in the few kinds the app tells apart. The HTTP client (ky over
// fetch) reports failures as its own error classes, and fetch itself says very little: Node names
// the operating-system error behind a dropped connection, browsers only say "Failed to fetch".
import { isHTTPError, isKyError, isNetworkError, isTimeoutError } from 'ky';

export type HttpFailureKind =
  /** No response headers in time (or the runtime's own connect/read timeout). */
  | 'timeout'
  /** The server answered with a status outside 200–299. */
  | 'badResponse'
  /** The request was aborted on purpose. */
  | 'cancelled'
  /** Anything else: the connection failed, a certificate was refused, a body was too large. */
  | 'unknown';

/** Timeouts of Node's fetch (undici) that surface as a network failure rather than our own timer. */
const _runtimeTimeoutCodes: ReadonlySet<string> = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

function _name(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

function _code(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The error and its causes, outermost first (bounded, in case a cause points back at itself). */
export function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 8 && !chain.includes(current)) {
    chain.push(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

/** An abort through an `AbortSignal`: the default reason is a DOMException named "AbortError". */
function _isAbort(error: unknown): boolean {
  return _name(error) === 'AbortError';
}

/**
 * The kind of a failure of the HTTP client, or null when `error` did not come from the HTTP
 * client at all (a decoding error of a reply, a fault in our own code).
 */
export function httpFailureKind(error: unknown): HttpFailureKind | null {
  if (_isAbort(error)) return 'cancelled';
  // An `AbortSignal.timeout()` reason.
  if (_name(error) === 'TimeoutError' && !isKyError(error)) return 'timeout';
  if (!isKyError(error)) return null;
  if (isTimeoutError(error)) return 'timeout';
  if (isHTTPError(error)) return 'badResponse';
  if (isNetworkError(error)) {
    const chain = causeChain(error.cause);
    if (chain.some((e) => _isAbort(e))) return 'cancelled';
    if (chain.some((e) => _runtimeTimeoutCodes.has(_code(e) ?? ''))) return 'timeout';
  }
  return 'unknown';
}

/** The texts of the error behind a failure: the failure's causes, innermost last; empty when none. */
export function underlyingErrorText(error: unknown): string {
  return causeChain(error)
    .slice(1)
    .map((e) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)))
    .join('\n');
}

/**
 * An error the operating system raised on the socket (Node's system errors: a code such as
 * "ECONNREFUSED", "ENOTFOUND", "ENETUNREACH" together with the failing system call). TLS and
 * protocol errors carry no system call and do not count.
 */
function _isSocketSystemError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { syscall } = error as { syscall?: unknown };
  const code = _code(error);
  return typeof syscall === 'string' && code !== undefined && /^E[A-Z]+$/.test(code);
}

/** Whether the browser says the device has no network at all. Node's `navigator` has no `onLine`. */
function _deviceIsOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return nav?.onLine === false;
}

/**
 * For a failure of no specific kind: true when it plainly means there is no usable connection
 * (the device is offline, or the operating system refused or could not route the connection),
 * false when the server may simply be unreachable from this network (blocked, filtered, a
 * certificate swapped on the way).
 */
export function looksLikeNoInternet(error: unknown): boolean {
  if (_deviceIsOffline()) return true;
  const text = underlyingErrorText(error);
  if (text.includes('SocketException') || text.includes('Connection refused')) return true;
  return causeChain(error).some(_isSocketSystemError);
}
