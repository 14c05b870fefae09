// The editor's copies of attached files in the documents folder (pvo_files_tmp): a picked file is
// streamed to "<file id><extension>", a pasted picture written to "paste_<file id><extension>",
// and a removed attachment's copy deleted again. The copies stay until the upload or the
// thumbnail download takes them away.
import { childPath, type AppFileSystem } from '../../platform/files.ts';
import type { ClipboardImage } from '../../platform/clipboard.ts';
import type { FileEntity } from '../../repo/database/tables.ts';
import { filesTmpFolderName } from '../widgets/files/file_locations.ts';
import { storedExtension } from './note_editor_rules.ts';

export interface AttachmentContext {
  readonly files: AppFileSystem;
  /** A new file id (the store's id generator seeded with the user id). */
  readonly newFileId: () => string;
  /** The edited note's id, or "" for a note not yet created. */
  readonly postId: string;
  readonly now: () => number;
  readonly log: (message: string) => void;
}

function _tmpFolder(files: AppFileSystem): string {
  return childPath(files.documentsPath, filesTmpFolderName);
}

function _record(
  ctx: AttachmentContext,
  fileId: string,
  fileName: string,
  fileSize: number,
  path: string,
): FileEntity {
  return {
    fileId,
    fileName,
    fileSize,
    fileTmpPath: path,
    postId: ctx.postId,
    storageId: '',
    tsCreated: ctx.now(),
    tsThumbDownloaded: 0,
  };
}

/** Streams a picked file into the folder and returns its new record. */
export async function copyPickedFile(ctx: AttachmentContext, picked: File): Promise<FileEntity> {
  const fileId = ctx.newFileId();
  const folder = _tmpFolder(ctx.files);
  await ctx.files.createFolder(folder);
  const path = childPath(folder, fileId + storedExtension(picked.name));
  await ctx.files.writeFrom(path, picked);
  const size = await ctx.files.size(path);
  return _record(ctx, fileId, picked.name, size, path);
}

/** Writes a pasted picture into the folder and returns its new record ("image_pasted" + extension). */
export async function savePastedImage(ctx: AttachmentContext, image: ClipboardImage): Promise<FileEntity> {
  const fileId = ctx.newFileId();
  const folder = _tmpFolder(ctx.files);
  await ctx.files.createFolder(folder);
  const path = childPath(folder, `paste_${fileId}${image.extension}`);
  await ctx.files.writeFrom(path, image.bytes);
  return _record(ctx, fileId, `image_pasted${image.extension}`, image.bytes.size, path);
}

function _stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * Deletes the copy of a removed attachment: every file in the folder named by the file id (with
 * any extension), and the copy the record points at when it lies in the folder (a pasted picture).
 */
export async function deleteLocalCopy(
  files: AppFileSystem,
  file: Pick<FileEntity, 'fileId' | 'fileTmpPath'>,
  log: (message: string) => void,
): Promise<void> {
  const folder = _tmpFolder(files);
  if (!(await files.exists(folder))) return;
  const paths = new Set<string>();
  for (const name of await files.list(folder)) {
    if (_stem(name) === file.fileId) paths.add(childPath(folder, name));
  }
  if (file.fileTmpPath.startsWith(`${folder}/`)) paths.add(file.fileTmpPath);
  for (const path of paths) {
    if (!(await files.exists(path))) continue;
    await files.delete(path);
    log(`Deleted local temp file: ${path}`);
  }
}
