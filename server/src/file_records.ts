import { ErrorCode } from '@palvero/protocol/error_codes.ts';
import { ApiError, notFound } from './errors.ts';
import type { ServerDb } from './storage/schema.ts';
import { isOwnClientId } from './validation.ts';

export const maxFileBytes = 100 * 1024 * 1024;

export const quotaRefused = (): ApiError =>
  new ApiError(403, ErrorCode.s3NotEnoughSpace, 'the file does not fit into the storage quota');

export const fileTooLarge = (): ApiError =>
  new ApiError(413, ErrorCode.invalidInputData, 'the file is larger than 100 MiB');

/** Bytes of the user's blobs, which is what the quota counts. */
export async function usageOf(db: ServerDb, userId: string): Promise<number> {
  const row = await db
    .selectFrom('blobs')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Only the owner's own file ids (they begin with the owner's user id) name files of theirs. */
export function ownFileId(userId: string, idFile: string): string {
  if (!isOwnClientId(userId, idFile)) throw notFound('no such file');
  return idFile;
}

/** The blob record of one of the user's files, or 404. */
export async function findBlob(db: ServerDb, userId: string, idFile: string) {
  const blob = await db
    .selectFrom('blobs')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id_file', '=', ownFileId(userId, idFile))
    .executeTakeFirst();
  if (blob === undefined) throw notFound('no such file');
  return blob;
}

/** True while the record of this very upload of the file exists (not deleted, not replaced). */
export async function blobStillStored(
  db: ServerDb,
  userId: string,
  idFile: string,
  blobKey: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('blobs')
    .select('blob_key')
    .where('user_id', '=', userId)
    .where('id_file', '=', idFile)
    .where('blob_key', '=', blobKey)
    .executeTakeFirst();
  return row !== undefined;
}
