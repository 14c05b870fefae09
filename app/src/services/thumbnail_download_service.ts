// Downloads the thumbnails of uploaded pictures after each synchronisation, in the order the
// user meets the notes: the storage list first, then the threads below it level by level. A
// picture the server cannot scale down (HTTP 415) is fetched whole and kept as its thumbnail.
// Once a picture attached on this device has its thumbnail, its copy waiting in pvo_files_tmp
// goes. Failures never reach the caller: a file that failed is tried again in a later run.
import { isHTTPError } from 'ky';
import type { Store } from 'jotai';
import type { ApiClient } from '../repo/api/api_client.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import type { DatabaseClient } from '../repo/database/database_client.ts';
import { databaseProvider } from '../repo/database/database_provider.ts';
import { NoteStatus } from '../repo/database/note_queries.ts';
import type { FileEntity, Note } from '../repo/database/tables.ts';
import { captureSession, type SessionCapture } from '../repo/session_generation.ts';
import { appFilesProvider, childPath, type AppFileSystem } from '../platform/files.ts';
import type { ServiceLogger } from './service_deps.ts';
import { SingleFlight } from './single_flight.ts';
import { ThumbnailProgressNotifier } from './sync_providers.ts';
import { describeError } from '../platform/crash_reporting.ts';

export type { ServiceLogger } from './service_deps.ts';

/** The folders of the documents folder this service reads and writes. */
export const thumbsFolderName = 'pvo_thumbs';
export const filesTmpFolderName = 'pvo_files_tmp';

export type ThumbnailDatabase = Pick<
  DatabaseClient,
  'getFilesToDownloadThumbs' | 'getAllActiveNotes' | 'insertThumb' | 'updateFileThumbDownloaded'
>;

export interface ThumbnailDownloadDeps {
  readonly database: ThumbnailDatabase;
  readonly api: Pick<ApiClient, 'downloadThumb' | 'downloadFile'>;
  readonly files: AppFileSystem;
  readonly logger: ServiceLogger;
  readonly now: () => number;
}

/** The extension of a file name with its dot ("" when it has none), as the copies are named. */
export function dottedExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot);
}

/** Notes of one level: newest placement first, ties newest creation first. */
function _byTsSavedDesc(a: Note, b: Note): number {
  return b.tsSaved - a.tsSaved || b.tsCreated - a.tsCreated;
}

