import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** JSON answers from this size on are compressed; below it the saving is not worth the work. */
export const compressJsonFromBytes = 16 * 1024;

/**
 * Answers whose download progress the app shows: they are sent by `sendJsonWithProgress`, which
 * compresses them itself and says their decoded length, so the hook below leaves them alone.
 */
const progressShownFor = new Set(['/api/sync_notes']);

/**
 * The decoded length of a compressed answer whose download progress the app shows: Content-Length
 * can only give the compressed length, which the app's decoded bytes would outrun.
 */
export const decodedLengthHeader = 'Palvero-Decoded-Length';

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

/** JSON text as buffers (json_pieces.ts's `JsonBytes`), with its length in bytes. */
export interface JsonBuffers {
  readonly buffers: readonly Buffer[];
  readonly bytes: number;
}

/**
 * Sends a large JSON answer whose download the app shows as progress (a first sync's reply runs
 * to tens of megabytes). Where the client accepts it, the answer is compressed on the way, at the
 * fastest settings: JSON of notes still packs to a tenth or less at several hundred MB/s, so a
 * phone on a slow network waits for a fraction of the bytes and the server spends a few
 * milliseconds per megabyte, in the thread pool. The decoded length travels in its own header;
 * uncompressed answers keep their Content-Length.
 */
export function sendJsonWithProgress(
  request: FastifyRequest,
  reply: FastifyReply,
  json: JsonBuffers,
): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const body =
    json.buffers.length === 1 ? json.buffers[0] : Readable.from(json.buffers, { objectMode: false });
  const encoding =
    json.bytes >= compressJsonFromBytes ? acceptedEncoding(request.headers['accept-encoding']) : null;
  if (json.bytes >= compressJsonFromBytes)
    reply.header('Vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
  if (encoding === null || body === undefined) {
    reply.header('content-length', json.bytes);
    return reply.send(body ?? '');
  }
  const packer =
    encoding === 'br'
      ? zlib.createBrotliCompress({
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.bytes,
          },
        })
      : zlib.createGzip({ level: 1 });
  reply.header('Content-Encoding', encoding).header(decodedLengthHeader, json.bytes);
  if (Buffer.isBuffer(body)) packer.end(body);
  else body.pipe(packer);
  return reply.send(packer);
}
