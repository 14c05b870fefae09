/*
 * Parses a blob URL into a bucket location and, on that location, puts, opens, reads, writes,
 * deletes and lists objects through the AWS SDK client. The methods that take a key from the
 * caller check it before they send a request. Between calls the store keeps no state about blobs;
 * its one changing field records that multipart uploads cannot be listed. An upload either
 * completes or is aborted by `put`, and `removeStalePartials` later clears unfinished uploads that
 * are old enough. After `close` the client is destroyed, so it comes last.
 */
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import type { BlobInventory, UserBlobKeys } from '../blob_inventory.ts';
import { assertSafeKey, BlobTooLargeError, type BlobStore } from './blob_store.ts';

// Blobs in an S3-compatible object store. Uploads stream through in parts of 8 MiB, so at most
// one part of a file is in memory; a file that fits in one part is a single PUT. Objects appear
// whole or not at all, as with the folder store's rename.

export interface S3Location {
  readonly bucket: string;
  /** The store's address; empty = the provider's default for the region. */
  readonly endpoint: string;
  readonly region: string;
}

export class BlobUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlobUrlError';
  }
}

/**
 * 3 to 63 characters: one at each end that is a lower-case letter or digit, and 1 to 61 between
 * them that may also be dots or hyphens.
 */
const bucketName = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/**
 * Reads `s3://bucket?endpoint=https://…&region=…`. Credentials come from the standard
 * environment variables (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, …), never from the URL, which
 * shows up in process lists and logs.
 */
