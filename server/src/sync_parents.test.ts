/*
 * Checks through real exchanges that a user's notes stay a tree when parent changes would form a
 * loop. One test has two devices make moves that conflict; the others send a loop within a single
 * exchange. In each, the note whose parent was refused comes back in the reply with the parent the
 * server kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncNotes } from '@palvero/protocol/sync_notes.ts';
import {
  makeNote,
  signInWithDevGoogle,
  startTestServer,
  SyncDevice,
  type TestServer,
} from './testing/index.ts';

/**
 * Shared by all tests here; each signs in with its own email, so their notes belong to different
 * users.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Two sign-ins with one email give two sessions of the same user, so both devices sync the same
 * notes.
 */
async function twoDevices(email: string) {
  const a = await signInWithDevGoogle(server, email);
  const b = await signInWithDevGoogle(server, email);
  return {
    userId: a.userId,
    phone: new SyncDevice(server, a.token, `${a.userId}-phone`),
    tablet: new SyncDevice(server, b.token, `${a.userId}-tablet`),
  };
}

const parents = (notes: readonly SyncNotes[]) => Object.fromEntries(notes.map((n) => [n.idPost, n.idParent]));

describe('parent changes that would close a cycle', () => {
  it('keep the stored parent when two devices move two notes under each other', async () => {
    const { userId, phone, tablet } = await twoDevices('cycle@example.com');
    const x = `${userId}_xxxxxxxxxx`;
    const y = `${userId}_yyyyyyyyyy`;
    await phone.sync({ updated: [makeNote(x), makeNote(y)] });
    // Brings the tablet up to date, so its next reply lists just what changed after this.
    await tablet.sync();

    // Offline, the phone moves x under y and the tablet moves y under x.
    const moved = await phone.sync({ updated: [makeNote(x, { idParent: y })] });
    // The move was stored as sent, so there is nothing to send back to the phone.
    expect(moved.notesUpdated).toEqual([]);
    // Walking up from the new parent x reaches y, the note being moved, so the parent is refused
    // while the title is still stored.
    const refused = await tablet.sync({ updated: [makeNote(y, { idParent: x, title: 'kept edit' })] });

    // The tablet learns the phone's move and gets y back as stored: its edit, its old parent.
    expect(parents(refused.notesUpdated)).toEqual({ [x]: y, [y]: '' });
    expect(refused.notesUpdated.find((n) => n.idPost === y)?.title).toBe('kept edit');
    const back = await phone.sync();
    // Only y is new to the phone: x was its own move.
    expect(parents(back.notesUpdated)).toEqual({ [y]: '' });

    // Both devices and a fresh one now hold the same tree, with both notes in it.
    const fresh = await new SyncDevice(server, phone.token, 'fresh').sync();
    expect(parents(fresh.notesUpdated)).toEqual({ [x]: y, [y]: '' });
  });

  type Case = (ids: readonly [string, string, string]) => { notes: SyncNotes[]; refused: string };
  // Notes are taken in the order sent, so the one that closes the loop is refused. In the chain, c
  // goes under b and b under a; then a under c would walk c, b, a and meet itself.
  const cases: [string, Case][] = [
    ['a note made its own parent', ([a]) => ({ notes: [makeNote(a, { idParent: a })], refused: a })],
    [
      'two new notes naming each other in one exchange',
      ([a, b]) => ({ notes: [makeNote(a, { idParent: b }), makeNote(b, { idParent: a })], refused: b }),
    ],
    [
      'a chain of three closed by its last note',
      ([a, b, c]) => ({
        notes: [makeNote(c, { idParent: b }), makeNote(b, { idParent: a }), makeNote(a, { idParent: c })],
        refused: a,
      }),
    ],
  ];
  it.each(cases)('refuse %s, leaving it at the top level', async (name, make) => {
    const { userId, phone } = await twoDevices(`${name.replaceAll(' ', '-')}@example.com`);
    const ids = ['aaaaaaaaaa', 'bbbbbbbbbb', 'cccccccccc'].map((s) => `${userId}_${s}`);
    // The fallbacks satisfy the type checker; three ids are always present.
    const { notes, refused } = make([ids[0] ?? '', ids[1] ?? '', ids[2] ?? '']);
    const reply = await phone.sync({ updated: notes });
    // Notes stored as sent are not echoed, so the refused note must be the sole entry.
    expect(reply.notesUpdated.map((n) => [n.idPost, n.idParent])).toEqual([[refused, '']]);
  });
});
