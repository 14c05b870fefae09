// GET /s2/favicons?sz=64&domain=<host>: the icon of a web site as a picture, for the link rows
// of notes. The icons load as plain images (no session), so the fetching is limited per client
// address instead; what is cached answers at once.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { sendError } from '../errors.ts';
import { SlidingWindowLimiter } from '../rate_limiter.ts';
import { systemResolver, type Resolver } from './guarded_fetch.ts';
import { FaviconService, normalizeDomain } from './favicon_service.ts';

export const faviconTimeoutMs = 3000;
export const faviconMaxBytes = 256 * 1024;
export const faviconMaxRedirects = 3;
const _hourMs = 3_600_000;

const faviconQuery = z.object({
  domain: z.string().max(300),
  sz: z.coerce.number().int().min(16).max(256).optional(),
});

export interface FaviconRouteOptions {
  /** Replaces DNS (tests). */
  readonly resolve?: Resolver;
}

export function registerFaviconRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  extra: FaviconRouteOptions = {},
): FaviconService {
  const options = ctx.options;
  const testPort = options.faviconTestHttpPort;
  if (testPort !== 0 && !options.dev) throw new Error('faviconTestHttpPort is for tests and needs dev mode');
  if (testPort !== 0)
    ctx.log.warn({ port: testPort }, 'favicon service: loopback stand-in sites allowed (tests only)');
  const service = new FaviconService({
    cacheDir: path.join(options.dataDir, 'favicons'),
    iconTtlMs: options.faviconCacheHours * _hourMs,
    missTtlMs: Math.min(6 * _hourMs, options.faviconCacheHours * _hourMs),
    timeoutMs: faviconTimeoutMs,
    maxBytes: faviconMaxBytes,
    maxRedirects: faviconMaxRedirects,
    allowLoopback: testPort !== 0,
    ports: { http: testPort !== 0 ? testPort : 80, https: 443 },
    resolve: extra.resolve ?? systemResolver,
    now: ctx.now,
    log: ctx.log,
  });
  const fetchesPerClient = new SlidingWindowLimiter(
    ctx.storage,
    'favicon',
    options.faviconRateLimit,
    60_000,
    ctx.now,
  );

  app.get('/s2/favicons', async (request, reply) => {
    const query = faviconQuery.safeParse(request.query);
    const host = query.success ? normalizeDomain(query.data.domain) : undefined;
    if (!query.success || host === undefined) return sendError(reply, 400, 'domain must be a host name');
    const size = query.data.sz ?? 64;

    let result = await service.cached(host);
    if (result === undefined) {
      if (!(await fetchesPerClient.tryHit(request.ip))) {
        reply.header('Retry-After', '60');
        return sendError(reply, 429, 'too many icon requests; try again in a minute');
      }
      result = await service.fetchAndCache(host, size);
    }
    if (result.kind === 'none') {
      reply.header('Cache-Control', 'public, max-age=3600');
      return sendError(reply, 404, 'no icon for this site');
    }
    return reply
      .code(200)
      .header('Content-Type', result.type)
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Disposition', 'inline')
      .send(result.body);
  });
  return service;
}
