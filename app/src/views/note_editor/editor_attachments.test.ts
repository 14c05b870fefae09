/*
 * Runs the attachment copy functions against a real folder on disk, so names, sizes and deletions
 * are checked on actual files. Each test gets a fresh temporary root, a context with predictable
 * ids and a fixed clock, and a list that collects the log lines; the root is removed again
 * afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/files_node.ts';
import {
  copyPickedFile,
  deleteLocalCopy,
  savePastedImage,
  type AttachmentContext,
} from './editor_attachments.ts';

let root: string;
let files: NodeFileSystem;
let ctx: AttachmentContext;
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pvo-editor-'));
  files = new NodeFileSystem(root);
  logged = [];
  // The counter restarts for every test, so the first copy is always u123456789_file1 whatever ran
  // before.
  let n = 0;
  ctx = {
    files,
    newFileId: () => `u123456789_file${++n}`,
    postId: 'u123456789_note',
    now: () => 1000,
    log: (line) => logged.push(line),
  };
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('attachment copies', () => {
  it('copies a picked file under its id and extension and records its name and size', async () => {
    // The body is 13 bytes long ("%PDF-1.4" is 8, the space 1, "body" 4), which is the fileSize
    // expected below.
    const record = await copyPickedFile(ctx, new File(['%PDF-1.4 body'], 'Report 2024.pdf'));
    const tmp = `${files.documentsPath}/pvo_files_tmp`;
    expect(record).toEqual({
      fileId: 'u123456789_file1',
      fileName: 'Report 2024.pdf',
      fileSize: 13,
      fileTmpPath: `${tmp}/u123456789_file1.pdf`,
      postId: 'u123456789_note',
      storageId: '',
      tsCreated: 1000,
      tsThumbDownloaded: 0,
    });
    expect(new TextDecoder().decode(await files.read(record.fileTmpPath))).toBe('%PDF-1.4 body');
  });

  it('names a pasted picture "image_pasted" and its copy "paste_" + id', async () => {
    const record = await savePastedImage(ctx, {
      bytes: new Blob([new Uint8Array([137, 80, 78, 71])]),
      extension: '.png',
    });
    expect(record.fileName).toBe('image_pasted.png');
    expect(record.fileSize).toBe(4);
    expect(record.fileTmpPath.endsWith('/pvo_files_tmp/paste_u123456789_file1.png')).toBe(true);
  });

  it('deletes only the copies of the removed file, a pasted one included', async () => {
    const picked = await copyPickedFile(ctx, new File(['a'], 'a.jpg'));
    const other = await copyPickedFile(ctx, new File(['b'], 'b.jpg'));
    const pasted = await savePastedImage(ctx, { bytes: new Blob(['c']), extension: '.webp' });
    // The picked copy is found by its stem, which equals the file id. The pasted copy's stem
    // starts with "paste_", so only the record's fileTmpPath leads to it.
    await deleteLocalCopy(files, picked, ctx.log);
    await deleteLocalCopy(files, pasted, ctx.log);
    expect(await files.list(`${files.documentsPath}/pvo_files_tmp`)).toEqual([
      other.fileTmpPath.split('/').pop(),
    ]);
    expect(logged).toEqual([
      `Deleted local temp file: ${picked.fileTmpPath}`,
      `Deleted local temp file: ${pasted.fileTmpPath}`,
    ]);
  });

  it('does nothing when the folder is not there', async () => {
    // No copy is made first, so deleteLocalCopy returns at its folder check, before listing
    // anything.
    await deleteLocalCopy(files, { fileId: 'x', fileTmpPath: '' }, ctx.log);
    expect(logged).toEqual([]);
  });
});
