// The app's own files: the documents folder (attachment copies, thumbnails, avatars, downloaded
// files) and the temporary folder. In the browser they live in the origin private file system
// (OPFS); in Node (tests, tools) in a folder on disk (files_node.ts). Both speak the same small file system with
// paths of their own: absolute, "/"-separated, for example "/documents/pvo_thumbs/<file id>".
// Such a path is what the store keeps as a file's `file_tmp_path`.
//
// Every path is checked before use: an empty segment, "." or "..", a backslash or a NUL refuse
// the call, so a name that came from the server (a file id, an avatar name) can never reach
// outside the folder it is meant for.
import { atom } from 'jotai';

export interface AppFileSystem {
  /** The documents folder, for example "/documents". */
  readonly documentsPath: string;
  /** The temporary folder, for example "/tmp". */
  readonly temporaryPath: string;
  /** Whether a file or a folder exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The whole content of the file at `path`. */
  read(path: string): Promise<Uint8Array>;
  /** Writes the file at `path`, replacing an older one and creating the folders above it. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Like `write`, from a picked file or a stream, without holding the whole content in memory.
   * The file appears only once everything is written; a failed write leaves any older file.
   */
  writeFrom(path: string, source: Blob | ReadableStream<Uint8Array>): Promise<void>;
  /** The file at `path` as a Blob read from storage on demand (for pictures, sharing, uploads). */
  readBlob(path: string): Promise<Blob>;
  /** Creates the folder at `path` with the folders above it; an existing folder is kept. */
  createFolder(path: string): Promise<void>;
  /** The names of the entries directly inside the folder at `path`; an absent folder has none. */
  list(path: string): Promise<string[]>;
  /** Deletes the file or folder at `path` (a folder with everything in it); an absent one is fine. */
  delete(path: string): Promise<void>;
  /** The size of the file at `path` in bytes. */
  size(path: string): Promise<number>;
}

/** Thrown for a path the file system refuses (see `splitPath`). */
export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`Not a usable path in the app's files: ${JSON.stringify(path)}`);
    this.name = 'UnsafePathError';
  }
}

/** Thrown when a file that should exist does not. */
export class FileNotFoundError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`No file at ${path}`);
    this.name = 'FileNotFoundError';
    this.path = path;
  }
}

/** Whether `name` may be one entry of a path (a file or folder name). */
export function isSafePathSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The segments of an absolute path; throws `UnsafePathError` for anything else. */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new UnsafePathError(path);
  const segments = path.slice(1).split('/');
  if (segments.length === 1 && segments[0] === '') return [];
  if (!segments.every(isSafePathSegment)) throw new UnsafePathError(path);
  return segments;
}

/** `folder` + "/" + `name`, where `name` is one entry; throws `UnsafePathError` for a name with a path in it. */
export function childPath(folder: string, name: string): string {
  if (!isSafePathSegment(name)) throw new UnsafePathError(`${folder}/${name}`);
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** One folder of the app's files with paths relative to it ("" is the folder itself). */
export interface AppFolder {
  readonly path: string;
  exists(relative: string): Promise<boolean>;
  list(relative: string): Promise<string[]>;
  delete(relative: string, options?: { readonly recursive: true }): Promise<void>;
}

/** A view of the folder at `path`; relative paths are "/"-separated and checked like absolute ones. */
export function folderAt(files: AppFileSystem, path: string): AppFolder {
  const resolve = (relative: string): string => (relative === '' ? path : `${path}/${relative}`);
  return {
    path,
    exists: (relative) => files.exists(resolve(relative)),
    list: (relative) => files.list(resolve(relative)),
    delete: (relative) => files.delete(resolve(relative)),
  };
}

// --- Browser: the origin private file system --------------------------------------------------

function _isDomMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The app's files in the origin private file system. */
export class OpfsFileSystem implements AppFileSystem {
  readonly documentsPath = '/documents';
  readonly temporaryPath = '/tmp';
  readonly #root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.#root = root;
  }

  async #folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.#root();
    for (const name of segments) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  /** The folder holding the entry and the entry's name; the root itself has no parent. */
  async #parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = splitPath(path);
    const name = segments.pop();
    if (name === undefined) throw new UnsafePathError(path);
    return [await this.#folder(segments, create), name];
  }

  async #file(path: string): Promise<File> {
    try {
      const [parent, name] = await this.#parentOf(path, false);
      return await (await parent.getFileHandle(name)).getFile();
    } catch (e) {
      if (_isDomMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = splitPath(path);
    if (segments.length === 0) return true;
    try {
      const [parent, name] = await this.#parentOf(path, false);
      try {
        await parent.getFileHandle(name);
      } catch (e) {
        if (!_isDomMissing(e)) throw e;
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch (e) {
      if (_isDomMissing(e)) return false;
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.#file(path)).arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const [parent, name] = await this.#parentOf(path, true);
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(
        bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice(),
      );
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async writeFrom(path: string, source: Blob | ReadableStream<Uint8Array>): Promise<void> {
    const [parent, name] = await this.#parentOf(path, true);
    // The writable goes to a swap file that replaces the file only on close.
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    try {
      if (source instanceof Blob) {
        await writable.write(source);
      } else {
        const reader = source.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            await writable.write(
              value.buffer instanceof ArrayBuffer ? (value as Uint8Array<ArrayBuffer>) : value.slice(),
            );
          }
        } finally {
          reader.releaseLock();
        }
      }
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      if (source instanceof ReadableStream) await source.cancel(e).catch(() => {});
      throw e;
    }
  }

  async readBlob(path: string): Promise<Blob> {
    return this.#file(path);
  }

  async createFolder(path: string): Promise<void> {
    await this.#folder(splitPath(path), true);
  }

  async list(path: string): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.#folder(splitPath(path), false);
    } catch (e) {
      if (_isDomMissing(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  }

  async delete(path: string): Promise<void> {
    try {
      const [parent, name] = await this.#parentOf(path, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (_isDomMissing(e)) return;
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.#file(path)).size;
  }
}

// --- The state container's way to the files -----------------------------------------------------

let _browserFiles: AppFileSystem | undefined;

function _defaultFiles(): AppFileSystem {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error("Files: this runtime has no private file system; set appFilesProvider's file system");
  }
  _browserFiles ??= new OpfsFileSystem();
  return _browserFiles;
}

const _filesOverride = atom<AppFileSystem | undefined>(undefined);
_filesOverride.debugPrivate = true;

/** The app's files; OPFS in the browser. Tests and tools set a `NodeFileSystem` here. */
export const appFilesProvider = atom(
  (get) => get(_filesOverride) ?? _defaultFiles(),
  (_get, set, files: AppFileSystem) => set(_filesOverride, files),
);
appFilesProvider.debugLabel = 'appFilesProvider';
