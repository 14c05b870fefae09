import fsp from 'node:fs/promises';
import path from 'node:path';

/** The blob keys of one user in one area ("files" or "thumbs"). */
export interface UserBlobKeys {
  readonly userId: string;
  readonly keys: readonly string[];
}

/**
 * What the debris sweep needs from a blob store besides its five operations: which keys it holds,
 * and removing what interrupted writes left behind. The folder store implements it below; an
 * S3-compatible store lists each user's prefix and aborts stale multipart uploads.
 */
export interface BlobInventory {
  /** Every key under `<area>/`, one user at a time. */
  usersKeys(area: 'files' | 'thumbs'): AsyncIterable<UserBlobKeys>;
  /** Removes partial writes untouched for `olderThanMs` (a running write touches its file as it goes). */
  removeStalePartials(olderThanMs: number, now: number): Promise<number>;
}

/** Where `DiskBlobStore` writes files before renaming them into place. */
export const diskTempFolder = '.tmp';

async function entries(folder: string): Promise<string[]> {
  try {
    return (await fsp.readdir(folder, { withFileTypes: true }))
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function fileNames(folder: string): Promise<string[]> {
  try {
    return (await fsp.readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The inventory of a `DiskBlobStore` rooted at `root`: keys are `<area>/<user>/<file>/<upload>`. */
export class DiskBlobInventory implements BlobInventory {
  readonly #root: string;

  constructor(root: string) {
    this.#root = root;
  }

  async *usersKeys(area: 'files' | 'thumbs'): AsyncIterable<UserBlobKeys> {
    const areaDir = path.join(this.#root, area);
    for (const userId of await entries(areaDir)) {
      const keys: string[] = [];
      for (const fileId of await entries(path.join(areaDir, userId))) {
        for (const upload of await fileNames(path.join(areaDir, userId, fileId)))
          keys.push(`${area}/${userId}/${fileId}/${upload}`);
      }
      yield { userId, keys };
    }
  }

  async removeStalePartials(olderThanMs: number, now: number): Promise<number> {
    const folder = path.join(this.#root, diskTempFolder);
    let removed = 0;
    for (const name of await fileNames(folder)) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(folder, name);
      try {
        const stat = await fsp.stat(file);
        if (now - stat.mtimeMs < olderThanMs) continue;
        await fsp.rm(file, { force: true });
        removed++;
      } catch (error) {
        // Renamed into place or removed by its own write meanwhile.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return removed;
  }
}
