import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where file bytes live. Keys are slash-separated segments made by the server itself (user id,
 * file id), never from a client's file name. The embedded default is a folder on disk; an
 * S3-compatible store implements the same five operations.
 */
export interface BlobStore {
  /** Stores the stream under the key (replacing any older blob) and returns its size in bytes. */
  put(key: string, source: Readable, maxBytes: number): Promise<number>;
  /** The blob's bytes and size, or null when there is none. */
  open(key: string): Promise<{ stream: Readable; size: number } | null>;
  read(key: string): Promise<Buffer | null>;
  write(key: string, bytes: Buffer): Promise<void>;
  delete(key: string): Promise<void>;
}

export class BlobTooLargeError extends Error {
  constructor() {
    super('the file is larger than allowed');
    this.name = 'BlobTooLargeError';
  }
}

const safeSegment = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function assertSafeKey(key: string): void {
  const segments = key.split('/');
  if (segments.length === 0 || segments.some((s) => !safeSegment.test(s) || s.includes('..'))) {
    throw new Error(`unsafe blob key "${key}"`);
  }
}

export class DiskBlobStore implements BlobStore {
  readonly root: string;
  readonly #tmp: string;

  constructor(root: string) {
    this.root = root;
    this.#tmp = path.join(root, '.tmp');
    fs.mkdirSync(this.#tmp, { recursive: true, mode: 0o700 });
  }

  #path(key: string): string {
    assertSafeKey(key);
    return path.join(this.root, ...key.split('/'));
  }

  async put(key: string, source: Readable, maxBytes: number): Promise<number> {
    const target = this.#path(key);
    // Written aside and renamed into place, so a reader never sees half a file and a refused or
    // broken upload leaves the previous blob as it was.
    const temp = path.join(this.#tmp, `${randomBytes(12).toString('hex')}.part`);
    let size = 0;
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > maxBytes) throw new BlobTooLargeError();
            yield chunk;
          }
        },
        fs.createWriteStream(temp, { mode: 0o600 }),
      );
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fsp.rename(temp, target);
      return size;
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
  }

  async open(key: string): Promise<{ stream: Readable; size: number } | null> {
    const file = this.#path(key);
    try {
      const handle = await fsp.open(file, 'r');
      const stat = await handle.stat();
      return { stream: handle.createReadStream(), size: stat.size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await fsp.readFile(this.#path(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async write(key: string, bytes: Buffer): Promise<void> {
    const target = this.#path(key);
    const temp = path.join(this.#tmp, `${randomBytes(12).toString('hex')}.part`);
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fsp.writeFile(temp, bytes, { mode: 0o600 });
    await fsp.rename(temp, target);
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.#path(key), { force: true });
  }
}
