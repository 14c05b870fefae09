// A second device of a user, for the browser tests and benchmarks: the app's own note store and
// synchronisation running in Node, talking to the real server's sync API with the user's
// session. What it writes reaches the browser the way another phone's notes do (the server
// pushes "sync_notes" to the user's other connections).
import type { Note } from '../src/repo/database/tables.ts';
import { MemorySyncSettings } from '../src/services/sync_settings.ts';
import { openTestDevice, type TestDevice } from '../src/testing/sync_test_support.ts';
import type { RunningServer } from './harness.ts';
import { userIdOf } from './session_helpers.ts';

export interface SeedNote {
  readonly title?: string;
  readonly comment?: string;
  /** The parent's id; none for a note of the storage list. */
  readonly parent?: string;
  readonly marked?: boolean;
  /** Whether a nested note is also in the storage list (first-level notes always are). */
  readonly inStorage?: boolean;
}

export class SecondDevice {
  readonly #device: TestDevice;
  readonly uid: string;

  private constructor(device: TestDevice, uid: string) {
    this.#device = device;
    this.uid = uid;
  }

  /**
   * A second device signed in with `token`, in sync with the account before it writes anything.
   * Give it a session of its own (another sign-in of the same account): the server pushes a
   * change to every session of the user but the one that made it.
   */
  static async open(server: RunningServer, token: string): Promise<SecondDevice> {
    const device = await openTestDevice({
      origin: server.url,
      token,
      downloads: false,
      syncOverrides: { settings: new MemorySyncSettings() },
    });
    const second = new SecondDevice(device, userIdOf(token));
    await second.sync();
    return second;
  }

  /** Creates notes in order (a note may name an earlier one's id as parent); returns their ids. */
  async create(notes: readonly SeedNote[]): Promise<string[]> {
    const ids: string[] = [];
    for (const note of notes) {
      const parent = note.parent ?? '';
      ids.push(
        await this.#device.db.createNote({
          title: note.title ?? '',
          comment: note.comment ?? '',
          idParent: parent,
          isOnWorkroomFirstLevel: parent === '' || note.inStorage === true ? 1 : 0,
          privateMark: note.marked === true ? 1 : 0,
          files: [],
          links: [],
          uid: this.uid,
        }),
      );
    }
    return ids;
  }

  async setMark(postId: string, marked: boolean): Promise<void> {
    await this.#device.db.updatePrivateMark(postId, marked ? 1 : 0);
  }

  async setPrivateComment(postId: string, privateComment: string): Promise<void> {
    await this.#device.db.savePrivateComment(postId, privateComment);
  }

  async moveToBin(postId: string): Promise<void> {
    await this.#device.db.moveToTrash(postId);
  }

  /** Deletes everything in the bin for good. */
  async emptyBin(): Promise<void> {
    await this.#device.db.emptyBin();
  }

  /** The storage list as this device orders it. */
  async storageNotes(): Promise<Note[]> {
    return new Promise<Note[]>((resolve, reject) => {
      const stop = this.#device.db.watchNotesStorage((event) => {
        stop();
        if (event.kind === 'value') resolve(event.value);
        else reject(new Error(event.message));
      });
    });
  }

  /** The notes of a thread as this device orders them. */
  async attachedNotes(postId: string): Promise<Note[]> {
    return new Promise<Note[]>((resolve, reject) => {
      const stop = this.#device.db.watchNotesAttached(postId, (event) => {
        stop();
        if (event.kind === 'value') resolve(event.value);
        else reject(new Error(event.message));
      });
    });
  }

  /** One synchronisation with the server; throws when it failed. */
  async sync(): Promise<void> {
    const error = await this.#device.sync.syncNotes('e2e second device');
    if (error !== null) throw new Error(`the second device could not sync: ${String(error)}`);
  }

  async close(): Promise<void> {
    await this.#device.close();
  }
}
