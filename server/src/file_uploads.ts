import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { z } from 'zod';
import { findUserById, userLockKey } from './accounts.ts';
import { blobKeyFor, queueBlobDeletion, uploadLeases } from './blob_janitor.ts';
import { requireSession, type ServerContext } from './context.ts';
import { badRequest, notFound, unauthorized } from './errors.ts';
import { fileTooLarge, maxFileBytes, ownFileId, quotaRefused, usageOf } from './file_records.ts';
import { BlobTooLargeError } from './storage/blob_store.ts';
import { clientIdSchema, isOwnClientId, parseWith, queryInt } from './validation.ts';

const uploadQuery = z.object({ id_file: clientIdSchema, id_post: clientIdSchema, ts_created: queryInt });

function safeContentType(raw: string | undefined): string {
  return raw !== undefined && /^[\w.+-]{1,64}\/[\w.+-]{1,128}$/.test(raw)
    ? raw.toLowerCase()
    : 'application/octet-stream';
}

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

/** "discarded": the file's note was deleted before the upload ended; nothing of it is kept. */
type UploadOutcome = 'stored' | 'discarded' | 'over_quota' | 'no_account';

/**
 * The note an uploaded file now belongs to: the one it was uploaded for, or the one that names it
 * now (files move between notes); null when that note was deleted and no note names the file.
 * A note the server has not heard of yet (the upload came first) keeps the file.
 */
async function noteOfUpload(
  trx: ServerContext['storage']['db'],
  upload: UploadRecord,
): Promise<string | null> {
  const note = await trx
    .selectFrom('notes')
    .select('id_post')
    .where('id_post', '=', upload.idPost)
    .executeTakeFirst();
  if (note !== undefined) return upload.idPost;
  const naming = await trx
    .selectFrom('note_files')
    .select('id_post')
    .where('user_id', '=', upload.userId)
    .where('id_file', '=', upload.idFile)
    .executeTakeFirst();
  if (naming !== undefined) return naming.id_post;
  const tombstone = await trx
    .selectFrom('tombstones')
    .select('id_post')
    .where('id_post', '=', upload.idPost)
    .where('user_id', '=', upload.userId)
    .executeTakeFirst();
  return tombstone === undefined ? upload.idPost : null;
}

/**
 * Records an uploaded blob, replacing the file's older one, and takes its key off the lease.
 * Checked again inside the transaction: two uploads at once cannot both take the last room, an
 * account deleted while its upload ran gets no blob records back, and a file whose note was
 * deleted meanwhile is not kept (nor counted in the quota).
 */
async function recordUpload(ctx: ServerContext, upload: UploadRecord): Promise<UploadOutcome> {
  const { userId, idFile, now } = upload;
  return ctx.storage.db.transaction().execute(async (trx): Promise<UploadOutcome> => {
    // Two uploads at once (on two instances) must not both take the last room.
    await ctx.storage.lock(trx, userLockKey(userId));
    if ((await findUserById(trx, userId)) === undefined) return 'no_account';
    const idPost = await noteOfUpload(trx, upload);
    if (idPost === null) return 'discarded';
    const current = await trx
      .selectFrom('blobs')
      .select(['blob_key', 'size'])
      .where('user_id', '=', userId)
      .where('id_file', '=', idFile)
      .executeTakeFirst();
    if ((await usageOf(trx, userId)) - Number(current?.size ?? 0) + upload.size > upload.quota)
      return 'over_quota';
    if (current !== undefined) await queueBlobDeletion(trx, current.blob_key, now);
    const values = {
      id_post: idPost,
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
    await uploadLeases.settle(trx, upload.key);
    return 'stored';
  });
}

/**
 * Streams the form's file into the store under a new key, which is leased first: if this process
 * dies before the record is written, the bytes go when the lease runs out. Returns the size.
 */
async function storeLeased(
  ctx: ServerContext,
  key: string,
  part: MultipartFile,
  allowed: number,
): Promise<number> {
  const leaseMs = ctx.debris.times.uploadLeaseMs;
  await uploadLeases.take(ctx.storage.db, key, ctx.now() + leaseMs);
  const renewal = setInterval(() => {
    uploadLeases
      .renew(ctx.storage.db, key, ctx.now() + leaseMs)
      .catch((error: unknown) => ctx.log.error({ err: error }, 'could not renew an upload lease'));
  }, leaseMs / 4);
  renewal.unref();
  try {
    return await ctx.blobs.put(key, Readable.from(formBytes(part.file)), allowed);
  } finally {
    clearInterval(renewal);
  }
}

async function dropUpload(ctx: ServerContext, key: string): Promise<void> {
  try {
    await ctx.blobs.delete(key);
    await uploadLeases.settle(ctx.storage.db, key);
  } catch (error) {
    ctx.log.error({ err: error, blobKey: key }, 'could not remove the bytes of a failed upload; queued');
    await uploadLeases.end(ctx.storage.db, key, ctx.now());
  }
}

/** POST /api/files/file: one part "file" for one of the user's files. */
export async function uploadFile(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<Record<string, never>> {
  const { userId } = await requireSession(ctx, request);
  const query = parseWith(uploadQuery, request.query, 'the query');
  const idFile = ownFileId(userId, query.id_file);
  const note = await ctx.storage.db
    .selectFrom('notes')
    .select('user_id')
    .where('id_post', '=', query.id_post)
    .executeTakeFirst();
  if (note !== undefined ? note.user_id !== userId : !isOwnClientId(userId, query.id_post))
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
  let outcome: UploadOutcome | 'failed' = 'failed';
  let size: number;
  try {
    try {
      size = await storeLeased(ctx, key, part, allowed);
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
    if (part.file.truncated) throw fileTooLarge();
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
      now: ctx.now(),
    });
  } finally {
    // Bytes without their record would sit in the store for good, outside every quota. Removed
    // now; should that fail, the lease ends and the janitor tries again.
    if (outcome !== 'stored') await dropUpload(ctx, key);
    ctx.janitor.kick();
  }
  if (outcome === 'over_quota') throw quotaRefused();
  if (outcome === 'no_account') throw unauthorized();
  // A note deleted before the upload ended: the device learns of the deletion at its next
  // exchange, which a refusal here would keep it from reaching.
  if (outcome === 'discarded') request.log.info({ userId, idFile }, 'file of a deleted note not kept');
  else request.log.info({ userId, idFile, size }, 'file stored');
  return {};
}