function _byPlainString(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A file whose note the walk did not reach goes last. */
const _unorderedNote = 999999;

/**
 * The files in the order their thumbnails are wanted: by the place of their note in a
 * breadth-first walk from the storage list (ties by the file's creation, oldest first).
 */
export function orderThumbFiles(files: readonly FileEntity[], notes: readonly Note[]): FileEntity[] {
  const active = notes.filter((note) => note.idPostStatus === NoteStatus.active);
  const children = new Map<string, Note[]>();
  for (const note of active) {
    const siblings = children.get(note.idParent);
    if (siblings === undefined) children.set(note.idParent, [note]);
    else siblings.push(note);
  }
  for (const siblings of children.values()) siblings.sort(_byTsSavedDesc);

  const pinned = active.filter((note) => note.isOnWorkroomFirstLevel === 1);
  const ranked = pinned
    .filter((note) => (note.lexoStoragePosition ?? '') !== '')
    .sort((a, b) => _byPlainString(a.lexoStoragePosition ?? '', b.lexoStoragePosition ?? ''));
  const unranked = pinned.filter((note) => (note.lexoStoragePosition ?? '') === '').sort(_byTsSavedDesc);

  const order = new Map<string, number>();
  const queue: Note[] = [...ranked, ...unranked];
  // An index instead of shift(): the walk stays linear on large stores.
  for (let head = 0; head < queue.length; head++) {
    const note = queue[head] as Note;
    if (order.has(note.postId)) continue;
    order.set(note.postId, order.size);
    for (const child of children.get(note.postId) ?? []) queue.push(child);
  }
  for (const note of [...active].sort((a, b) => b.tsSaved - a.tsSaved)) {
    if (!order.has(note.postId)) order.set(note.postId, order.size);
  }

  const rank = (file: FileEntity): number => order.get(file.postId) ?? _unorderedNote;
  return [...files].sort((a, b) => rank(a) - rank(b) || a.tsCreated - b.tsCreated);
}

export class ThumbnailDownloadService {
  readonly #store: Store;
  readonly #overrides: Partial<ThumbnailDownloadDeps>;
  readonly #progress: ThumbnailProgressNotifier;
  readonly #downloads = new SingleFlight(() => this._performDownloadThumbs(), {
    started: () => this.#logger().debug('event: DownloadThumbs. START'),
    queued: () => this.#logger().debug('event: DownloadThumbs. QUEUE another download'),
  });

  constructor(store: Store, overrides: Partial<ThumbnailDownloadDeps> = {}) {
    this.#store = store;
    this.#overrides = overrides;
    this.#progress = new ThumbnailProgressNotifier(store);
  }

  /** Runs a download, or joins the one in progress and asks for one more run after it. */
  downloadThumbs(): Promise<void> {
    return this.#downloads.run();
  }

  #logger(): ServiceLogger {
    return this.#overrides.logger ?? this.#store.get(loggerProvider);
  }

  #deps(): ThumbnailDownloadDeps {
    const o = this.#overrides;
    return {
      database: o.database ?? this.#store.get(databaseProvider),
      api: o.api ?? this.#store.get(apiClientProvider),
      files: o.files ?? this.#store.get(appFilesProvider),
      logger: this.#logger(),
      now: o.now ?? Date.now,
    };
  }

  /** One run; never throws. */
  async _performDownloadThumbs(): Promise<void> {
    const logger = this.#logger();
    const session = captureSession(this.#store);
    try {
      const deps = this.#deps();
      const thumbsFolder = childPath(deps.files.documentsPath, thumbsFolderName);
      await deps.files.createFolder(thumbsFolder);

      const due = await deps.database.getFilesToDownloadThumbs();
      if (due.length === 0) {
        this.#progress.state = null;
        logger.debug('event: DownloadThumbs. DONE (nothing to download)');
        return;
      }
      let files = due;
      try {
        files = orderThumbFiles(due, await deps.database.getAllActiveNotes());
        logger.debug(`event: DownloadThumbs. Sorted ${files.length} thumbs by hierarchy`);
      } catch (e) {
        logger.error(`ошибка при сортировке миниатюр по иерархии: ${describeError(e)}`);
      }

      const total = files.length;
      let count = 0;
      this.#progress.state = { count, total };
      const asFiles: FileEntity[] = [];
      for (const file of files) {
        if (!session.isCurrent) break;
        try {
          logger.debug(`event: DownloadThumb. START for ${file.fileId}`);
          const bytes = await deps.api.downloadThumb(file.fileId);
          await this.#keep(deps, session, thumbsFolder, file, bytes);
          count++;
          this.#progress.state = { count, total };
          logger.debug(`загружена миниатюра ${file.fileId}`);
        } catch (e) {
          if (isHTTPError(e) && e.response.status === 415) {
            logger.warning(`Unsupported Media Type для ${file.fileId}, попробуем скачать как файл`);
            asFiles.push(file);
          } else {
            logger.handle(e, undefined, `ошибка при загрузке миниатюры ${file.fileId}`);
          }
        }
      }
      for (const file of asFiles) {
        if (!session.isCurrent) break;
        try {
          logger.debug(`event: DownloadFileASThumb. START for ${file.fileId}`);
          const bytes = await deps.api.downloadFile(file.fileId);
          await this.#keep(deps, session, thumbsFolder, file, bytes);
          count++;
          this.#progress.state = { count, total };
          logger.debug(`загружен файл как миниатюра ${file.fileId}`);
        } catch (e) {
          logger.handle(e, undefined, `ошибка при загрузке файла как миниатюры ${file.fileId}`);
        }
      }
      this.#progress.state = null;
      logger.debug('event: DownloadThumbs. DONE');
    } catch (e) {
      this.#progress.state = null;
      logger.handle(e, undefined, 'критическая ошибка в ThumbnailDownloadService');
    }
  }

  /** Saves a downloaded thumbnail, drops the picture's waiting copy and records the thumbnail. */
  async #keep(
    deps: ThumbnailDownloadDeps,
    session: SessionCapture,
    thumbsFolder: string,
    file: FileEntity,
    bytes: Uint8Array,
  ): Promise<void> {
    session.ensureCurrent('DownloadThumbs: save a thumbnail');
    const saved = await this._saveFile(deps.files, thumbsFolder, file.fileId, bytes);
    if (!session.isCurrent) {
      // The account was signed out while the file was written: it belongs to nobody now.
      await deps.files.delete(saved);
      session.ensureCurrent('DownloadThumbs: record a thumbnail');
    }
    // The copy goes before the row changes: a tile looks again when its row changes, and must
    // then find the thumbnail, not a copy that is deleted while it reads it.
    if (file.fileTmpPath !== '') await this.#dropWaitingCopy(deps, file);
    await this._recordDownload(deps, file.fileId);
  }

  /** Writes the bytes under the file id in `folder`, replacing an older file; returns its path. */
  async _saveFile(files: AppFileSystem, folder: string, fileId: string, bytes: Uint8Array): Promise<string> {
    const path = childPath(folder, fileId);
    await files.write(path, bytes);
    return path;
  }

  async _recordDownload(deps: ThumbnailDownloadDeps, fileId: string): Promise<void> {
    await deps.database.insertThumb(fileId);
    await deps.database.updateFileThumbDownloaded(fileId, deps.now());
  }

  /**
   * The copy of the picture made when it was attached: `pvo_files_tmp/<file id><ext>`, and the
   * file the row points at when that lies in the same folder (a pasted picture's copy is named
   * "paste_<file id><ext>", and it would otherwise stay on the device for good).
   */
  async #dropWaitingCopy(deps: ThumbnailDownloadDeps, file: FileEntity): Promise<void> {
    const tmpFolder = childPath(deps.files.documentsPath, filesTmpFolderName);
    const copies = [childPath(tmpFolder, file.fileId + dottedExtension(file.fileName))];
    if (file.fileTmpPath.startsWith(`${tmpFolder}/`) && !copies.includes(file.fileTmpPath)) {
      copies.push(file.fileTmpPath);
    }
    for (const copy of copies) {
      try {
        if (await deps.files.exists(copy)) await deps.files.delete(copy);
      } catch (e) {
        deps.logger.warning(`DownloadThumbs: the waiting copy ${copy} stays: ${describeError(e)}`);
      }
    }
  }
}

export const thumbnailDownloadServiceProvider = serviceProvider(
  (store) => new ThumbnailDownloadService(store),
  'thumbnailDownloadServiceProvider',
);