export function parseBlobUrl(url: string): S3Location {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BlobUrlError('--blob-url must look like s3://bucket?endpoint=https://host&region=name');
  }
  if (parsed.protocol !== 's3:') throw new BlobUrlError('--blob-url must start with s3://');
  if (parsed.username !== '' || parsed.password !== '')
    throw new BlobUrlError(
      '--blob-url must not carry credentials; set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY instead',
    );
  const bucket = parsed.hostname;
  // A lone trailing slash is accepted, but a longer path is refused, because keys are used as
  // given and a prefix in the URL would otherwise be silently dropped.
  if (!bucketName.test(bucket) || (parsed.pathname !== '' && parsed.pathname !== '/'))
    throw new BlobUrlError(`--blob-url names no valid bucket ("${bucket}")`);
  // An unknown name is an error so that a misspelt `region` cannot quietly fall through to the
  // default below.
  for (const name of parsed.searchParams.keys()) {
    if (name !== 'endpoint' && name !== 'region')
      throw new BlobUrlError(`--blob-url knows endpoint and region, not "${name}"`);
  }
  const endpoint = parsed.searchParams.get('endpoint') ?? '';
  if (endpoint !== '' && !/^https?:\/\/[^/?#]+\/?$/i.test(endpoint))
    throw new BlobUrlError('the endpoint of --blob-url must be an http(s) origin');
  const region = parsed.searchParams.get('region') ?? process.env['AWS_REGION'] ?? 'us-east-1';
  return { bucket, endpoint: endpoint.replace(/\/$/, ''), region };
}

/**
 * A threshold, not an exact size: `put` flushes once at least this much is pending, so a part can
 * exceed it by less than one chunk. S3 refuses parts under 5 MiB other than the last, and allows
 * 10,000 parts, which at this size is about 78 GiB for one object.
 */
export const s3PartBytes = 8 * 1024 * 1024;

/**
 * Tests the status as well as the names, since a 404 may come under another error name. Errors
 * that are not from the service, such as a broken connection, are never taken for a missing
 * object.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
  );
}

export class S3BlobStore implements BlobStore, BlobInventory {
  readonly #client: S3Client;
  readonly #bucket: string;
  /** The store answered that it cannot list multipart uploads; the leases' removals still run. */
  #noUploadListing = false;

  constructor(location: S3Location, client?: S3Client) {
    this.#bucket = location.bucket;
    // A client passed in is used as it is: the region and endpoint of `location` are then not
    // applied, and `close` destroys that client too.
    this.#client =
      client ??
      new S3Client({
        region: location.region,
        // Other stores than the provider's own are addressed by path, as they all understand it.
        ...(location.endpoint !== '' ? { endpoint: location.endpoint, forcePathStyle: true } : {}),
      });
  }

  /** Fails with a clear message when the bucket cannot be reached (called at start). */
  async check(): Promise<void> {
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }));
    } catch (error) {
      const status = error instanceof S3ServiceException ? ` (HTTP ${error.$metadata.httpStatusCode})` : '';
      throw new Error(`the blob bucket "${this.#bucket}" cannot be reached${status}`, { cause: error });
    }
  }

  async put(key: string, source: Readable, maxBytes: number): Promise<number> {
    assertSafeKey(key);
    let size = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let uploadId: string | undefined;
    const parts: CompletedPart[] = [];
    // Sends what is pending as the next part, starting the multipart upload on the first call. The
    // loop awaits it, so no further chunks are collected meanwhile. A part is recorded only after
    // its upload succeeded, which keeps `parts` in ascending order from 1 without gaps, as
    // completion needs.
    const flushPart = async (): Promise<void> => {
      uploadId ??= (
        await this.#client.send(new CreateMultipartUploadCommand({ Bucket: this.#bucket, Key: key }))
      ).UploadId;
      if (uploadId === undefined) throw new Error('the blob store started no multipart upload');
      const partNumber = parts.length + 1;
      const body = Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      const answer = await this.#client.send(
        new UploadPartCommand({
          Bucket: this.#bucket,
          Key: key,
          UploadId: uploadId,
          PartNumber: partNumber,
          Body: body,
        }),
      );
      parts.push({ PartNumber: partNumber, ETag: answer.ETag });
    };
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        size += chunk.length;
        // Checked before the chunk is kept, so the limit itself is allowed: with `maxBytes` 100,
        // 100 bytes pass and 101 fail. Throwing out of the loop also destroys the source stream.
        if (size > maxBytes) throw new BlobTooLargeError();
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= s3PartBytes) await flushPart();
      }
      // No part was flushed, so everything is still in `pending`; an empty source ends here too
      // and stores an object of 0 bytes.
      if (uploadId === undefined) {
        await this.#client.send(
          new PutObjectCommand({
            Bucket: this.#bucket,
            Key: key,
            Body: Buffer.concat(pending, pendingBytes),
          }),
        );
        return size;
      }
      // The rest below the threshold. 20 MiB in 64 KiB chunks flushes 8 and 8 in the loop and 4
      // here; exactly 8 MiB was flushed in the loop and leaves nothing.
      if (pendingBytes > 0) await flushPart();
      await this.#client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.#bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts },
        }),
      );
      return size;
    } catch (error) {
      // Without an upload id nothing has been stored and there is nothing to drop.
      if (uploadId !== undefined) await this.#abort(key, uploadId, error);
      throw error;
    }
  }

  /** Drops the parts of a failed upload; what an abort leaves behind the sweep aborts later. */
  async #abort(key: string, uploadId: string, cause: unknown): Promise<void> {
    try {
      await this.#client.send(
        new AbortMultipartUploadCommand({ Bucket: this.#bucket, Key: key, UploadId: uploadId }),
      );
    } catch (error) {
      // This replaces the original error for the caller of `put`: a `BlobTooLargeError` is then
      // found as the first entry of `errors`, not as the thrown error itself.
      throw new AggregateError([cause, error], 'an upload failed and its parts could not be dropped', {
        cause: error,
      });
    }
  }

  async open(key: string): Promise<{ stream: Readable; size: number } | null> {
    assertSafeKey(key);
    try {
      const answer = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: key }));
      // The length is compared with undefined, so an empty object with length 0 still opens.
      if (!(answer.Body instanceof Readable) || answer.ContentLength === undefined)
        throw new Error('the blob store answered without a body or length');
      return { stream: answer.Body, size: answer.ContentLength };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    // `open` checks the key and turns a missing object into null; the whole blob is then gathered
    // in memory.
    const opened = await this.open(key);
    if (opened === null) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of opened.stream as AsyncIterable<Buffer>) chunks.push(chunk);
    return Buffer.concat(chunks);
  }

  async write(key: string, bytes: Buffer): Promise<void> {
    assertSafeKey(key);
    await this.#client.send(new PutObjectCommand({ Bucket: this.#bucket, Key: key, Body: bytes }));
  }

  async delete(key: string): Promise<void> {
    assertSafeKey(key);
    // Deleting an absent object succeeds.
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: key }));
  }

  /** Keys come sorted, so one user's keys arrive together. */
  async *usersKeys(area: 'files' | 'thumbs'): AsyncIterable<UserBlobKeys> {
    // These three live outside the page loop, so a user whose keys span two pages still comes out
    // as one group.
    let token: string | undefined;
    let userId: string | null = null;
    let keys: string[] = [];
    do {
      const page = await this.#client.send(
        new ListObjectsV2Command({ Bucket: this.#bucket, Prefix: `${area}/`, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key ?? '';
        const segments = key.split('/');
        const owner = segments[1];
        // Only keys of the shape `area/owner/x/y` count: `files/u1/ab/c` belongs to `u1`, while
        // `files/u1/c` has three segments and is skipped.
        if (segments.length !== 4 || owner === undefined) continue;
        if (owner !== userId) {
          if (userId !== null && keys.length > 0) yield { userId, keys };
          userId = owner;
          keys = [];
        }
        keys.push(key);
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    // The loop yields a group only when the next owner appears, so the last one is handed out
    // here.
    if (userId !== null && keys.length > 0) yield { userId, keys };
  }

  /** Aborts multipart uploads begun before `olderThanMs` ago: their process died mid-upload. */
  async removeStalePartials(olderThanMs: number, now: number): Promise<number> {
    if (this.#noUploadListing) return 0;
    let removed = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      let page;
      try {
        page = await this.#client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.#bucket,
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        );
      } catch (error) {
        // Some small stores cannot list them; a lifecycle rule of the bucket then does this.
        if (error instanceof S3ServiceException && error.name === 'NotImplemented') {
          // Remembered for the life of this store, so later sweeps return 0 without asking again.
          this.#noUploadListing = true;
          return removed;
        }
        throw error;
      }
      for (const upload of page.Uploads ?? []) {
        // An upload without a start time counts as begun now, so with a positive age limit it is
        // kept. With a limit of 3,600,000, one begun 4,000,000 ms ago is aborted and one begun
        // 3,000,000 ms ago stays.
        const started = upload.Initiated?.getTime() ?? now;
        if (now - started < olderThanMs || upload.Key === undefined || upload.UploadId === undefined)
          continue;
        await this.#client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.#bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
        removed++;
      }
      if (page.IsTruncated !== true) return removed;
      // Both markers are carried on because one key can have several unfinished uploads, and a
      // page may end between them.
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }

  close(): void {
    this.#client.destroy();
  }
}
