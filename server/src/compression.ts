import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** JSON answers from this size on are compressed; below it the saving is not worth the work. */
export const compressJsonFromBytes = 16 * 1024;

/**
 * Answers whose download progress the app shows by comparing the bytes it decoded with their
 * Content-Length. A compressed answer has no such length (or a smaller one), so its progress
 * could only be unknown or wrong; these stay as they are.
 */
const progressShownFor = new Set(['/api/sync_notes']);

type Encoding = 'br' | 'gzip';

/** The encoding to answer with, by the client's Accept-Encoding: brotli first, then gzip. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weightOf = (name: Encoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weightOf(e) > 0);
  best.sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

function addVary(existing: unknown, value: string): string {
  const list = typeof existing === 'string' && existing !== '' ? existing.split(/\s*,\s*/) : [];
  return list.some((v) => v.toLowerCase() === value.toLowerCase())
    ? list.join(', ')
    : [...list, value].join(', ');
}

/**
 * Compresses JSON answers of 16 KiB or more in the thread pool, so the event loop goes on
 * meanwhile; brotli at a middle quality packs JSON to about a tenth at well over 100 MB/s.
 */
export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
    if (Buffer.byteLength(payload) < compressJsonFromBytes) return payload;
    if (progressShownFor.has(request.url.split('?')[0] ?? '')) return payload;
    reply.header('Vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    // Streamed, without Content-Length: a progress that compared decoded bytes with the
    // compressed length would reach 100% long before the end.
    const packer =
      encoding === 'br'
        ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
        : zlib.createGzip({ level: 6 });
    packer.end(payload);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return packer;
  });
}
