// The favicon service: the icon of a web site for the link rows of notes, fetched by the server
// itself so that no third party learns which sites a user keeps links to. It looks for the icons
// the site's home page declares, then /favicon.ico, and keeps what it found (or that it found
// nothing) on disk for a while. Every fetch goes through the guarded fetcher.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FetchRefusedError, guardedFetch, type GuardedFetchOptions, type Resolver } from './guarded_fetch.ts';
import { declaredIcons, rankIcons, sniffIconType, type IconType } from './icon_discovery.ts';

export type FaviconResult =
  { readonly kind: 'icon'; readonly type: IconType; readonly body: Buffer } | { readonly kind: 'none' };

export interface FaviconServiceOptions {
  /** The folder of the cached icons (created when missing). */
  readonly cacheDir: string;
  /** How long a found icon is kept. */
  readonly iconTtlMs: number;
  /** How long "this site has no icon we can serve" is kept. */
  readonly missTtlMs: number;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  readonly maxRedirects: number;
  readonly allowLoopback: boolean;
  readonly ports: GuardedFetchOptions['ports'];
  readonly resolve: Resolver;
  readonly now: () => number;
  readonly log: { warn(o: object, message: string): void; debug(o: object, message: string): void };
}

/** How many of the declared icons are tried before /favicon.ico. */
const _declaredTries = 3;
/** The cache is swept of expired entries after this many writes. */
const _sweepEvery = 200;

interface _Meta {
  readonly host: string;
  readonly fetchedAt: number;
  readonly type: IconType | null;
}

const _htmlAccept = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1';
const _iconAccept =
  'image/png,image/x-icon,image/vnd.microsoft.icon,image/gif,image/jpeg,image/webp,image/*;q=0.5';

/**
 * The host name of a `domain` parameter, lower case and in its ASCII (punycode) form; undefined
 * for anything that is more than a host (a port, a path, credentials) or not a host at all.
 */
