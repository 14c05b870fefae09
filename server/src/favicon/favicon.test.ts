// The favicon service against stand-in web sites on loopback: finding and serving an icon, the
// cache, and the refusals of the guarded fetcher (addresses that are not public, redirects into
// them, other ports and schemes, too many redirects, too many bytes, too slow, not a picture).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, parseCommandLine } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/test_support.ts';
import { FaviconService, normalizeDomain } from './favicon_service.ts';
import { FetchRefusedError, guardedFetch, type GuardedFetchOptions, type Resolver } from './guarded_fetch.ts';
import { declaredIcons, rankIcons, sniffIconType } from './icon_discovery.ts';
import { isPublicAddress } from './public_address.ts';

const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4e10000000049454e44ae426082',
  'hex',
);
const ico = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, 0, 0, 0, 0]);

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** Stand-in sites: one loopback server answering by the Host header's name. */
const sites = new Map<string, Handler>();
const seen: string[] = [];
let standIn: http.Server;
let port: number;

beforeAll(async () => {
  standIn = http.createServer((request, response) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    seen.push(`${host}${request.url ?? ''}`);
    const handler = sites.get(host);
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  port = (standIn.address() as AddressInfo).port;
});
afterAll(async () => {
  standIn.closeAllConnections();
  await new Promise((resolve) => standIn.close(resolve));
});
afterEach(() => {
  seen.length = 0;
});

const page =
  (html: string): Handler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  };
const bytes =
  (type: string, body: Buffer): Handler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
  };
const redirect =
  (location: string): Handler =>
  (_request, response) => {
    response.writeHead(302, { location }).end();
  };
const byPath =
  (routes: Record<string, Handler>): Handler =>
  (request, response) => {
    const handler = routes[request.url ?? ''];
    if (handler === undefined) response.writeHead(404).end();
    else handler(request, response);
  };

/** Names resolve as listed; anything else is not a known host. */
function resolver(names: Record<string, readonly string[]>, calls: string[] = []): Resolver {
  return async (hostname) => {
    calls.push(hostname);
    const addresses = names[hostname];
    if (addresses === undefined) throw new Error(`ENOTFOUND ${hostname}`);
    return addresses;
  };
}

function fetchOptions(overrides: Partial<GuardedFetchOptions> = {}): GuardedFetchOptions {
  return {
    deadline: Date.now() + 3000,
    maxBytes: 256 * 1024,
    maxRedirects: 3,
    allowLoopback: true,
    ports: { http: port, https: 1 },
    resolve: resolver({
      'ok.test': ['127.0.0.1'],
      'redir.test': ['127.0.0.1'],
      'loop.test': ['127.0.0.1'],
      'big.test': ['127.0.0.1'],
      'slow.test': ['127.0.0.1'],
      'private.test': ['10.0.0.8'],
      'mixed.test': ['127.0.0.1', '192.168.1.4'],
      'meta.test': ['169.254.169.254'],
    }),
    accept: '*/*',
    ...overrides,
  };
}

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (e instanceof FetchRefusedError) return e.reason;
    throw e;
  }
  return 'fetched';
}

