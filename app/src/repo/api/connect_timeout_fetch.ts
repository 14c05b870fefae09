// The app's fetch with a connect timeout. The limit is for reaching the server, never for
// sending a body or for the server's work: a file upload or a large synchronisation on a slow
// network may take minutes, and failing it after ten seconds would stop every later run at the
// same file.
//
// Fetch shows neither when the connection stands nor when the body starts to go out, so a request
// with a body is sent where that moment is seen: in the browser through XMLHttpRequest, whose
// upload events tell when the first bytes were accepted; in Node through fetch with a streamed
// body, which is pulled once the connection stands. A request without a body has nothing to send
// after its headers; the limit then runs until the response headers arrive.
import { TimeoutError } from 'ky';

type Fetch = (input: Request, init?: RequestInit) => Promise<Response>;

/** Statuses whose response has no body (a Response cannot be built with one). */
const _nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

/** Bytes per chunk of a streamed body. */
const _chunkBytes = 64 * 1024;

/** Headers the browser sets itself and refuses from scripts. */
const _browserOwnedHeaders = new Set(['content-length', 'host', 'connection', 'accept-encoding']);

/**
 * A fetch that gives up with the client's `TimeoutError` when the server cannot be reached within
 * `ms`: for a request with a body, until its first bytes are accepted; otherwise until the
 * response headers arrive. Once running, a request may take as long as it needs.
 */
export function fetchWithConnectTimeout(
  ms: number,
  baseFetch: typeof globalThis.fetch = globalThis.fetch,
  useXhr: boolean = typeof XMLHttpRequest !== 'undefined',
): Fetch {
  return async (input, init) => {
    if (input.body === null) return _untilHeaders(ms, baseFetch, input, init);
    return useXhr ? _sendWithXhr(ms, input) : _sendStreamed(ms, baseFetch, input, init);
  };
}

/** A timer that aborts `controller` after `ms` unless cleared; `fired` says whether it did. */
function _connectTimer(ms: number): { readonly signal: AbortSignal; clear(): void; fired(): boolean } {
  const controller = new AbortController();
  let fired = false;
  const id = setTimeout(() => {
    fired = true;
    controller.abort();
  }, ms);
  return { signal: controller.signal, clear: () => clearTimeout(id), fired: () => fired };
}

async function _untilHeaders(
  ms: number,
  baseFetch: Fetch,
  input: Request,
  init?: RequestInit,
): Promise<Response> {
  const timer = _connectTimer(ms);
  try {
    return await baseFetch(input, { ...init, signal: AbortSignal.any([input.signal, timer.signal]) });
  } catch (e) {
    if (timer.fired() && !input.signal.aborted) throw new TimeoutError(input);
    throw e;
  } finally {
    timer.clear();
  }
}

/** Node: the body goes as a stream, whose first pull comes once the connection stands. */
async function _sendStreamed(
  ms: number,
  baseFetch: Fetch,
  input: Request,
  init?: RequestInit,
): Promise<Response> {
  const bytes = new Uint8Array(await input.arrayBuffer());
  const timer = _connectTimer(ms);
  let offset = 0;
  // A high-water mark of 0: nothing is pulled before the transport asks for the body.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        timer.clear();
        if (offset >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.subarray(offset, offset + _chunkBytes));
        offset += _chunkBytes;
      },
    },
    { highWaterMark: 0 },
  );
  const signal = AbortSignal.any([input.signal, timer.signal]);
  try {
    const request = new Request(input, { body, duplex: 'half', signal } as RequestInit);
    return await baseFetch(request, { ...init, signal });
  } catch (e) {
    if (timer.fired() && !input.signal.aborted) throw new TimeoutError(input);
    throw e;
  } finally {
    timer.clear();
  }
}

function _parseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header value a Headers object refuses carries nothing the app reads.
    }
  }
  return headers;
}

/**
 * The browser: XMLHttpRequest, its upload events clearing the connect timer. The reply is handed
 * over as a streamed Response as soon as its headers arrive, so download progress still shows;
 * the app's replies to requests with a body are text (JSON), which arrives decoded chunk by chunk.
 */
async function _sendWithXhr(ms: number, input: Request): Promise<Response> {
  // JSON and text go as text: a Blob body is opaque to the browser's own request inspection
  // (developer tools, test drivers), and the app's uploads are the only bodies that need bytes.
  const type = input.headers.get('content-type') ?? '';
  const body = /^(application\/json|text\/)/i.test(type) ? await input.text() : await input.blob();
  const signal = input.signal;
  signal.throwIfAborted();
  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const encoder = new TextEncoder();
    let settled = false;
    let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
    let sentLength = 0;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      xhr.abort();
    }, ms);

    const fail = (error: unknown): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (!settled) {
        settled = true;
        // An abort's reason, as fetch rejects with it.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      } else {
        stream?.error(error);
      }
    };
    const onAbort = (): void => {
      xhr.abort();
      fail(signal.reason);
    };
    const pushText = (): void => {
      const text = xhr.responseText;
      if (text.length > sentLength) {
        stream?.enqueue(encoder.encode(text.slice(sentLength)));
        sentLength = text.length;
      }
    };

    xhr.open(input.method, input.url);
    input.headers.forEach((value, name) => {
      if (!_browserOwnedHeaders.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    });
    xhr.withCredentials = input.credentials === 'include';
    xhr.upload.addEventListener('progress', (event) => {
      if (event.loaded > 0) clearTimeout(timer);
    });
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED || settled) return;
      clearTimeout(timer);
      settled = true;
      const status = xhr.status;
      const init = {
        status,
        statusText: xhr.statusText,
        headers: _parseHeaders(xhr.getAllResponseHeaders()),
      };
      if (_nullBodyStatuses.has(status)) {
        resolve(new Response(null, init));
        return;
      }
      const readable = new ReadableStream<Uint8Array>({
        start(controller) {
          stream = controller;
        },
      });
      resolve(new Response(readable, init));
    });
    xhr.addEventListener('progress', pushText);
    xhr.addEventListener('load', () => {
      signal.removeEventListener('abort', onAbort);
      pushText();
      try {
        stream?.close();
      } catch {
        // A reply without a body has no stream to close.
      }
    });
    xhr.addEventListener('error', () => fail(new TypeError('Failed to fetch')));
    xhr.addEventListener('abort', () => {
      if (timedOut) fail(new TimeoutError(input));
    });
    signal.addEventListener('abort', onAbort, { once: true });
    xhr.send(body);
  });
}