export function normalizeDomain(domain: string): string | undefined {
  const text = domain.trim().toLowerCase().replace(/\.$/, '');
  if (text === '' || text.length > 253) return undefined;
  const isIpv6 = /^\[[0-9a-f:.]+\]$/.test(text);
  if (!isIpv6 && !/^[\p{L}\p{N}\p{M}._-]+$/u.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${text}/`);
  } catch {
    return undefined;
  }
  if (url.port !== '' || url.pathname !== '/' || url.username !== '') return undefined;
  return url.hostname;
}

export class FaviconService {
  readonly #options: FaviconServiceOptions;
  readonly #inFlight = new Map<string, Promise<FaviconResult>>();
  #writes = 0;

  constructor(options: FaviconServiceOptions) {
    this.#options = options;
  }

  #paths(host: string): { meta: string; icon: string } {
    const key = crypto.createHash('sha256').update(host).digest('hex').slice(0, 40);
    return {
      meta: path.join(this.#options.cacheDir, `${key}.json`),
      icon: path.join(this.#options.cacheDir, `${key}.icon`),
    };
  }

  /** The cached answer for `host` while it is fresh; undefined when there is none or it expired. */
  async cached(host: string): Promise<FaviconResult | undefined> {
    const paths = this.#paths(host);
    let meta: _Meta;
    try {
      meta = JSON.parse(await fs.readFile(paths.meta, 'utf8')) as _Meta;
    } catch {
      return undefined;
    }
    if (meta.host !== host) return undefined;
    const age = this.#options.now() - meta.fetchedAt;
    if (meta.type === null) return age < this.#options.missTtlMs ? { kind: 'none' } : undefined;
    if (age >= this.#options.iconTtlMs) return undefined;
    try {
      const body = await fs.readFile(paths.icon);
      // The stored bytes are checked again: the folder could have been touched by hand.
      return sniffIconType(body) === meta.type ? { kind: 'icon', type: meta.type, body } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The icon of `host`, fetched now (joining a fetch of the same host in progress) and cached. */
  fetchAndCache(host: string, size: number): Promise<FaviconResult> {
    const running = this.#inFlight.get(host);
    if (running !== undefined) return running;
    const run = this.#fetch(host, size)
      .then(async (result) => {
        await this.#store(host, result);
        return result;
      })
      .finally(() => this.#inFlight.delete(host));
    this.#inFlight.set(host, run);
    return run;
  }

  async #fetch(host: string, size: number): Promise<FaviconResult> {
    const o = this.#options;
    const fetchOptions: GuardedFetchOptions = {
      deadline: o.now() + o.timeoutMs,
      maxBytes: o.maxBytes,
      maxRedirects: o.maxRedirects,
      allowLoopback: o.allowLoopback,
      ports: o.ports,
      resolve: o.resolve,
      accept: _htmlAccept,
      now: o.now,
    };
    const origins = [`https://${host}/`, `http://${host}/`];
    let page: URL | undefined;
    let html = '';
    for (const origin of origins) {
      try {
        const answer = await guardedFetch(origin, fetchOptions);
        page = answer.url;
        if (/html/i.test(answer.contentType)) html = answer.body.toString('utf8');
        break;
      } catch (e) {
        if (!this.#worthAnotherTry(host, e)) return { kind: 'none' };
      }
    }
    const candidates: URL[] = [];
    for (const icon of rankIcons(declaredIcons(html), size).slice(0, _declaredTries)) {
      try {
        if (page !== undefined) candidates.push(new URL(icon.href, page));
      } catch {
        // A malformed href is skipped.
      }
    }
    for (const origin of page === undefined ? origins : [page.href])
      candidates.push(new URL('/favicon.ico', origin));
    for (const candidate of candidates) {
      try {
        const answer = await guardedFetch(candidate, { ...fetchOptions, accept: _iconAccept });
        const type = sniffIconType(answer.body);
        if (type !== undefined) return { kind: 'icon', type, body: answer.body };
        o.log.debug({ host, url: candidate.href }, 'favicon: not a picture of a served type');
      } catch (e) {
        if (!this.#worthAnotherTry(host, e)) return { kind: 'none' };
      }
    }
    return { kind: 'none' };
  }

  /** Whether to go on after a failed fetch: not once time ran out or an address was refused. */
  #worthAnotherTry(host: string, error: unknown): boolean {
    const reason = error instanceof FetchRefusedError ? error.reason : 'network';
    this.#options.log.debug({ host, reason }, 'favicon: a fetch failed');
    return reason !== 'timeout' && reason !== 'address';
  }

  async #store(host: string, result: FaviconResult): Promise<void> {
    const o = this.#options;
    const paths = this.#paths(host);
    const meta: _Meta = { host, fetchedAt: o.now(), type: result.kind === 'icon' ? result.type : null };
    try {
      await fs.mkdir(o.cacheDir, { recursive: true, mode: 0o700 });
      if (result.kind === 'icon') await _writeAtomically(paths.icon, result.body);
      else await fs.rm(paths.icon, { force: true });
      await _writeAtomically(paths.meta, Buffer.from(JSON.stringify(meta)));
    } catch (e) {
      o.log.warn({ err: e, host }, 'favicon: could not cache an icon');
      return;
    }
    if (++this.#writes % _sweepEvery === 0) void this.sweep();
  }

  /** Deletes the cache entries that expired. */
  async sweep(): Promise<void> {
    const o = this.#options;
    let names: string[];
    try {
      names = await fs.readdir(o.cacheDir);
    } catch {
      return;
    }
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const metaPath = path.join(o.cacheDir, name);
      try {
        const meta = JSON.parse(await fs.readFile(metaPath, 'utf8')) as _Meta;
        const ttl = meta.type === null ? o.missTtlMs : o.iconTtlMs;
        if (o.now() - meta.fetchedAt < ttl) continue;
      } catch {
        // An unreadable entry goes too.
      }
      await fs.rm(metaPath, { force: true });
      await fs.rm(metaPath.replace(/\.json$/, '.icon'), { force: true });
    }
  }
}

async function _writeAtomically(target: string, bytes: Buffer): Promise<void> {
  const partial = `${target}.${crypto.randomUUID()}.part`;
  try {
    await fs.writeFile(partial, bytes, { mode: 0o600 });
    await fs.rename(partial, target);
  } catch (e) {
    await fs.rm(partial, { force: true });
    throw e;
  }
}