describe('the guarded fetcher', () => {
  sites.set('ok.test', bytes('image/png', png));
  sites.set(
    'redir.test',
    byPath({
      '/private': redirect('http://10.1.1.1/favicon.ico'),
      '/metadata': redirect('http://meta.test/latest/meta-data/'),
      '/port': redirect('http://ok.test:8080/'),
      '/file': redirect('file:///etc/passwd'),
      '/ok': redirect('/hop2'),
      '/hop2': redirect('http://ok.test/favicon.ico'),
    }),
  );
  let loops = 0;
  sites.set('loop.test', (_request, response) => {
    loops++;
    redirect(`/again${String(loops)}`)(_request, response);
  });
  sites.set(
    'big.test',
    byPath({
      '/chunked': (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/png' });
        for (let i = 0; i < 5; i++) response.write(Buffer.alloc(64 * 1024));
        response.end();
      },
      '/declared': bytes('image/png', Buffer.alloc(300 * 1024)),
    }),
  );
  sites.set('slow.test', () => {
    // Never answers.
  });

  it.each([
    ['a private address', 'http://private.test/', 'address'],
    ['a host with one private address among public ones', 'http://mixed.test/', 'address'],
    ['the link-local metadata address', 'http://169.254.169.254/latest/meta-data/', 'address'],
    ['a unique-local IPv6 address', 'http://[fd00::1]/', 'address'],
    ['the IPv4-mapped form of a private address', 'http://[::ffff:10.0.0.1]/', 'address'],
    ['a redirect into a private network', 'http://redir.test/private', 'address'],
    ['a redirect to a name with a link-local address', 'http://redir.test/metadata', 'address'],
    ['a redirect to another port', 'http://redir.test/port', 'port'],
    ['a redirect to a file', 'http://redir.test/file', 'scheme'],
    ['a non-default port', `http://ok.test:${String(8080)}/`, 'port'],
    ['credentials in the address', 'http://user:secret@ok.test/', 'credentials'],
    ['another scheme', 'ftp://ok.test/favicon.ico', 'scheme'],
    ['an unknown host', 'http://nowhere.test/', 'network'],
    ['more than 256 KB streamed', 'http://big.test/chunked', 'size'],
    ['more than 256 KB declared', 'http://big.test/declared', 'size'],
    ['more than three redirects', 'http://loop.test/', 'redirects'],
  ])('refuses %s', async (_case, url, reason) => {
    expect(await refusal(guardedFetch(url, fetchOptions()))).toBe(reason);
    // Nothing was ever asked of a private or link-local host: only the stand-ins saw requests.
    expect(seen.every((s) => /^(ok|redir|loop|big)\.test\//.test(s))).toBe(true);
  });

  it('follows up to three redirects and counts the first request as none', async () => {
    const fetched = await guardedFetch('http://redir.test/ok', fetchOptions());
    expect(fetched.body).toEqual(png);
    expect(fetched.url.href).toBe('http://ok.test/favicon.ico');
    loops = 0;
    await refusal(guardedFetch('http://loop.test/', fetchOptions()));
    expect(loops).toBe(4);
  });

  it('gives up after the deadline', async () => {
    const started = Date.now();
    expect(
      await refusal(guardedFetch('http://slow.test/', fetchOptions({ deadline: Date.now() + 300 }))),
    ).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('refuses loopback without the test option', async () => {
    expect(await refusal(guardedFetch('http://ok.test/', fetchOptions({ allowLoopback: false })))).toBe(
      'address',
    );
    expect(await refusal(guardedFetch('http://127.0.0.1/', fetchOptions({ allowLoopback: false })))).toBe(
      'address',
    );
    expect(seen).toEqual([]);
  });

  it('resolves each host once and connects to the address it checked', async () => {
    // A resolver that would rebind the name to a private address on a second question.
    const calls: string[] = [];
    const answers = [['127.0.0.1'], ['10.0.0.1']];
    const rebinding: Resolver = async (hostname) => {
      calls.push(hostname);
      return answers[calls.length - 1] ?? ['10.0.0.1'];
    };
    const fetched = await guardedFetch('http://ok.test/favicon.ico', fetchOptions({ resolve: rebinding }));
    expect(fetched.body).toEqual(png);
    expect(calls).toEqual(['ok.test']);
  });
});

describe('what counts as a public address', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.20.30.40', false],
    ['172.31.0.1', false],
    ['192.168.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('finding the icon in a page', () => {
  it('ranks the declared icons for the size asked, leaving vector and inline icons out', () => {
    const html = `<html><head>
      <link rel="stylesheet" href="/a.css">
      <link rel="apple-touch-icon" sizes="180x180" href="/touch.png">
      <link rel=icon href="/any.ico">
      <link rel="icon" type="image/svg+xml" href="/logo.svg">
      <link rel="icon" href="data:image/png;base64,AAAA">
      <link rel="shortcut icon" sizes="16x16 32x32" href="/small.png?v=1&amp;x=2">
      <link rel="icon" sizes="64x64" href='/exact.png'>
      </head><body><link rel="icon" href="/body.png"></body></html>`;
    expect(rankIcons(declaredIcons(html), 64).map((icon) => icon.href)).toEqual([
      '/exact.png',
      '/touch.png',
      '/small.png?v=1&x=2',
      '/any.ico',
    ]);
  });

  it.each([
    [png, 'image/png'],
    [ico, 'image/x-icon'],
    [Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), undefined],
    [Buffer.from('<!doctype html><title>Not found</title>'), undefined],
    [Buffer.alloc(0), undefined],
  ])('sniffs %#', (body, type) => {
    expect(sniffIconType(body)).toBe(type);
  });

  it.each([
    ['Example.COM', 'example.com'],
    ['example.com.', 'example.com'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['[::1]', '[::1]'],
    ['example.com:8080', undefined],
    ['example.com/path', undefined],
    ['user@example.com', undefined],
    ['', undefined],
    ['exa mple.com', undefined],
  ])('takes the domain %j as %j', (domain, host) => {
    expect(normalizeDomain(domain)).toBe(host);
  });
});

describe('the favicon service', () => {
  let cacheDir: string;
  let clock = 1_000_000;
  const service = (): FaviconService =>
    new FaviconService({
      cacheDir,
      iconTtlMs: 7 * 24 * 3_600_000,
      missTtlMs: 3_600_000,
      timeoutMs: 3000,
      maxBytes: 256 * 1024,
      maxRedirects: 3,
      allowLoopback: true,
      ports: { http: port, https: 1 },
      resolve: resolver({
        'site.test': ['127.0.0.1'],
        'plain.test': ['127.0.0.1'],
        'fake.test': ['127.0.0.1'],
        'svg.test': ['127.0.0.1'],
      }),
      now: () => clock,
      log: { warn: () => {}, debug: () => {} },
    });
  beforeAll(() => {
    cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-favicons-'));
  });
  afterAll(() => fs.rmSync(cacheDir, { recursive: true, force: true }));

  sites.set(
    'site.test',
    byPath({
      '/': page(
        '<head><link rel="icon" sizes="32x32" href="/i32.png"><link rel="icon" sizes="64x64" href="/i64.png"></head>',
      ),
      '/i64.png': bytes('image/png', png),
    }),
  );
  sites.set('plain.test', byPath({ '/favicon.ico': bytes('image/vnd.microsoft.icon', ico) }));
  // Labels that lie: an HTML error page sent as a PNG, and an SVG.
  sites.set('fake.test', byPath({ '/favicon.ico': bytes('image/png', Buffer.from('<html>oops</html>')) }));
  sites.set(
    'svg.test',
    byPath({
      '/': page('<link rel="icon" href="/i.png">'),
      '/i.png': bytes('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
      '/favicon.ico': bytes('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
    }),
  );

  it('takes the declared icon of the size asked, else /favicon.ico, and keeps it', async () => {
    const favicons = service();
    expect(await favicons.fetchAndCache('site.test', 64)).toEqual({
      kind: 'icon',
      type: 'image/png',
      body: png,
    });
    expect(seen).toEqual(['site.test/', 'site.test/i64.png']);
    expect(await favicons.fetchAndCache('plain.test', 64)).toMatchObject({
      kind: 'icon',
      type: 'image/x-icon',
    });

    seen.length = 0;
    expect(await favicons.cached('site.test')).toMatchObject({ kind: 'icon', type: 'image/png' });
    clock += 8 * 24 * 3_600_000;
    expect(await favicons.cached('site.test')).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it.each([['fake.test'], ['svg.test']])(
    'serves nothing that is not a picture (%s), and remembers that',
    async (host) => {
      const favicons = service();
      expect(await favicons.fetchAndCache(host, 64)).toEqual({ kind: 'none' });
      expect(await favicons.cached(host)).toEqual({ kind: 'none' });
    },
  );

  it('joins a fetch of the same host in progress', async () => {
    const favicons = service();
    clock += 30 * 24 * 3_600_000;
    const [a, b] = await Promise.all([
      favicons.fetchAndCache('plain.test', 64),
      favicons.fetchAndCache('plain.test', 64),
    ]);
    expect(a).toBe(b);
    expect(seen.filter((s) => s === 'plain.test/favicon.ico')).toHaveLength(1);
  });
});

describe('GET /s2/favicons', () => {
  let server: TestServer;
  let closed: TestServer;
  beforeAll(async () => {
    sites.set('127.0.0.1', byPath({ '/favicon.ico': bytes('image/x-icon', ico) }));
    server = await startTestServer({ faviconTestHttpPort: port });
    closed = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
    await closed.close();
  });

  it('answers the icon as a picture, from the cache the second time', async () => {
    const first = await fetch(`${server.baseUrl}/s2/favicons?sz=64&domain=127.0.0.1`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/x-icon');
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await first.arrayBuffer())).toEqual(ico);
    const before = seen.length;
    expect((await fetch(`${server.baseUrl}/s2/favicons?sz=64&domain=127.0.0.1`)).status).toBe(200);
    expect(seen.length).toBe(before);
  });

  it.each([
    ['domain=example.com:8080', 400],
    ['domain=a/b', 400],
    ['sz=64', 400],
    ['sz=5000&domain=example.com', 400],
    ['domain=10.0.0.1', 404],
    ['domain=169.254.169.254', 404],
  ])('answers %s with %d', async (query, status) => {
    const reply = await fetch(`${server.baseUrl}/s2/favicons?${query}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('limits the fetches per client address; answers from the cache do not count', async () => {
    const limited = await startTestServer({ faviconTestHttpPort: port, faviconRateLimit: 2 });
    try {
      const get = async (domain: string): Promise<number> =>
        (await fetch(`${limited.baseUrl}/s2/favicons?domain=${domain}`)).status;
      expect([await get('127.0.0.1'), await get('192.168.7.7'), await get('127.0.0.1')]).toEqual([
        200, 404, 200,
      ]);
      const third = await fetch(`${limited.baseUrl}/s2/favicons?domain=192.168.7.8`);
      expect(third.status).toBe(429);
      expect(third.headers.get('retry-after')).toBe('60');
      expect(await get('127.0.0.1')).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('takes the test option only in development mode', () => {
    expect(() => parseCommandLine(['--favicon-test-http-port', '8081'], {})).toThrow(ConfigError);
    const parsed = parseCommandLine(['--dev', '--favicon-test-http-port', '8081'], {});
    expect(parsed.help ? 0 : parsed.options.faviconTestHttpPort).toBe(8081);
  });

  it('refuses loopback sites without the test option', async () => {
    seen.length = 0;
    expect((await fetch(`${closed.baseUrl}/s2/favicons?domain=127.0.0.1`)).status).toBe(404);
    expect(seen).toEqual([]);
  });
});
