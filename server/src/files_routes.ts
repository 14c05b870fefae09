import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import sharp from 'sharp';
import { z } from 'zod';
import { ErrorCode } from '@palvero/protocol/error_codes.ts';
import { ServerErrorCode } from '@palvero/protocol/server_records.ts';
import { findUserById } from './accounts.ts';
import { blobKeyFor, thumbnailKeyFor } from './blob_janitor.ts';
import { requireSession, type ServerContext } from './context.ts';
import { ApiError, badRequest, notFound, unauthorized } from './errors.ts';
import { BlobTooLargeError } from './storage/blob_store.ts';
import type { ServerDb } from './storage/schema.ts';
import { clientIdSchema, parseWith, queryInt } from './validation.ts';

export const maxFileBytes = 100 * 1024 * 1024;
const thumbnailSide = 512;

const fileQuery = z.object({ id_file: clientIdSchema });
const uploadQuery = z.object({ id_file: clientIdSchema, id_post: clientIdSchema, ts_created: queryInt });

const quotaRefused = (): ApiError =>
  new ApiError(403, ErrorCode.s3NotEnoughSpace, 'the file does not fit into the storage quota');

async function usageOf(db: ServerDb, userId: string): Promise<number> {
  const row = await db
    .selectFrom('blobs')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Only the owner's own file ids (they begin with the owner's user id) name files of theirs. */
function ownFileId(userId: string, idFile: string): string {
  if (!idFile.startsWith(`${userId}_`)) throw notFound('no such file');
  return idFile;
}

function safeContentType(raw: string | undefined): string {
  return raw !== undefined && /^[\w.+-]{1,64}\/[\w.+-]{1,128}$/.test(raw)
    ? raw.toLowerCase()
    : 'application/octet-stream';
}

/** Content-Disposition with a name that cannot break out of the header, plus the exact UTF-8 name. */
export function contentDisposition(fileName: string): string {
  const cleaned =
    [...fileName]
      .map((ch) => (ch.charCodeAt(0) < 0x20 || ch === '\u007f' || ch === '/' || ch === '\\' ? '_' : ch))
      .join('')
      .slice(0, 200) || 'file';
  const ascii = cleaned.replace(/[^\x20-\x7e]/g, '_').replace(/["%;]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(cleaned)}`;
}

function isPng(bytes: Buffer): boolean {
  return bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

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

const fileTooLarge = (): ApiError =>
  new ApiError(413, ErrorCode.invalidInputData, 'the file is larger than 100 MiB');

/** A multipart body the form parser could not read: the client's fault, never a server error. */
function multipartRefusal(error: unknown): Error {
  const status =
    error instanceof Error && 'statusCode' in error && typeof error.statusCode === 'number'
      ? error.statusCode
      : 0;
  if (status >= 400 && status < 500) return error as Error;
  return badRequest('the multipart form data is malformed or incomplete');
}

/** The incoming form broke off or is malformed; told apart from failures of the blob store. */
class FormReadError extends Error {
  constructor(cause: unknown) {
    super('the upload form could not be read', { cause });
    this.name = 'FormReadError';
  }
}

async function* formBytes(file: Readable): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of file) yield chunk as Buffer;
  } catch (error) {
    throw new FormReadError(error);
  }
}

interface UploadRecord {
  readonly userId: string;
  readonly idFile: string;
  readonly idPost: string;
  readonly tsCreated: number;
  readonly key: string;
  readonly size: number;
  readonly quota: number;
  readonly contentType: string;
  readonly fileName: string;
  readonly now: number;
}

type UploadOutcome = 'stored' | 'over_quota' | 'no_account';

/**
 * Records an uploaded blob, replacing the file's older one. Checked again inside the transaction:
 * two uploads at once cannot both take the last room, and an account deleted while its upload
 * ran gets no blob records back.
 */
