import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import { ServerErrorCode } from '@palvero/protocol/server_records.ts';
import { thumbnailKeyFor } from './blob_janitor.ts';
import { requireSession, type ServerContext } from './context.ts';
import { ApiError, notFound } from './errors.ts';
import { blobStillStored, findBlob } from './file_records.ts';
import { clientIdSchema, parseWith } from './validation.ts';

const thumbnailSide = 512;
const fileQuery = z.object({ id_file: clientIdSchema });

function isPng(bytes: Buffer): boolean {
  return bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/** JPEG (PNG when the picture has transparency), upright, at most 512 px; null if sharp cannot read it. */
async function makeThumbnail(input: Buffer): Promise<Buffer | null> {
  let hasAlpha: boolean;
  try {
    const meta = await sharp(input, { limitInputPixels: 100_000_000 }).metadata();
    if (meta.width === undefined || meta.height === undefined) return null;
    hasAlpha = meta.hasAlpha;
  } catch {
    return null;
  }
  const pipeline = sharp(input, { limitInputPixels: 100_000_000 })
    .rotate()
    .resize({ width: thumbnailSide, height: thumbnailSide, fit: 'inside', withoutEnlargement: true });
  try {
    return await (hasAlpha ? pipeline.png() : pipeline.jpeg({ quality: 82 })).toBuffer();
  } catch {
    return null;
  }
}

/**
 * GET /api/files/thumbnail: the cached thumbnail, made on first request. The file (or the whole
 * account) may be deleted while the thumbnail is being made, after the janitor has already
 * removed what was there: the record is checked again once the thumbnail is written, and the
 * thumbnail removed if its file has gone, so no part of a deleted picture stays behind.
 */
export async function sendThumbnail(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { userId } = await requireSession(ctx, request);
  const { id_file } = parseWith(fileQuery, request.query, 'the query');
  const blob = await findBlob(ctx.storage.db, userId, id_file);
  const thumbKey = thumbnailKeyFor(blob.blob_key);
  let thumb = await ctx.blobs.read(thumbKey);
  if (thumb === null) {
    const input = await ctx.blobs.read(blob.blob_key);
    if (input === null) throw notFound('no such file');
    thumb = await makeThumbnail(input);
    // The app then fetches the whole file and shows that instead.
    if (thumb === null)
      throw new ApiError(415, ServerErrorCode.unsupportedMediaType, 'no thumbnail can be made of this file');
    await ctx.blobs.write(thumbKey, thumb);
    if (!(await blobStillStored(ctx.storage.db, userId, blob.id_file, blob.blob_key))) {
      await ctx.blobs.delete(thumbKey);
      throw notFound('no such file');
    }
  }
  return reply
    .header('Content-Length', String(thumb.length))
    .header('Cache-Control', 'private, max-age=86400')
    .type(isPng(thumb) ? 'image/png' : 'image/jpeg')
    .send(thumb);
}
