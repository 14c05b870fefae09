/*
 * Runs the disk-backed file system against a real folder under the system's temporary directory.
 * Each test gets a fresh folder with the file system rooted one level inside it, and the whole
 * folder is removed afterwards, so no state passes between tests. File contents go in and come
 * back through the same public methods.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileNotFoundError, UnsafePathError, childPath, folderAt, splitPath } from './files.ts';
import { NodeFileSystem } from './files_node.ts';

let root: string;
let files: NodeFileSystem;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-files-'));
  // The "app" folder does not exist yet; the first write or createFolder makes it together with
  // the folders above its target.
  files = new NodeFileSystem(path.join(root, 'app'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the app files on disk', () => {
  it('writes, lists, sizes, reads and deletes files and folders', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    await files.write('/documents/pvo_thumbs/f1', bytes);
    // One byte over four: the read below would return leftovers if the older content were not cut
    // off.
    await files.write('/documents/pvo_thumbs/f1', new Uint8Array([9]));
    await files.write('/documents/pvo_files_downloaded/f2/report.pdf', bytes);
    await files.createFolder('/documents/pvo_avas');

    expect(await files.read('/documents/pvo_thumbs/f1')).toEqual(new Uint8Array([9]));
    expect(await files.size('/documents/pvo_files_downloaded/f2/report.pdf')).toBe(4);
    expect(await files.list('/documents')).toEqual(['pvo_avas', 'pvo_files_downloaded', 'pvo_thumbs']);
    expect(await files.list('/documents/missing')).toEqual([]);
    expect(await files.exists('/documents/pvo_avas')).toBe(true);

    await files.delete('/documents/pvo_files_downloaded');
    await files.delete('/documents/never_there');
    expect(await files.exists('/documents/pvo_files_downloaded/f2/report.pdf')).toBe(false);
    await expect(files.read('/documents/pvo_files_downloaded/f2/report.pdf')).rejects.toBeInstanceOf(
      FileNotFoundError,
    );

    const documents = folderAt(files, files.documentsPath);
    // The empty name maps to "/documents" itself; joined with a slash it would be "/documents/",
    // whose empty last segment splitPath refuses.
    expect(await documents.exists('')).toBe(true);
    expect(await documents.list('')).toEqual(['pvo_avas', 'pvo_thumbs']);
    await documents.delete('pvo_thumbs', { recursive: true });
    expect(await documents.list('')).toEqual(['pvo_avas']);
  });

  // The first case lacks the leading slash; the others hold a bad segment: "/documents//a" splits
  // into "documents", "" and "a".
  it.each([
    'documents/a',
    '/documents/../escape',
    '/documents/./a',
    '/documents//a',
    '/documents/a\\b',
    '/a\0b',
  ])('refuses the path %j', async (bad) => {
    expect(() => splitPath(bad)).toThrow(UnsafePathError);
    await expect(files.write(bad, new Uint8Array([1]))).rejects.toBeInstanceOf(UnsafePathError);
  });

  it('keeps a name from outside to one entry of its folder', () => {
    expect(childPath('/documents/pvo_avas', 'me.png')).toBe('/documents/pvo_avas/me.png');
    for (const name of ['..', '../../etc/passwd', 'a/b', '', '.']) {
      expect(() => childPath('/documents/pvo_avas', name)).toThrow(UnsafePathError);
    }
    expect(fs.existsSync(path.join(root, 'etc'))).toBe(false);
  });

  it('streams a file in and reads it back as a blob; a failed stream keeps the older file', async () => {
    const target = '/documents/pvo_files_downloaded/f3/photo.jpg';
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    await files.writeFrom(target, new Blob(chunks));
    expect(new Uint8Array(await (await files.readBlob(target)).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );

    let sent = 0;
    const failing = new ReadableStream<Uint8Array>({
      // The first pull delivers four bytes and the next one errors, so the write breaks off after
      // data has been supplied.
      pull(controller) {
        if (sent++ === 0) controller.enqueue(new Uint8Array([7, 7, 7, 7]));
        else controller.error(new Error('connection reset'));
      },
    });
    await expect(files.writeFrom(target, failing)).rejects.toThrow('connection reset');
    expect(await files.read(target)).toEqual(new Uint8Array([1, 2, 3]));
    // The bytes went to a ".part" file beside the target; if the failure path left it behind, it
    // would show up in this listing.
    expect(await files.list('/documents/pvo_files_downloaded/f3')).toEqual(['photo.jpg']);
    await expect(files.readBlob('/documents/none')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('refuses to delete the whole root', async () => {
    // "/" has no segments, so it would resolve to the root folder itself and the recursive removal
    // would take everything in it.
    await expect(files.delete('/')).rejects.toBeInstanceOf(UnsafePathError);
  });
});