async function recordUpload(ctx: ServerContext, upload: UploadRecord): Promise<UploadOutcome> {
  const { userId, idFile, now } = upload;
  return ctx.storage.db.transaction().execute(async (trx): Promise<UploadOutcome> => {
    if ((await findUserById(trx, userId)) === undefined) return 'no_account';
    const current = await trx
      .selectFrom('blobs')
      .select(['blob_key', 'size'])
      .where('user_id', '=', userId)
      .where('id_file', '=', idFile)
      .executeTakeFirst();
    if ((await usageOf(trx, userId)) - Number(current?.size ?? 0) + upload.size > upload.quota)
      return 'over_quota';
    if (current !== undefined)
      await trx
        .insertInto('blob_deletions')
        .values({ blob_key: current.blob_key, ts_queued: now })
        .onConflict((c) => c.doNothing())
        .execute();
    const values = {
      id_post: upload.idPost,
      blob_key: upload.key,
      size: upload.size,
      content_type: upload.contentType,
      file_name: upload.fileName,
      ts_created: upload.tsCreated,
      ts_uploaded: now,
    };
    await trx
      .insertInto('blobs')
      .values({ user_id: userId, id_file: idFile, ...values })
      .onConflict((c) => c.columns(['user_id', 'id_file']).doUpdateSet(values))
      .execute();
    return 'stored';
  });
}

