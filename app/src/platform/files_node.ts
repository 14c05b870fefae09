// The app's files in a folder on disk, for Node (tests, benchmarks, tools): the same file
// system as the browser's (files.ts), the app path "/a/b" being <root>/a/b.
import { randomUUID } from 'node:crypto';
import { createWriteStream, openAsBlob } from 'node:fs';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { FileNotFoundError, UnsafePathError, splitPath, type AppFileSystem } from './files.ts';

function _isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The app's files in a folder on disk: the path "/a/b" is `root`/a/b. */
export class NodeFileSystem implements AppFileSystem {
  readonly documentsPath = '/documents';
  readonly temporaryPath = '/tmp';
  readonly root: string;

  constructor(root: string) {
    this.root = nodePath.resolve(root);
  }

  /** The place on disk of an app path. */
  diskPath(path: string): string {
    return nodePath.join(this.root, ...splitPath(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.diskPath(path));
      return true;
    } catch (e) {
      if (_isMissing(e)) return false;
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fs.readFile(this.diskPath(path)));
    } catch (e) {
      if (_isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.diskPath(path);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    await fs.writeFile(target, bytes);
  }

  async writeFrom(path: string, source: Blob | ReadableStream<Uint8Array>): Promise<void> {
    const target = this.diskPath(path);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    // Written beside the target and renamed over it, so a failed write leaves the older file.
    const partial = `${target}.${randomUUID()}.part`;
    const stream = source instanceof Blob ? source.stream() : source;
    try {
      await pipeline(Readable.fromWeb(stream as NodeReadableStream<Uint8Array>), createWriteStream(partial));
      await fs.rename(partial, target);
    } catch (e) {
      await fs.rm(partial, { force: true });
      throw e;
    }
  }

  async readBlob(path: string): Promise<Blob> {
    try {
      return await openAsBlob(this.diskPath(path));
    } catch (e) {
      if (_isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async createFolder(path: string): Promise<void> {
    await fs.mkdir(this.diskPath(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.diskPath(path))).sort();
    } catch (e) {
      if (_isMissing(e)) return [];
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    if (splitPath(path).length === 0) throw new UnsafePathError(path);
    await fs.rm(this.diskPath(path), { recursive: true, force: true });
  }

  async size(path: string): Promise<number> {
    try {
      return (await fs.stat(this.diskPath(path))).size;
    } catch (e) {
      if (_isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }
}
