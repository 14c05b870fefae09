/*
 * Checks how names and ids from other devices become paths, and which stored copy is chosen for
 * drawing. The name tests are plain input and output pairs. The others use a NodeFileSystem over a
 * temporary folder: they create the possible copies one at a time, from the least preferred up,
 * and ask after each step which one the tile and the viewer get.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/files_node.ts';
import type { FileEntity } from '../../../repo/database/tables.ts';
import { fileLocations, isImageFile, safeFileName, thumbnailSource, viewerSource } from './file_locations.ts';

describe('safeFileName', () => {
  // The last dot decides the extension. `..pdf` has the stem `.`, which is stripped to nothing and
  // becomes `file`; `what?.pdf.` ends in a dot, so its extension is empty and `.pdf` stays in the
  // stem. For the long name, `.docx` takes 5 of the 120 characters and leaves 115.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['Urlaub Foto.JPG', 'Urlaub Foto.JPG'],
    ['../../etc/passwd', '_._etc_passwd'],
    ['..\\..\\boot.ini', '_._boot.ini'],
    ['..', 'file'],
    ['..pdf', 'file.pdf'],
    ['.hidden', 'file.hidden'],
    ['', 'file'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['what?.pdf.', 'what_.pdf'],
    ['notes', 'notes'],
    [`${'x'.repeat(300)}.docx`, `${'x'.repeat(115)}.docx`],
  ])('%j is kept as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

it.each([
  ['a.png', true],
  ['a.JPEG', true],
  ['scan.final.bmp', true],
  ['a.gif', false],
  ['png', false],
  ['a.pdf', false],
])('%s is a picture: %s', (fileName, picture) => {
  expect(isImageFile({ fileName })).toBe(picture);
});

describe('which copy a tile and the viewer draw', () => {
  let root: string;
  let files: NodeFileSystem;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-file-locations-'));
    files = new NodeFileSystem(root);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The default row has an empty `fileTmpPath`, which rules out both attached copies until a test
  // sets one.
  const file = (changes: Partial<FileEntity> = {}): FileEntity => ({
    fileId: 'u000000001_abcdefghij',
    fileName: 'photo.jpg',
    fileSize: 3,
    fileTmpPath: '',
    postId: 'u000000001_note000001',
    storageId: 's3',
    tsCreated: 1,
    tsThumbDownloaded: 0,
    ...changes,
  });
  // The lookups ask just whether a path exists, so one byte is enough.
  const put = (p: string) => files.write(p, new Uint8Array([1]));

  it('prefers the attached copy, then the downloaded copy (viewer only), then the thumbnail', async () => {
    const at = fileLocations(files, file());
    // This name differs from the one built from the file id, so the two attached copies can be
    // told apart.
    const own = '/documents/pvo_files_tmp/paste_u000000001_abcdefghij.jpg';
    expect(at.tmpCopy).toBe('/documents/pvo_files_tmp/u000000001_abcdefghij.jpg');
    expect(at.downloadedCopy).toBe('/documents/pvo_files_downloaded/u000000001_abcdefghij/photo.jpg');

    expect(await thumbnailSource(files, file())).toBeUndefined();
    expect(await viewerSource(files, file())).toBeUndefined();

    await put(at.thumb);
    // Neither attached copy exists yet, so a row path alone does not hide the thumbnail.
    expect(await thumbnailSource(files, file({ fileTmpPath: own }))).toBe(at.thumb);
    await put(at.downloadedCopy);
    // The tile keeps the thumbnail although the full copy is now there; the viewer prefers the
    // full copy.
    expect(await thumbnailSource(files, file())).toBe(at.thumb);
    expect(await viewerSource(files, file())).toBe(at.downloadedCopy);

    // The row's path gone, the copy named by the file id stands in for it.
    await put(at.tmpCopy ?? '');
    expect(await thumbnailSource(files, file({ fileTmpPath: own }))).toBe(at.tmpCopy);
    await put(own);
    expect(await thumbnailSource(files, file({ fileTmpPath: own }))).toBe(own);
    expect(await viewerSource(files, file({ fileTmpPath: own }))).toBe(own);
    // Without a row path the attached copy is not looked for.
    expect(await viewerSource(files, file())).toBe(at.downloadedCopy);
  });

  it('keeps names from another device inside the file id folder', async () => {
    const at = fileLocations(files, file({ fileName: '../../pvo_thumbs/x.png' }));
    expect(at.downloadedCopy).toBe(
      '/documents/pvo_files_downloaded/u000000001_abcdefghij/_._pvo_thumbs_x.png',
    );
    // The extension here holds a separator, so no attached copy can be named after it; the other
    // places are still returned.
    expect(fileLocations(files, file({ fileName: 'a.b/c' })).tmpCopy).toBeUndefined();
    // The id names a folder and is not cleaned as a file name is, so a bad one throws at once.
    expect(() => fileLocations(files, file({ fileId: '..' }))).toThrow();
    // A row path the file layer refuses counts as a missing copy.
    expect(await thumbnailSource(files, file({ fileTmpPath: 'relative/x.png' }))).toBeUndefined();
  });
});
