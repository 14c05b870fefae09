// Where a note's file may be on this device, and which copy each screen draws: the copy made when
// it was attached (pvo_files_tmp), the full copy downloaded on demand (pvo_files_downloaded) and
// the thumbnail (pvo_thumbs). File ids and names come from other devices through the server, so
// every path here is built with `childPath`, and a file name is made safe before it names a file.
import {
  appFilesProvider,
  childPath,
  isSafePathSegment,
  type AppFileSystem,
} from '../../../platform/files.ts';
import { fileExtension, pictureExtensions } from '../../../repo/database/note_queries.ts';
import type { FileEntity } from '../../../repo/database/tables.ts';
import { filesDownloadedFolderName } from '../../../services/sync_notes_service.ts';
import {
  dottedExtension,
  filesTmpFolderName,
  thumbsFolderName,
} from '../../../services/thumbnail_download_service.ts';

export { filesDownloadedFolderName, filesTmpFolderName, thumbsFolderName };
export { appFilesProvider };

/** A picture is a file named with one of the picture extensions (any case); all others are plain files. */
export function isImageFile(file: Pick<FileEntity, 'fileName'>): boolean {
  return pictureExtensions.has(fileExtension(file.fileName));
}

/** The longest name kept for a downloaded copy, in characters (file systems allow about 255 bytes). */
const _maxNameLength = 120;
const _maxExtensionLength = 16;

/**
 * Separators of every platform, control characters (C0, DEL, C1), the direction overrides that
 * make "x\u202Efdp.exe" look like a PDF, and the characters other systems refuse in names.
 */
// eslint-disable-next-line no-control-regex
const _unsafeCharacters = /[/\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g;

function _cleanPart(part: string): string {
  return part
    .normalize('NFC')
    .replace(_unsafeCharacters, '_')
    .replace(/\.{2,}/g, '.')
    .trim();
}

/**
 * A file name from another device made fit to name one file here: separators, control and
 * reserved characters become "_", runs of dots become one, leading and trailing dots go, an empty
 * name becomes "file", and a long name is shortened before its extension, which is kept.
 */
export function safeFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension =
    dot < 0
      ? ''
      : Array.from(_cleanPart(name.slice(dot + 1)).replace(/\./g, ''))
          .slice(0, _maxExtensionLength)
          .join('');
  let stem = _cleanPart(dot < 0 ? name : name.slice(0, dot)).replace(/^[.\s]+|[.\s]+$/g, '');
  if (stem === '') stem = 'file';
  const room = _maxNameLength - (extension === '' ? 0 : extension.length + 1);
  stem = Array.from(stem).slice(0, room).join('');
  return extension === '' ? stem : `${stem}.${extension}`;
}

export interface FileLocations {
  readonly files: AppFileSystem;
  /** The copy made when the file was attached: `pvo_files_tmp/<file id><ext>` (none for an unusable name). */
  readonly tmpCopy: string | undefined;
  /** The folder of the downloaded copy: `pvo_files_downloaded/<file id>`. */
  readonly downloadedFolder: string;
  /** The downloaded copy: `pvo_files_downloaded/<file id>/<safe file name>`. */
  readonly downloadedCopy: string;
  /** The thumbnail: `pvo_thumbs/<file id>`. */
  readonly thumb: string;
}

/** The places of one file's copies; throws `UnsafePathError` for a file id that is not one name. */
export function fileLocations(
  files: AppFileSystem,
  file: Pick<FileEntity, 'fileId' | 'fileName'>,
): FileLocations {
  const documents = files.documentsPath;
  const downloadedFolder = childPath(childPath(documents, filesDownloadedFolderName), file.fileId);
  const tmpName = file.fileId + dottedExtension(file.fileName);
  return {
    files,
    // Named as the editor names its copies; a name whose extension holds a separator has none.
    tmpCopy: isSafePathSegment(tmpName)
      ? childPath(childPath(documents, filesTmpFolderName), tmpName)
      : undefined,
    downloadedFolder,
    downloadedCopy: childPath(downloadedFolder, safeFileName(file.fileName)),
    thumb: childPath(childPath(documents, thumbsFolderName), file.fileId),
  };
}

async function _firstExisting(files: AppFileSystem, paths: readonly string[]): Promise<string | undefined> {
  for (const path of paths) {
    try {
      if (await files.exists(path)) return path;
    } catch {
      // A row's own path that the file layer refuses is a copy that is not there.
    }
  }
  return undefined;
}

/** The attached copy: `fileTmpPath` when it exists, else the copy in pvo_files_tmp. */
function _attachedCopies(file: FileEntity, at: FileLocations): string[] {
  if (file.fileTmpPath === '') return [];
  return at.tmpCopy === undefined ? [file.fileTmpPath] : [file.fileTmpPath, at.tmpCopy];
}

/** What a picture tile draws: the attached copy, else the thumbnail; undefined while there is none. */
export function thumbnailSource(files: AppFileSystem, file: FileEntity): Promise<string | undefined> {
  const at = fileLocations(files, file);
  return _firstExisting(files, [..._attachedCopies(file, at), at.thumb]);
}

/** What the viewer draws: the attached copy, else the downloaded copy, else the thumbnail. */
export function viewerSource(files: AppFileSystem, file: FileEntity): Promise<string | undefined> {
  const at = fileLocations(files, file);
  return _firstExisting(files, [..._attachedCopies(file, at), at.downloadedCopy, at.thumb]);
}
