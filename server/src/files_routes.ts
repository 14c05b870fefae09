/*
 * Serves a user's stored files over HTTP and reports how much space they take. The handlers here
 * establish the session first, then check the query, and look up records by the session's userId
 * rather than by anything the client claims. Records live in the database and bytes in the blob
 * store, so a download reads the first to find the second. Deletion removes the record at once and
 * leaves the bytes to the janitor.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { findUserById } from './accounts.ts';
import { queueBlobDeletion } from './blob_janitor.ts';
import { requireSession, type ServerContext } from './context.ts';
import { notFound, unauthorized } from './errors.ts';
import { findBlob, maxFileBytes, ownFileId, usageOf } from './file_records.ts';
import { uploadFile } from './file_uploads.ts';
import { sendThumbnail } from './thumbnails.ts';
import { clientIdSchema, parseWith } from './validation.ts';

export { maxFileBytes } from './file_records.ts';

const fileQuery = z.object({ id_file: clientIdSchema });

/** Content-Disposition with a name that cannot break out of the header, plus the exact UTF-8 name. */
export function contentDisposition(fileName: string): string {
  // Control characters and path separators become underscores, and the result is cut to 200 UTF-16
  // units. An empty name becomes "file". Both forms in the header are built from this value.
  const cleaned =
    [...fileName]
      .map((ch) => (ch.charCodeAt(0) < 0x20 || ch === '\u007f' || ch === '/' || ch === '\\' ? '_' : ch))
      .join('')
      .slice(0, 200) || 'file';
  // Quotes would end the quoted string, and percent signs or semicolons can be misread by clients,
  // so they are replaced after the non-ASCII characters.
  const ascii = cleaned.replace(/[^\x20-\x7e]/g, '_').replace(/["%;]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(cleaned)}`;
}

/** GET /api/files/file: the bytes with their length, type and a safe name; only the owner's. */
async function downloadFile(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const { userId } = await requireSession(ctx, request);
  const { id_file } = parseWith(fileQuery, request.query, 'the query');
  // The result is used without a check, so this relies on findBlob throwing when the user has no
  // such file.
  const blob = await findBlob(ctx.storage.db, userId, id_file);
  const opened = await ctx.blobs.open(blob.blob_key);
  // The record exists but its bytes do not. That is logged as an error because the two stores
  // disagree, while the client gets an ordinary 404.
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
}

/** DELETE /api/files/file: removing a file the server does not hold succeeds; the device only wants it gone. */
async function deleteFile(ctx: ServerContext, request: FastifyRequest): Promise<Record<string, never>> {
  const { userId } = await requireSession(ctx, request);
  const { id_file } = parseWith(fileQuery, request.query, 'the query');
  // Another user's id is turned away here. Further down it would merely match no row and be
  // answered as a success.
  const idFile = ownFileId(userId, id_file);
  const now = ctx.now();
  // Queueing the key and deleting the record commit together. Otherwise a failure between them
  // could leave bytes nobody knows about, or a record whose bytes are due for removal.
  const removed = await ctx.storage.db.transaction().execute(async (trx) => {
    const blob = await trx
      .selectFrom('blobs')
      .select('blob_key')
      .where('user_id', '=', userId)
      .where('id_file', '=', idFile)
      .executeTakeFirst();
    if (blob === undefined) return false;
    await queueBlobDeletion(trx, blob.blob_key, now);
    await trx.deleteFrom('blobs').where('user_id', '=', userId).where('id_file', '=', idFile).execute();
    return true;
  });
  // Kicked only after the commit, when the queued entry is visible outside the transaction.
  if (removed) ctx.janitor.kick();
  return {};
}

/** GET /api/files/space_usage: the quota and the bytes the user's blobs take. */
async function spaceUsage(ctx: ServerContext, request: FastifyRequest) {
  const { userId } = await requireSession(ctx, request);
  const user = await findUserById(ctx.storage.db, userId);
  if (user === undefined) throw unauthorized();
  return { storage_limit: Number(user.quota_bytes), storage_usage: await usageOf(ctx.storage.db, userId) };
}

export function registerFilesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The extra 1 MiB leaves room for the multipart wrapping around a file of exactly maxFileBytes.
  app.post('/api/files/file', { bodyLimit: maxFileBytes + 1024 * 1024 }, (request) =>
    uploadFile(ctx, request),
  );
  app.get('/api/files/file', (request, reply) => downloadFile(ctx, request, reply));
  app.get('/api/files/thumbnail', (request, reply) => sendThumbnail(ctx, request, reply));
  app.delete('/api/files/file', (request) => deleteFile(ctx, request));
  app.get('/api/files/space_usage', (request) => spaceUsage(ctx, request));
}
