// A second device that attaches files: the app's own store, file layer and synchronisation in
// Node, writing a note with pictures and files the way a phone does (copies in pvo_files_tmp,
// uploaded by the next synchronisation). Used by the files tests and the viewer benchmark.
import sharp from 'sharp';
import { dottedExtension } from '../src/services/thumbnail_download_service.ts';
import { MemorySyncSettings } from '../src/services/sync_settings.ts';
import { openTestDevice, type TestDevice } from '../src/testing/sync_test_support.ts';
import { generateId } from '../src/repo/database/note_write_ops.ts';
import type { FileEntity } from '../src/repo/database/tables.ts';
import type { RunningServer } from './harness.ts';
import { userIdOf } from './session_helpers.ts';

export interface SeedAttachment {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A PNG picture of one colour with a darker band, so a zoomed or moved picture looks different. */
export async function testPicture(width: number, height: number, color: string): Promise<Uint8Array> {
  const band = await sharp({
    create: { width: Math.max(1, Math.round(width / 4)), height, channels: 3, background: '#202020' },
  })
    .png()
    .toBuffer();
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: color } })
      .composite([{ input: band, left: Math.round(width / 2), top: 0 }])
      .png()
      .toBuffer(),
  );
}

/** A small valid PDF padded to about `size` bytes with a comment (bytes a download has to carry). */
export function testPdf(size: number): Uint8Array {
  const head =
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n';
  const tail = 'trailer<</Root 1 0 R>>\n%%EOF\n';
  const pad = Math.max(0, size - head.length - tail.length - 2);
  const padding = new Uint8Array(pad).map((_, i) => 0x41 + (i % 26));
  return new Uint8Array([
    ...new TextEncoder().encode(`${head}%`),
    ...padding,
    ...new TextEncoder().encode(`\n${tail}`),
  ]);
}

export class FilesDevice {
  readonly #device: TestDevice;
  readonly uid: string;

  private constructor(device: TestDevice, uid: string) {
    this.#device = device;
    this.uid = uid;
  }

  /** A device signed in with its own session of the account (so the server pushes to the others). */
  static async open(server: RunningServer, token: string): Promise<FilesDevice> {
    const device = await openTestDevice({
      origin: server.url,
      token,
      downloads: false,
      syncOverrides: { settings: new MemorySyncSettings() },
    });
    return new FilesDevice(device, userIdOf(token));
  }

  /** Writes a note of the storage list with these attachments and synchronises (uploading them). */
  async createNote(
    title: string,
    attachments: readonly SeedAttachment[],
  ): Promise<{ postId: string; files: FileEntity[] }> {
    const files: FileEntity[] = [];
    let tsCreated = Date.now();
    for (const attachment of attachments) {
      const fileId = generateId(this.uid);
      const copy = `/documents/pvo_files_tmp/${fileId}${dottedExtension(attachment.name)}`;
      await this.#device.files.write(copy, attachment.bytes);
      files.push({
        fileId,
        fileName: attachment.name,
        fileSize: attachment.bytes.length,
        fileTmpPath: copy,
        postId: '',
        storageId: '',
        tsCreated: tsCreated++,
        tsThumbDownloaded: 0,
      });
    }
    const postId = await this.#device.db.createNote({
      title,
      comment: '',
      idParent: '',
      isOnWorkroomFirstLevel: 1,
      privateMark: 0,
      files,
      links: [],
      uid: this.uid,
    });
    await this.sync();
    return { postId, files: files.map((file) => ({ ...file, postId })) };
  }

  /** Removes a file's bytes from the server (the note still lists it), as a failing store would. */
  async dropFromServer(fileId: string): Promise<void> {
    await this.#device.api.api.removeFile(fileId);
  }

  async sync(): Promise<void> {
    const error = await this.#device.sync.syncNotes('e2e files device');
    if (error !== null) throw new Error(`the files device could not sync: ${String(error)}`);
  }

  async close(): Promise<void> {
    await this.#device.close();
  }
}
