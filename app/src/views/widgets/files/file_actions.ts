// What the files sheet and the picture viewer do with one file: download its full copy into
// pvo_files_downloaded/<file id>/<safe name> as it arrives (never whole in memory), tell whether
// that copy is there, delete it, and hand a copy to the share sheet. The note and its `files`
// row are never touched here.
import type { ApiClient, ReceiveProgress } from '../../../repo/api/api_client.ts';
import type { AppFileSystem } from '../../../platform/files.ts';
import { shareFile, type ShareOutcome } from '../../../platform/share.ts';
import type { FileEntity } from '../../../repo/database/tables.ts';
import { _getMimeType } from '../../../services/sync_notes_service.ts';
import { fileLocations, safeFileName } from './file_locations.ts';

export interface FileActionsDeps {
  readonly api: Pick<ApiClient, 'openFileDownload'>;
  readonly files: AppFileSystem;
  readonly share: (file: File) => Promise<ShareOutcome>;
}

export type FileRef = Pick<FileEntity, 'fileId' | 'fileName'>;

/** Whether the full copy of the file is on the device. */
export function isDownloaded(files: AppFileSystem, file: FileRef): Promise<boolean> {
  return files.exists(fileLocations(files, file).downloadedCopy);
}

/**
 * Downloads the full file into its folder in pvo_files_downloaded and returns the copy's path.
 * The copy appears only once complete; a failed download leaves nothing half-written.
 */
export async function downloadToCache(
  deps: Pick<FileActionsDeps, 'api' | 'files'>,
  file: FileRef,
  onProgress?: ReceiveProgress,
): Promise<string> {
  const at = fileLocations(deps.files, file);
  const body = await deps.api.openFileDownload(file.fileId, onProgress);
  await deps.files.createFolder(at.downloadedFolder);
  await deps.files.writeFrom(at.downloadedCopy, body);
  return at.downloadedCopy;
}

/** Deletes the downloaded copy with its folder; a file without one is fine. */
export async function deleteFromCache(files: AppFileSystem, file: FileRef): Promise<void> {
  const folder = fileLocations(files, file).downloadedFolder;
  if (await files.exists(folder)) await files.delete(folder);
}

/** The copy at `path` as a file to share, under the file's own (safe) name and type. */
async function _shareable(files: AppFileSystem, path: string, file: FileRef): Promise<File> {
  const blob = await files.readBlob(path);
  const name = safeFileName(file.fileName);
  // Wrapping the stored blob copies nothing; the type lets the receiving app recognise it.
  return new File([blob], name, { type: _getMimeType(name) });
}

/** Shares the downloaded copy; without one it does nothing and answers undefined. */
export async function shareDownloaded(
  deps: FileActionsDeps,
  file: FileRef,
): Promise<ShareOutcome | undefined> {
  const path = fileLocations(deps.files, file).downloadedCopy;
  if (!(await deps.files.exists(path))) return undefined;
  return deps.share(await _shareable(deps.files, path, file));
}

/**
 * Shares a picture from the viewer: the copy made when it was attached, else the downloaded
 * copy, downloading it first (without progress) when there is none yet.
 */
export async function sharePicture(
  deps: FileActionsDeps,
  file: Pick<FileEntity, 'fileId' | 'fileName' | 'fileTmpPath'>,
): Promise<ShareOutcome> {
  let path: string | undefined;
  if (file.fileTmpPath !== '') {
    try {
      if (await deps.files.exists(file.fileTmpPath)) path = file.fileTmpPath;
    } catch {
      // A row path the file layer refuses: the downloaded copy serves instead.
    }
  }
  if (path === undefined) {
    const downloaded = fileLocations(deps.files, file).downloadedCopy;
    path = (await deps.files.exists(downloaded)) ? downloaded : await downloadToCache(deps, file);
  }
  return deps.share(await _shareable(deps.files, path, file));
}

/** The sheet's and viewer's dependencies as the app has them. */
export function browserFileActions(api: FileActionsDeps['api'], files: AppFileSystem): FileActionsDeps {
  return { api, files, share: (file) => shareFile(file) };
}