export function registerFilesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/files/file', { bodyLimit: maxFileBytes + 1024 * 1024 }, async (request) => {
    const { userId } = await requireSession(ctx, request);
    const query = parseWith(uploadQuery, request.query, 'the query');
    const idFile = ownFileId(userId, query.id_file);
    const note = await ctx.storage.db
      .selectFrom('notes')
      .select('user_id')
      .where('id_post', '=', query.id_post)
      .executeTakeFirst();
    if (note !== undefined ? note.user_id !== userId : !query.id_post.startsWith(`${userId}_`))
      throw notFound('no such note');
    if (!request.isMultipart()) throw badRequest('expected multipart form data with a part "file"');

    const user = await findUserById(ctx.storage.db, userId);
    if (user === undefined) throw unauthorized();
    const quota = Number(user.quota_bytes);
    const previous = await ctx.storage.db
      .selectFrom('blobs')
      .select(['blob_key', 'size'])
      .where('user_id', '=', userId)
      .where('id_file', '=', idFile)
      .executeTakeFirst();
    const room = quota - (await usageOf(ctx.storage.db, userId)) + Number(previous?.size ?? 0);
    const declared = Number(request.headers['content-length'] ?? 0);
    // A body that cannot fit is refused before a byte of it is stored.
    if (room <= 0 || (declared > 0 && declared > room + 64 * 1024)) throw quotaRefused();

    let part: MultipartFile | undefined;
    try {
      part = await request.file();
    } catch (error) {
      throw multipartRefusal(error);
    }
    if (part === undefined || part.fieldname !== 'file') throw badRequest('expected one part named "file"');
    const key = blobKeyFor(userId, idFile);
    const allowed = Math.min(maxFileBytes, room);
    let size: number;
    try {
      size = await ctx.blobs.put(key, Readable.from(formBytes(part.file)), allowed);
    } catch (error) {
      if (error instanceof BlobTooLargeError) {
        part.file.resume();
        if (allowed < maxFileBytes) throw quotaRefused();
        throw fileTooLarge();
      }
      if (error instanceof FormReadError) throw multipartRefusal(error.cause);
      throw error;
    }
    // The form parser stops a file at 100 MiB and ends it as if it were complete; what arrived
    // is only the beginning of the file and must not be kept as the whole.
    if (part.file.truncated) {
      await ctx.blobs.delete(key);
      throw fileTooLarge();
    }
    const now = ctx.now();
    let outcome: UploadOutcome;
    try {
      outcome = await recordUpload(ctx, {
        userId,
        idFile,
        idPost: query.id_post,
        tsCreated: query.ts_created,
        key,
        size,
        quota,
        contentType: safeContentType(part.mimetype),
        fileName: part.filename.slice(0, 255),
        now,
      });
    } catch (error) {
      // Bytes without their record would sit in the store for good, outside every quota.
      await ctx.blobs.delete(key);
      throw error;
    }
    if (outcome !== 'stored') {
      await ctx.blobs.delete(key);
      throw outcome === 'over_quota' ? quotaRefused() : unauthorized();
    }
    ctx.janitor.kick();
    request.log.info({ userId, idFile, size }, 'file stored');
    return {};
  });

  const findBlob = async (userId: string, idFile: string) => {
    const blob = await ctx.storage.db
      .selectFrom('blobs')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id_file', '=', ownFileId(userId, idFile))
      .executeTakeFirst();
    if (blob === undefined) throw notFound('no such file');
    return blob;
  };

  app.get('/api/files/file', async (request, reply: FastifyReply) => {
    const { userId } = await requireSession(ctx, request);
    const { id_file } = parseWith(fileQuery, request.query, 'the query');
    const blob = await findBlob(userId, id_file);
    const opened = await ctx.blobs.open(blob.blob_key);
    if (opened === null) {
      request.log.error({ userId, idFile: id_file }, 'blob missing from the blob store');
      throw notFound('no such file');
    }
    return reply
      .header('Content-Length', String(opened.size))
      .header('Content-Disposition', contentDisposition(blob.file_name))
      .header('Cache-Control', 'private, no-store')
      .type(blob.content_type)
      .send(opened.stream);
  });

  app.get('/api/files/thumbnail', async (request, reply: FastifyReply) => {
    const { userId } = await requireSession(ctx, request);
    const { id_file } = parseWith(fileQuery, request.query, 'the query');
    const blob = await findBlob(userId, id_file);
    const thumbKey = thumbnailKeyFor(blob.blob_key);
    let thumb = await ctx.blobs.read(thumbKey);
    if (thumb === null) {
      const input = await ctx.blobs.read(blob.blob_key);
      if (input === null) throw notFound('no such file');
      thumb = await makeThumbnail(input);
      // The app then fetches the whole file and shows that instead.
      if (thumb === null)
        throw new ApiError(
          415,
          ServerErrorCode.unsupportedMediaType,
          'no thumbnail can be made of this file',
        );
      await ctx.blobs.write(thumbKey, thumb);
    }
    return reply
      .header('Content-Length', String(thumb.length))
      .header('Cache-Control', 'private, max-age=86400')
      .type(isPng(thumb) ? 'image/png' : 'image/jpeg')
      .send(thumb);
  });

  app.delete('/api/files/file', async (request) => {
    const { userId } = await requireSession(ctx, request);
    const { id_file } = parseWith(fileQuery, request.query, 'the query');
    const idFile = ownFileId(userId, id_file);
    const now = ctx.now();
    const removed = await ctx.storage.db.transaction().execute(async (trx) => {
      const blob = await trx
        .selectFrom('blobs')
        .select('blob_key')
        .where('user_id', '=', userId)
        .where('id_file', '=', idFile)
        .executeTakeFirst();
      if (blob === undefined) return false;
      await trx
        .insertInto('blob_deletions')
        .values({ blob_key: blob.blob_key, ts_queued: now })
        .onConflict((c) => c.doNothing())
        .execute();
      await trx.deleteFrom('blobs').where('user_id', '=', userId).where('id_file', '=', idFile).execute();
      return true;
    });
    if (removed) ctx.janitor.kick();
    // Removing a file the server does not hold succeeds: the device only wants it gone.
    return {};
  });

  app.get('/api/files/space_usage', async (request) => {
    const { userId } = await requireSession(ctx, request);
    const user = await findUserById(ctx.storage.db, userId);
    if (user === undefined) throw unauthorized();
    return { storage_limit: Number(user.quota_bytes), storage_usage: await usageOf(ctx.storage.db, userId) };
  });
}
