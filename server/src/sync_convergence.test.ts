/*
 * Plays random sequences of operations from fast-check against one real test server and compares
 * what three model devices hold at the end. Each operation goes to one of two models, either as a
 * local change, which touches only that model's notes and journals, or as an exchange, which sends
 * the journals and folds the reply in. The server is started once for the file, so each run signs
 * in as its own user and begins with no notes. Two rounds of closing exchanges come before the
 * comparison, since one device can only learn the other's last changes after those were sent.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RespSyncedNotes } from '@palvero/protocol/sync_notes.ts';
import { makeNote, SyncDevice } from './testing/sync_test_support.ts';
import { signInWithDevGoogle, startTestServer, type TestServer } from './testing/test_support.ts';

// Two devices of one user change the same few notes in any order and synchronise now and then.
// Each applies replies the way the app's store does (content from notes_updated except the mark,
// ranks and marks from their lists, journal rows settled by what was sent or echoed). However the
// changes interleave, after a few more exchanges both devices, and a device signing in fresh,
// hold the same notes.

interface LocalNote {
  title: string;
  storage: string | null;
  mark: number;
}

class ModelDevice {
  readonly notes = new Map<string, LocalNote>();
  readonly updated = new Set<string>();
  readonly deleted = new Set<string>();
  readonly storage = new Set<string>();
  readonly marks = new Set<string>();
  readonly wire: SyncDevice;

  constructor(wire: SyncDevice) {
    this.wire = wire;
  }

  async sync(): Promise<void> {
    // A deletion leaves the id in the other journals, so they can name notes that are gone. Those
    // ids are left out here, as `note(id)` would be undefined for them: create, then delete, sends
    // only the deletion.
    const live = (ids: Set<string>) => [...ids].filter((id) => this.notes.has(id));
    const sentUpdated = live(this.updated);
    const sentDeleted = [...this.deleted];
    const note = (id: string) => this.notes.get(id) as LocalNote;
    const reply: RespSyncedNotes = await this.wire.sync({
      deleted: sentDeleted,
      updated: sentUpdated.map((id) =>
        makeNote(id, {
          title: note(id).title,
          lexoStoragePosition: note(id).storage,
          privateMark: note(id).mark,
        }),
      ),
      storage: live(this.storage).map((id) => ({ idPost: id, lexoStoragePosition: note(id).storage })),
      marks: live(this.marks).map((id) => ({ idPost: id, privateMark: note(id).mark })),
    });
    for (const id of reply.notesDeleted) this.notes.delete(id);
    // Runs after the deletions, so a note named in both lists ends up present, and before the two
    // lists below, whose values then replace the ones kept here. A null position in the reply
    // keeps the one the device had.
    for (const n of reply.notesUpdated) {
      const before = this.notes.get(n.idPost);
      this.notes.set(n.idPost, {
        title: n.title,
        storage: n.lexoStoragePosition ?? before?.storage ?? null,
        mark: before?.mark ?? 0,
      });
    }
    for (const p of reply.notesStoragePositionsUpdated) {
      const n = this.notes.get(p.idPost);
      if (n !== undefined) n.storage = p.lexoStoragePosition;
    }
    for (const m of reply.notesPrivateMarksUpdated) {
      const n = this.notes.get(m.idPost);
      if (n !== undefined) n.mark = m.privateMark;
    }
    // Content and deletions are settled by having been sent. Only the sent ids go: an id held back
    // because its note is gone stays and is sent if the note is created again.
    for (const id of sentUpdated) this.updated.delete(id);
    for (const id of sentDeleted) this.deleted.delete(id);
    // Positions and marks are settled by the reply naming them, not by being sent. A row the reply
    // doesn't name stays and goes out again with the next exchange.
    for (const id of [...reply.notesStoragePositionsUpdated.map((p) => p.idPost), ...reply.notesDeleted])
      this.storage.delete(id);
    for (const id of [...reply.notesPrivateMarksUpdated.map((p) => p.idPost), ...reply.notesDeleted])
      this.marks.delete(id);
  }

  apply(op: Op, id: string, step: number): void {
    const n = this.notes.get(id);
    switch (op.kind) {
      case 'create':
        if (n !== undefined) return;
        this.notes.set(id, {
          title: `new ${step}`,
          storage: `0|${String(step).padStart(6, '0')}:`,
          mark: op.value % 2,
        });
        // The mark gets no journal row here: it travels inside the note as `privateMark`.
        this.updated.add(id);
        this.storage.add(id);
        return;
      case 'edit':
        if (n === undefined) return;
        n.title = `edit ${step}`;
        this.updated.add(id);
        return;
      case 'reorder':
        if (n === undefined) return;
        // Padding to six digits makes text order match number order: 42 gives `0|000042:`, which
        // sorts before `0|000999:`.
        n.storage = `0|${String(op.value).padStart(6, '0')}:`;
        this.storage.add(id);
        return;
      case 'mark':
        if (n === undefined) return;
        n.mark = 1 - n.mark;
        this.marks.add(id);
        return;
      case 'delete':
        if (n === undefined) return;
        this.notes.delete(id);
        this.deleted.add(id);
        return;
      // The property runs exchanges itself, as they are asynchronous; this case only completes the
      // switch.
      case 'sync':
        return;
    }
  }
}

interface Op {
  readonly device: 0 | 1;
  readonly kind: 'create' | 'edit' | 'reorder' | 'mark' | 'delete' | 'sync';
  readonly note: number;
  readonly value: number;
}

/**
 * `create` and `sync` are listed twice, so each is drawn about two times in eight and the others
 * one in eight. With only two notes to choose from, both devices often change the same one.
 */
const opArb: fc.Arbitrary<Op> = fc.record({
  device: fc.constantFrom<0 | 1>(0, 1),
  kind: fc.constantFrom<Op['kind']>('create', 'create', 'edit', 'reorder', 'mark', 'delete', 'sync', 'sync'),
  note: fc.integer({ min: 0, max: 1 }),
  value: fc.integer({ min: 0, max: 999 }),
});

const snapshot = (device: ModelDevice) =>
  Object.fromEntries([...device.notes].sort(([a], [b]) => a.localeCompare(b)));

let server: TestServer;
/**
 * Counts over all runs, including those fast-check repeats to shrink a failure, so no run meets an
 * earlier one's notes.
 */
let run = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('two devices changing the same notes', () => {
  it('end up with the same notes, as does a device signing in fresh', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 40 }), async (ops) => {
        const { token, userId } = await signInWithDevGoogle(server, `converge-${run++}@example.com`);
        const devices = [
          new ModelDevice(new SyncDevice(server, token, 'a')),
          new ModelDevice(new SyncDevice(server, token, 'b')),
        ] as const;
        let step = 0;
        for (const op of ops) {
          const device = op.device === 0 ? devices[0] : devices[1];
          if (op.kind === 'sync') await device.sync();
          else device.apply(op, `${userId}_note${op.note}xxxxx`, step++);
        }
        // The first two exchanges bring both devices' changes to the server, the third gives the
        // first device what the second sent, and the fourth gives the second anything the first
        // sent again.
        for (const device of [devices[0], devices[1], devices[0], devices[1]]) await device.sync();
        const fresh = new ModelDevice(new SyncDevice(server, token, 'c'));
        await fresh.sync();
        expect(snapshot(devices[0])).toEqual(snapshot(devices[1]));
        expect(snapshot(fresh)).toEqual(snapshot(devices[0]));
      }),
      { numRuns: 100 },
    );
  });
});
