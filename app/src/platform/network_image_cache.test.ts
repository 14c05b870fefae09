/*
 * Exercises the picture cache with its surroundings replaced: Cache Storage becomes a map, the
 * network a function each test supplies, and the clock a number that moves only on request. A load
 * goes in as a URL and comes out as an object URL or a rejection. The recorded fetches and
 * revocations, with the stored entries, then show which path the load took.
 */
import { describe, expect, it } from 'vitest';
import { networkImageCacheName } from '../services/local_data_cleanup_service.ts';
import { NetworkImageCache, networkImagesCacheName, type ImageCacheStorage } from './network_image_cache.ts';

/** Cache Storage held in a map, as the browser keeps it per name. */
function memoryCaches() {
  const names = new Map<string, Map<string, Response>>();
  const storage: ImageCacheStorage = {
    open(name) {
      let entries = names.get(name);
      // Opening a name again returns the same entries, so what one open stores is visible to the
      // next.
      if (entries === undefined) names.set(name, (entries = new Map<string, Response>()));
      const cache = entries;
      return Promise.resolve({
        // A Response body can be read only once; handing out a clone keeps the stored one readable
        // for later matches.
        match: (url: string) => Promise.resolve(cache.get(url)?.clone()),
        put: (url: string, response: Response) => {
          cache.set(url, response);
          return Promise.resolve();
        },
      });
    },
  };
  return { storage, names };
}

function setup(answer: () => Promise<Response>) {
  const { storage, names } = memoryCaches();
  let clock = 1_000_000;
  const fetched: string[] = [];
  const revoked: string[] = [];
  let objects = 0;
  const cache = new NetworkImageCache({
    caches: storage,
    fetch: (url) => {
      fetched.push(url);
      return answer();
    },
    // Counts from 1, so the first picture loaded in a setup becomes "blob:object-1".
    createObjectUrl: () => `blob:object-${String(++objects)}`,
    revokeObjectUrl: (url) => revoked.push(url),
    now: () => clock,
  });
  return {
    cache,
    names,
    fetched,
    revoked,
    advance: (ms: number) => (clock += ms),
  };
}

const png = () =>
  Promise.resolve(
    new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } }),
  );

describe('NetworkImageCache', () => {
  it('keeps its pictures under the name the sign-out clean-up deletes', () => {
    expect(networkImagesCacheName).toBe(networkImageCacheName);
  });

  it('asks the network once for many cards showing the same picture, and stores it', async () => {
    const t = setup(png);
    // Both loads start before either settles, so the second has to share the first one's pending
    // request to keep the fetch count at one.
    const [a, b] = await Promise.all([t.cache.load('https://s/icon'), t.cache.load('https://s/icon')]);
    expect(a).toBe(b);
    expect(t.cache.peek('https://s/icon')).toBe(a);
    expect(t.fetched).toEqual(['https://s/icon']);
    expect([...(t.names.get('pvo-network-images')?.keys() ?? [])]).toEqual(['https://s/icon']);
  });

  it('serves a stored picture without the network in a new session, and an old one when offline', async () => {
    const first = setup(png);
    await first.cache.load('https://s/icon');
    // A new page: same Cache Storage, nothing in memory, and no network.
    const offline = new NetworkImageCache({
      caches: {
        // Rejects for a name the first session did not open, so a cache looking under a different
        // name would fail here instead of finding an empty store.
        open: (name) =>
          first.names.has(name)
            ? Promise.resolve({
                match: (url: string) => Promise.resolve(first.names.get(name)?.get(url)?.clone()),
                put: () => Promise.resolve(),
              })
            : Promise.reject(new Error('no cache')),
      },
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      createObjectUrl: () => 'blob:again',
      revokeObjectUrl: () => undefined,
      now: () => 1_000_000 + 30 * 24 * 3600 * 1000, // long past its age: asked again, but offline
    });
    await expect(offline.load('https://s/icon')).resolves.toBe('blob:again');
  });

  it('refuses answers that are errors or not pictures, and waits before asking again', async () => {
    // The setup calls through this variable on each fetch, so reassigning it changes the answers
    // of a cache already built.
    let answer: () => Promise<Response> = () => Promise.resolve(new Response('nope', { status: 404 }));
    const t = setup(() => answer());
    await expect(t.cache.load('https://s/a')).rejects.toThrow(/404/);
    // The status defaults to 200, which leaves the content type as the ground for refusal.
    answer = () => Promise.resolve(new Response('<html>', { headers: { 'content-type': 'text/html' } }));
    await expect(t.cache.load('https://s/b')).rejects.toThrow(/not an image/);
    // The clock has not moved since the 404, so this load must be turned down without adding a
    // third fetch.
    await expect(t.cache.load('https://s/a')).rejects.toThrow(/recently failed/);
    expect(t.fetched).toEqual(['https://s/a', 'https://s/b']);
    answer = png;
    // Moves the clock from 1,000,000 to 1,300,000 ms; the wait has to be over by exactly five
    // minutes.
    t.advance(5 * 60 * 1000);
    await expect(t.cache.load('https://s/a')).resolves.toMatch(/^blob:/);
    expect(t.names.get('pvo-network-images')?.has('https://s/b')).toBe(false);
  });

  it('lets the oldest pictures go from memory beyond its limit', async () => {
    const t = setup(png);
    // Loads run one after another, so picture i gets object i + 1. The 301st pushes out just one,
    // picture 0 with "blob:object-1", which leaves 300 in memory.
    for (let i = 0; i < 301; i++) await t.cache.load(`https://s/${String(i)}`);
    expect(t.revoked).toEqual(['blob:object-1']);
    expect(t.cache.peek('https://s/0')).toBeUndefined();
    expect(t.cache.peek('https://s/300')).toBe('blob:object-301');
  });
});
