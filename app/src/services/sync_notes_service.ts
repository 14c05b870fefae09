// One synchronisation of the note store with the server: first the pending file work (server
// deletions queued on the device, uploads of files attached offline), then the exchange built
// from the change journal, the reply applied in one transaction, the watermarks moved on and
// the thumbnail and avatar downloads started. Calls that arrive during a run join it.
//
// A run belongs to the session it started in. When the user signs out while it is in flight,
// the store is emptied under it; the run then stops before its next write, so the previous
// account's reply, watermarks and downloads never land in the emptied store.
import { isHTTPError } from 'ky';
import type { Store } from 'jotai';
import type { ReqSyncNotes } from '@palvero/protocol/sync_notes.ts';
import type { ApiClient } from '../repo/api/api_client.ts';
import { causeChain, httpFailureKind } from '../repo/api/http_failure.ts';
import { apiClientProvider } from '../repo/api/http_client.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { transferSyncReply, type DatabaseClient } from '../repo/database/database_client.ts';
import { databaseProvider } from '../repo/database/database_provider.ts';
import { fileExtension, pictureExtensions } from '../repo/database/note_queries.ts';
import type { FileEntity } from '../repo/database/tables.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { appTokenProvider } from '../repo/prefs_providers.ts';
import { LastSyncNotesError } from '../repo/prefs_service.ts';
import { SessionEndedError, captureSession, type SessionCapture } from '../repo/session_generation.ts';
import { appFilesProvider, childPath, type AppFileSystem } from '../platform/files.ts';
import { avatarDownloadServiceProvider } from './avatar_download_service.ts';
import { clearMarks, syncNotesMarks } from '../repo/sync_exchange_marks.ts';
import { SyncNotesProgressNotifier } from './sync_providers.ts';
import { prefsSyncSettings, type SyncSettings } from './sync_settings.ts';
import {
  dottedExtension,
  filesTmpFolderName,
  thumbnailDownloadServiceProvider,
  thumbsFolderName,
  type ServiceLogger,
} from './thumbnail_download_service.ts';
import { describeError } from '../platform/crash_reporting.ts';

/** The folder of full files downloaded on demand, one entry per file id. */
export const filesDownloadedFolderName = 'pvo_files_downloaded';

/** Attempts per file before an upload that keeps failing ends the run. */
const _uploadAttempts = 3;

export type SyncDatabase = Pick<
  DatabaseClient,
  | 'getQueueDeleteS3Files'
  | 'deleteQueueDeleteS3File'
  | 'getFilesNotUploaded'
  | 'getAllFileIds'
  | 'updateFileStorageId'
  | 'getSyncDeletedPostIds'
  | 'getSyncedNotesWithDataOnSync'
  | 'getSyncedNotesStoragePositionsUpdatedOnSync'
  | 'getSyncedNotesNestedPositionsUpdatedOnSync'
  | 'getSyncedNotesPrivateMarksUpdatedOnSync'
  | 'applySyncReply'
>;

export interface SyncNotesDeps {
  readonly database: SyncDatabase;
  readonly api: Pick<ApiClient, 'postSyncNotesBody' | 'uploadFile' | 'removeFile'>;
  readonly files: AppFileSystem;
  readonly settings: SyncSettings;
  readonly logger: ServiceLogger;
  /** The session token, or undefined when there is none. */
  readonly readToken: () => Promise<string | undefined>;
  /** Starts the thumbnail and avatar downloads without waiting for them. */
  readonly startDownloads: () => void;
  /** Waits between upload attempts. */
  readonly sleep: (ms: number) => Promise<void>;
}

/** The content type an upload is sent with, by the file name's extension. */
export function _getMimeType(fileName: string): string {
  switch (fileExtension(fileName)) {
    case 'png':
      return 'image/png';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'bmp':
      return 'image/bmp';
    case 'gif':
      return 'image/gif';
    case 'pdf':
      return 'application/pdf';
    case 'txt':
      return 'text/plain';
    default:
      return 'application/octet-stream';
  }
}

/**
 * Whether an upload that failed this way may succeed when tried again: the connection or the
 * server failed (no answer, a timeout, a 5xx, a socket error). A refusal (4xx) will not change.
 */
