// An outbound GET for the favicon service, guarded as a fetcher of addresses that users choose:
// only http and https on their default ports, every host resolved once and refused when any of
// its addresses is not on the public internet, the connection made to exactly the address that
// was checked (a second DNS answer cannot slip in between), every redirect checked the same way
// (at most a few), one deadline for the whole chain and a cap on the bytes read.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { isLoopbackAddress, isPublicAddress } from './public_address.ts';

export type RefusalReason =
  'scheme' | 'port' | 'credentials' | 'address' | 'redirects' | 'status' | 'size' | 'timeout' | 'network';

/** The fetch was refused or failed; `reason` says why (logged, never shown to the client). */
export class FetchRefusedError extends Error {
  readonly reason: RefusalReason;
  constructor(reason: RefusalReason, message: string) {
    super(message);
    this.name = 'FetchRefusedError';
    this.reason = reason;
  }
}

/** All addresses of a host name. */
export type Resolver = (hostname: string) => Promise<readonly string[]>;

export const systemResolver: Resolver = async (hostname) =>
  (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

export interface GuardedFetchOptions {
  /** When the whole fetch, redirects included, must be done (a `Date.now()` time). */
  readonly deadline: number;
  readonly maxBytes: number;
  readonly maxRedirects: number;
  /** Tests only: stand-in sites on loopback. Private and other non-public addresses stay refused. */
  readonly allowLoopback: boolean;
  /** The ports connected to for http and https (80 and 443; tests point http at a stand-in). */
  readonly ports: { readonly http: number; readonly https: number };
  readonly resolve: Resolver;
  readonly accept: string;
  readonly now?: () => number;
}

export interface FetchedResource {
  /** The address that answered, after redirects. */
  readonly url: URL;
  readonly contentType: string;
  readonly body: Buffer;
}

const _userAgent = 'Palvero-Favicons/1.0 (+icons for links in notes)';

function _checkUrl(url: URL): 'http:' | 'https:' {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FetchRefusedError('scheme', `not http(s): ${url.protocol}`);
  // The URL parser drops a default port, so any port left is a non-default one.
  if (url.port !== '') throw new FetchRefusedError('port', `not a default port: ${url.port}`);
  if (url.username !== '' || url.password !== '')
    throw new FetchRefusedError('credentials', 'addresses with credentials are not fetched');
  return url.protocol;
}

function _bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function _remaining(options: GuardedFetchOptions): number {
  return options.deadline - (options.now ?? Date.now)();
}

async function _withDeadline<T>(options: GuardedFetchOptions, work: Promise<T>): Promise<T> {
  const left = _remaining(options);
  if (left <= 0) throw new FetchRefusedError('timeout', 'out of time');
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new FetchRefusedError('timeout', 'out of time')), left);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The one address to connect to, after every address of the host passed the check. */
async function _checkedAddress(url: URL, options: GuardedFetchOptions): Promise<string> {
  const host = _bareHost(url);
  let addresses: readonly string[];
  if (net.isIP(host) !== 0) {
    addresses = [host];
  } else {
    try {
      addresses = await _withDeadline(options, options.resolve(host));
    } catch (e) {
      if (e instanceof FetchRefusedError) throw e;
      throw new FetchRefusedError('network', `cannot resolve ${host}`);
    }
  }
  if (addresses.length === 0) throw new FetchRefusedError('network', `no address for ${host}`);
  const allowed = (address: string): boolean =>
    isPublicAddress(address) || (options.allowLoopback && isLoopbackAddress(address));
  const refused = addresses.find((address) => !allowed(address));
  if (refused !== undefined) throw new FetchRefusedError('address', `${host} has a non-public address`);
  return addresses[0] as string;
}

interface _Hop {
  readonly redirect?: URL;
  readonly resource?: FetchedResource;
}

function _requestOnce(url: URL, address: string, options: GuardedFetchOptions): Promise<_Hop> {
  const scheme = _checkUrl(url);
  const family = net.isIP(address);
  const left = _remaining(options);
  if (left <= 0) return Promise.reject(new FetchRefusedError('timeout', 'out of time'));
  return new Promise<_Hop>((resolve, reject) => {
    let settled = false;
    const fail = (error: FetchRefusedError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      reject(error);
    };
    const requestOptions: https.RequestOptions = {
      method: 'GET',
      host: _bareHost(url),
      port: scheme === 'https:' ? options.ports.https : options.ports.http,
      path: `${url.pathname}${url.search}`,
      headers: { accept: options.accept, 'accept-encoding': 'identity', 'user-agent': _userAgent },
      agent: false,
      // Connect to the address that was checked, never to a second answer of the resolver.
      lookup: (_hostname, lookupOptions, callback) => {
        if ((lookupOptions as { all?: boolean }).all === true) {
          (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
            { address, family },
          ]);
        } else {
          callback(null, address, family);
        }
      },
    };
    if (scheme === 'https:' && net.isIP(_bareHost(url)) === 0) requestOptions.servername = _bareHost(url);
    const request = (scheme === 'https:' ? https : http).request(requestOptions, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        settled = true;
        clearTimeout(timer);
        response.destroy();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          reject(new FetchRefusedError('status', 'a redirect to a malformed address'));
          return;
        }
        resolve({ redirect: next });
        return;
      }
      if (status !== 200) {
        fail(new FetchRefusedError('status', `HTTP ${String(status)}`));
        return;
      }
      const declared = Number(response.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        fail(new FetchRefusedError('size', `${String(declared)} bytes declared`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          fail(new FetchRefusedError('size', `more than ${String(options.maxBytes)} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          resource: {
            url,
            contentType: String(response.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          },
        });
      });
      response.on('error', () => fail(new FetchRefusedError('network', 'the answer broke off')));
      response.on('aborted', () => fail(new FetchRefusedError('network', 'the answer broke off')));
    });
    const timer = setTimeout(() => fail(new FetchRefusedError('timeout', 'out of time')), left);
    request.on('error', (e) => fail(new FetchRefusedError('network', e.message)));
    request.end();
  });
}

/** GETs `address` under the guards above; throws `FetchRefusedError` for every refusal or failure. */
export async function guardedFetch(
  address: string | URL,
  options: GuardedFetchOptions,
): Promise<FetchedResource> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefusedError('scheme', 'not an address');
  }
  for (let redirects = 0; ; redirects++) {
    _checkUrl(url);
    const checked = await _checkedAddress(url, options);
    const hop = await _requestOnce(url, checked, options);
    if (hop.resource !== undefined) return hop.resource;
    if (hop.redirect === undefined) throw new FetchRefusedError('status', 'no answer');
    if (redirects >= options.maxRedirects) throw new FetchRefusedError('redirects', 'too many redirects');
    url = hop.redirect;
  }
}
