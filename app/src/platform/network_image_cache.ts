// The cached network image loader: small pictures from the network (site icons) kept in the
// browser's Cache Storage under "pvo-network-images", so a list of cards shows them offline and
// asks the network once per picture, not once per card. Pictures held in memory are shared as
// object URLs; the clean-up after sign-out empties the Cache Storage entry.

/**
 * The Cache Storage entry of the loader. The clean-up (services/local_data_cleanup_service)
 * deletes the entry of the same name; it is not imported from there so that the card's code does
 * not carry the clean-up's.
 */
export const networkImagesCacheName = 'pvo-network-images';

/** The parts of Cache Storage the loader uses (a stand-in in tests). */
export interface ImageCacheStorage {
  open(name: string): Promise<{
    match(url: string): Promise<Response | undefined>;
    put(url: string, response: Response): Promise<void>;
  }>;
}

export interface NetworkImageCacheDeps {
  readonly caches: ImageCacheStorage | undefined;
  readonly fetch: (url: string) => Promise<Response>;
  readonly createObjectUrl: (blob: Blob) => string;
  readonly revokeObjectUrl: (url: string) => void;
  readonly now: () => number;
}

/** How long a stored picture is used before it is asked for again (it stays usable offline). */
const _maxAgeMs = 7 * 24 * 3600 * 1000;
/** After a failed load, the same address is not asked for again for this long. */
const _failureBackoffMs = 5 * 60 * 1000;
/** Pictures kept as object URLs; the oldest is let go beyond this. */
const _memoryEntries = 300;
const _storedAtHeader = 'x-pvo-stored-at';

export class NetworkImageCache {
  readonly #deps: NetworkImageCacheDeps;
  readonly #loaded = new Map<string, string>();
  readonly #pending = new Map<string, Promise<string>>();
  readonly #failedAt = new Map<string, number>();

  constructor(deps: NetworkImageCacheDeps) {
    this.#deps = deps;
  }

  /** The picture already in memory, for drawing it without a loading state. */
  peek(url: string): string | undefined {
    return this.#loaded.get(url);
  }

  /** An object URL of the picture at `url`; rejects when it cannot be had. */
  load(url: string): Promise<string> {
    const ready = this.#loaded.get(url);
    if (ready !== undefined) return Promise.resolve(ready);
    const pending = this.#pending.get(url);
    if (pending !== undefined) return pending;
    const failedAt = this.#failedAt.get(url);
    if (failedAt !== undefined && this.#deps.now() - failedAt < _failureBackoffMs) {
      return Promise.reject(new Error(`image recently failed: ${url}`));
    }
    const run = this.#read(url).then(
      (blob) => {
        this.#pending.delete(url);
        this.#failedAt.delete(url);
        return this.#remember(url, blob);
      },
      (e: unknown) => {
        this.#pending.delete(url);
        this.#failedAt.set(url, this.#deps.now());
        throw e;
      },
    );
    this.#pending.set(url, run);
    return run;
  }

  async #read(url: string): Promise<Blob> {
    const cache = await this.#openCache();
    const stored = await cache?.match(url).catch(() => undefined);
    const storedAt = Number(stored?.headers.get(_storedAtHeader) ?? 0);
    if (stored !== undefined && this.#deps.now() - storedAt < _maxAgeMs) return stored.blob();
    try {
      const response = await this.#deps.fetch(url);
      if (!response.ok) throw new Error(`image request failed with HTTP ${String(response.status)}`);
      const type = response.headers.get('content-type') ?? '';
      if (!type.startsWith('image/')) throw new Error(`not an image: ${type || 'no content type'}`);
      const blob = await response.blob();
      if (cache !== undefined) {
        const headers = new Headers({ 'content-type': type, [_storedAtHeader]: String(this.#deps.now()) });
        await cache.put(url, new Response(blob, { headers })).catch(() => undefined);
      }
      return blob;
    } catch (e) {
      // Offline or refused: an old copy is better than none.
      if (stored !== undefined) return stored.blob();
      throw e;
    }
  }

  async #openCache() {
    if (this.#deps.caches === undefined) return undefined;
    try {
      return await this.#deps.caches.open(networkImagesCacheName);
    } catch {
      return undefined; // Cache Storage refused (private mode, quota): load from the network only.
    }
  }

  #remember(url: string, blob: Blob): string {
    const objectUrl = this.#deps.createObjectUrl(blob);
    this.#loaded.set(url, objectUrl);
    if (this.#loaded.size > _memoryEntries) {
      const oldest = this.#loaded.keys().next().value;
      if (oldest !== undefined) {
        const stale = this.#loaded.get(oldest);
        this.#loaded.delete(oldest);
        if (stale !== undefined) this.#deps.revokeObjectUrl(stale);
      }
    }
    return objectUrl;
  }
}

let _browserCache: NetworkImageCache | undefined;

/** The page's image cache, made on first use. */
export function networkImageCache(): NetworkImageCache {
  _browserCache ??= new NetworkImageCache({
    caches: typeof caches === 'undefined' ? undefined : caches,
    fetch: (url) => fetch(url, { credentials: 'omit' }),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    now: () => Date.now(),
  });
  return _browserCache;
}