export function isRetryableUploadFailure(error: unknown): boolean {
  const kind = httpFailureKind(error);
  if (kind === 'badResponse') return isHTTPError(error) && error.response.status >= 500;
  if (kind !== null) return true;
  return causeChain(error).some((e) => {
    const { syscall, code } = (e ?? {}) as { syscall?: unknown; code?: unknown };
    return typeof syscall === 'string' && typeof code === 'string';
  });
}

export class SyncNotesService {
  readonly #store: Store;
  readonly #overrides: Partial<SyncNotesDeps>;
  readonly #progress: SyncNotesProgressNotifier;
  /** The run in progress, which later calls join. */
  _activeSync: Promise<PvoError | null> | undefined;

  constructor(store: Store, overrides: Partial<SyncNotesDeps> = {}) {
    this.#store = store;
    this.#overrides = overrides;
    this.#progress = new SyncNotesProgressNotifier(store);
  }

  /** Runs a synchronisation or joins the one in progress; completes with its error, or null. */
  async syncNotes(reason: string): Promise<PvoError | null> {
    if (this._activeSync !== undefined) {
      this.#logger().debug(`event: SyncNotes. AWAIT existing sync (${reason})`);
      return this._activeSync;
    }
    const run = this._performSync(reason);
    this._activeSync = run;
    try {
      return await run;
    } finally {
      this._activeSync = undefined;
    }
  }

  #logger(): ServiceLogger {
    return this.#overrides.logger ?? this.#store.get(loggerProvider);
  }

  #settings(): SyncSettings {
    return this.#overrides.settings ?? prefsSyncSettings(this.#store);
  }

  #deps(settings: SyncSettings): SyncNotesDeps {
    const o = this.#overrides;
    const store = this.#store;
    return {
      database: o.database ?? store.get(databaseProvider),
      api: o.api ?? store.get(apiClientProvider),
      // Reached only when a run has files to handle: notes still synchronise on a device whose
      // file storage cannot be had.
      get files() {
        return o.files ?? store.get(appFilesProvider);
      },
      settings,
      logger: this.#logger(),
      readToken: o.readToken ?? (() => store.get(appTokenProvider)),
      startDownloads:
        o.startDownloads ??
        (() => {
          void store.get(thumbnailDownloadServiceProvider).downloadThumbs();
          void store.get(avatarDownloadServiceProvider).downloadAvas();
        }),
      sleep: o.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    };
  }

  /** One run; never throws: every failure becomes its result. */
  async _performSync(reason: string): Promise<PvoError | null> {
    const logger = this.#logger();
    const session = captureSession(this.#store);
    const settings = this.#settings();
    try {
      logger.debug(`event: SyncNotes. START ${reason}`);
      const deps = this.#deps(settings);

      const token = await deps.readToken();
      if (token === undefined || token === '') {
        logger.error('токен не найден. SyncNotesService');
        return await this._syncCallbackHelper(PvoError.unauthorized, settings, session);
      }

      await this._deleteFilesFromS3(deps, session);

      const notUploaded = await deps.database.getFilesNotUploaded();
      if (notUploaded.length > 0) await this._uploadFiles(deps, session, notUploaded);

      session.ensureCurrent('SyncNotes: after the uploads');
      await settings.setUserExceededFilesLimit(false);

      const deletedIds = await deps.database.getSyncDeletedPostIds();
      const notes = await deps.database.getSyncedNotesWithDataOnSync();
      const storagePositions = await deps.database.getSyncedNotesStoragePositionsUpdatedOnSync();
      const nestedPositions = await deps.database.getSyncedNotesNestedPositionsUpdatedOnSync();
      const privateMarks = await deps.database.getSyncedNotesPrivateMarksUpdatedOnSync();
      const marks = settings.watermarks();
      const request: ReqSyncNotes = {
        tsSyncPrevious: marks.notes,
        clientsNotesDeleted: deletedIds,
        clientsNotesUpdated: notes,
        tsSyncStoragePositionPrevious: marks.storagePosition,
        clientsNotesStoragePositionsUpdated: storagePositions,
        tsSyncNestedPositionPrevious: marks.nestedPosition,
        clientsNotesNestedPositionsUpdated: nestedPositions,
        tsSyncPrivateMarkPrevious: marks.privateMark,
        clientsNotesPrivateMarksUpdated: privateMarks,
      };

      // The reply goes to the database worker undecoded: it is decoded and applied there, so its
      // records are never copied between threads (sync_reply.ts).
      let body;
      let lastByteAt: number | undefined;
      clearMarks(syncNotesMarks);
      performance.mark(syncNotesMarks.request);
      try {
        body = await deps.api.postSyncNotesBody(request, (received, total) => {
          lastByteAt = performance.now();
          // A run that outlived its session shows nothing in the next one.
          if (total > 0 && session.isCurrent) this.#progress.state = received / total;
        });
        if (lastByteAt !== undefined) performance.mark(syncNotesMarks.lastByte, { startTime: lastByteAt });
      } finally {
        this.#progress.state = null;
      }

      session.ensureCurrent('SyncNotes: apply the reply');
      const outcome = await deps.database.applySyncReply(transferSyncReply(body), deletedIds, notes);
      performance.mark(syncNotesMarks.applied);
      switch (outcome.kind) {
        case 'refused':
          return await this._syncCallbackHelper(PvoError.fromCode(outcome.errorCode), settings, session);
        case 'noTsSync':
          logger.error('неверное время синхронизации');
          return await this._syncCallbackHelper(PvoError.undefined, settings, session);
        case 'changedHands':
          // Another tab had the database meanwhile: its state may be newer than this reply, whose
          // watermarks must not replace the ones that tab moved on. The journal goes next time.
          logger.info('event: SyncNotes. DONE without applying the reply: the database changed hands');
          return await this._syncCallbackHelper(null, settings, session);
        case 'applied':
          session.ensureCurrent('SyncNotes: after the reply');
          await this._cleanupLocalFiles(deps, outcome.deletedFileIds);
          session.ensureCurrent('SyncNotes: move the watermarks');
          await settings.setWatermarks(outcome.tsSync);
          deps.startDownloads();
          logger.debug('event: SyncNotes. DONE');
          return await this._syncCallbackHelper(null, settings, session);
      }
    } catch (e) {
      if (e instanceof SessionEndedError) {
        logger.info(`event: SyncNotes. STOPPED (${reason}): ${e.message}`);
        return PvoError.cancelled;
      }
      logger.handle(e, undefined, 'критическая ошибка в SyncNotesService');
      return this._syncCallbackHelper(PvoError.fromException(e), settings, session);
    }
  }

  /** Records the outcome of a run in the preferences and returns `error` unchanged. */
  async _syncCallbackHelper(
    error: PvoError | null,
    settings: SyncSettings,
    session: SessionCapture,
  ): Promise<PvoError | null> {
    // A run whose session ended records nothing: the preferences belong to the next session.
    if (!session.isCurrent) return error;
    try {
      if (error === null) {
        await settings.setLastSyncNotesError(LastSyncNotesError.ok);
      } else if (error === PvoError.s3NotEnoughSpace) {
        await settings.setLastSyncNotesError(LastSyncNotesError.storageFull);
        await settings.setUserExceededFilesLimit(true);
      } else if (error !== PvoError.noInternet) {
        await settings.setLastSyncNotesError(LastSyncNotesError.ok);
      }
    } catch (e) {
      this.#logger().handle(e, undefined, 'SyncNotes: the outcome of the run could not be recorded');
    }
    return error;
  }

  /** Deletes on the server the files queued for it; a failed deletion stays queued for the next run. */
  async _deleteFilesFromS3(deps: SyncNotesDeps, session: SessionCapture): Promise<void> {
    for (const id of await deps.database.getQueueDeleteS3Files()) {
      try {
        await deps.api.removeFile(id);
      } catch (e) {
        deps.logger.warning(`не удалось удалить файл ${id} из S3: ${describeError(e)}`);
        continue;
      }
      session.ensureCurrent('SyncNotes: settle a server file deletion');
      await deps.database.deleteQueueDeleteS3File(id);
    }
  }

  /** Uploads the files attached offline, one at a time; a file that cannot be sent ends the run. */
  async _uploadFiles(
    deps: SyncNotesDeps,
    session: SessionCapture,
    files: readonly FileEntity[],
  ): Promise<void> {
    const tmpFolder = childPath(deps.files.documentsPath, filesTmpFolderName);
    for (const file of files) {
      let failures = 0;
      for (;;) {
        const copy = await this.#locateCopy(deps.files, tmpFolder, file);
        if (copy === undefined) {
          deps.logger.warning(
            `временный файл не найден ни по прямому пути, ни по восстановленному: ${file.fileTmpPath}`,
          );
          break;
        }
        try {
          const bytes = await deps.files.read(copy);
          session.ensureCurrent('SyncNotes: upload a file');
          await deps.api.uploadFile(
            bytes,
            file.fileId,
            file.fileName,
            _getMimeType(file.fileName),
            file.postId,
            file.tsCreated,
          );
        } catch (e) {
          if (e instanceof SessionEndedError) throw e;
          if (failures + 1 >= _uploadAttempts) {
            deps.logger.error(
              `ошибка загрузки файла ${file.fileId} на S3 после ${_uploadAttempts} попыток: ${describeError(e)}`,
            );
            throw e;
          }
          if (!isRetryableUploadFailure(e)) {
            deps.logger.error(`неисправимая ошибка загрузки файла ${file.fileId} на S3: ${describeError(e)}`);
            throw e;
          }
          failures++;
          deps.logger.warning(
            `ошибка загрузки файла ${file.fileId}, попытка ${failures}/${_uploadAttempts}: ${describeError(e)}`,
          );
          await deps.sleep(failures * 1000);
          continue;
        }
        session.ensureCurrent('SyncNotes: record an upload');
        await deps.database.updateFileStorageId(file.fileId);
        // Pictures keep their copy: the screens show it until the thumbnail arrives.
        if (!pictureExtensions.has(fileExtension(file.fileName))) {
          try {
            await deps.files.delete(copy);
          } catch (e) {
            deps.logger.warning(`SyncNotes: the uploaded copy ${copy} stays: ${describeError(e)}`);
          }
        }
        break;
      }
    }
  }

  /** The file's copy: where its row points, else its usual place in pvo_files_tmp. */
  async #locateCopy(files: AppFileSystem, tmpFolder: string, file: FileEntity): Promise<string | undefined> {
    const candidates = [file.fileTmpPath];
    try {
      candidates.push(childPath(tmpFolder, file.fileId + dottedExtension(file.fileName)));
    } catch {
      // A file id that is not a plain name has no usual place.
    }
    for (const path of candidates) {
      try {
        if (await files.exists(path)) return path;
      } catch {
        // A path this device cannot use (written elsewhere, or not a path at all) holds no copy.
      }
    }
    return undefined;
  }

  /**
   * Removes the thumbnails of the files whose notes the server deleted, and every downloaded
   * file that no longer belongs to any note.
   */
  async _cleanupLocalFiles(deps: SyncNotesDeps, fileIds: readonly string[]): Promise<void> {
    // The reply is applied by now; a file that cannot be removed is left for the next sweep
    // rather than holding the watermarks back (which would fetch everything again each time).
    try {
      await this.#cleanup(deps, fileIds);
    } catch (e) {
      deps.logger.warning(`SyncNotes: local files of deleted notes stay for now: ${describeError(e)}`);
    }
  }

  async #cleanup(deps: SyncNotesDeps, fileIds: readonly string[]): Promise<void> {
    const { files } = deps;
    const thumbs = childPath(files.documentsPath, thumbsFolderName);
    if (fileIds.length > 0 && (await files.exists(thumbs))) {
      for (const id of fileIds) {
        try {
          const path = childPath(thumbs, id);
          if (await files.exists(path)) await files.delete(path);
        } catch (e) {
          deps.logger.warning(`SyncNotes: the thumbnail of ${id} stays: ${describeError(e)}`);
        }
      }
    }
    const downloaded = childPath(files.documentsPath, filesDownloadedFolderName);
    if (await files.exists(downloaded)) {
      const known = new Set(await deps.database.getAllFileIds());
      for (const name of await files.list(downloaded)) {
        if (known.has(name)) continue;
        try {
          await files.delete(childPath(downloaded, name));
        } catch (e) {
          deps.logger.warning(`SyncNotes: the downloaded file ${name} stays: ${describeError(e)}`);
        }
      }
    }
  }
}

export const syncNotesServiceProvider = serviceProvider(
  (store) => new SyncNotesService(store),
  'syncNotesServiceProvider',
);
