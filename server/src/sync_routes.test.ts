/*
 * Drives whole sync exchanges over HTTP against a running test server and checks both what a reply
 * carries and what another device of the same user then receives. A typical test signs one user in
 * on two devices, lets one send changes and reads them back through the other. The order of
 * exchanges matters, because a reply holds what changed after the watermarks its device sends.
 * Later tests cover pushes, foreign notes, an account deleted in mid-request and a rollback, the
 * last on a server with its own clock and hook.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReqSyncNotes, type SyncNoteFile } from '@palvero/protocol/sync_notes.ts';
import { connectPush, eventually, makeNote, SyncDevice } from './testing/sync_test_support.ts';
import { call, signInWithDevGoogle, startTestServer, type TestServer } from './testing/test_support.ts';

/**
 * Shared by the tests that need no special clock or hook. They keep apart by signing in with an
 * email of their own, so notes left behind by one do not show up in another.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs the same email in twice, which gives one user two sessions with a token each. The device
 * names include the user id, so the phones of two users differ as well.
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

/**
 * Sorted so that a comparison does not depend on the order of the reply; `map` has already made a
 * new array, so the reply itself keeps its order.
 */
const ids = (notes: readonly { idPost: string }[]) => notes.map((n) => n.idPost).sort();

describe('two devices of one user taking turns', () => {
  it('carries creations, edits, moves, positions, marks and deletions across', async () => {
    const { userId, phone, tablet } = await twoDevices('turns@example.com');
    const n1 = `${userId}_aaaaaaaaaa`;
    const n2 = `${userId}_bbbbbbbbbb`;
    const file: SyncNoteFile = {
      idFile: `${userId}_ffffffffff`,
      fileName: 'plan.pdf',
      fileSize: 3,
      idPost: n1,
      tsCreated: 5,
      idFileGd: '',
    };
    const link = {
      idLink: `${userId}_llllllllll`,
      linkUrl: 'https://example.com/a',
      idPost: n1,
      linkTitle: 'A',
      tsCreated: 6,
    };

    // The phone creates a pinned, marked note with a file and a link, and a note inside it.
    const created = await phone.sync({
      updated: [
        makeNote(n1, {
          isOnWorkroom1stLvl: 1,
          lexoStoragePosition: '0|hzzzzz:',
          privateMark: 1,
          files: [file],
          links: [link],
        }),
        makeNote(n2, { idParent: n1, lexoNestedPosition: '0|hzzzzz:' }),
      ],
      storage: [{ idPost: n1, lexoStoragePosition: '0|hzzzzz:' }],
      nested: [{ idPost: n2, lexoNestedPosition: '0|hzzzzz:' }],
    });
    // The device already has what it sent; the positions come back to settle its journal.
    expect(created.notesUpdated).toEqual([]);
    expect(created.notesStoragePositionsUpdated).toContainEqual({
      idPost: n1,
      lexoStoragePosition: '0|hzzzzz:',
    });
    expect(created.notesNestedPositionsUpdated).toContainEqual({
      idPost: n2,
      lexoNestedPosition: '0|hzzzzz:',
    });

    // The tablet's first exchange after sign-in (watermarks 0) gets everything.
    const first = await tablet.sync();
    expect(ids(first.notesUpdated)).toEqual([n1, n2].sort());
    const got1 = first.notesUpdated.find((n) => n.idPost === n1);
    expect(got1).toMatchObject({
      isOnWorkroom1stLvl: 1,
      lexoStoragePosition: '0|hzzzzz:',
      files: [{ ...file, idFileGd: '' }],
      links: [link],
    });
    // The phone sent no `marks` list. The mark came in with the new note itself and still has to
    // reach other devices through this list.
    expect(first.notesPrivateMarksUpdated).toContainEqual({ idPost: n1, privateMark: 1 });
    expect(first.notesAuthors).toEqual([{ ava: '', idUser: userId, name: 'turns' }]);
    expect(first.notesDeleted).toEqual([]);

    // The tablet edits n1, moves n2 to the storage list, reorders it and unmarks n1.
    const edited = await tablet.sync({
      updated: [
        makeNote(n1, {
          title: 'renamed',
          isOnWorkroom1stLvl: 1,
          lexoStoragePosition: '0|hzzzzz:',
          files: [],
          links: [link],
        }),
        makeNote(n2, { idParent: '', isOnWorkroom1stLvl: 1, lexoNestedPosition: '0|hzzzzz:' }),
      ],
      storage: [{ idPost: n2, lexoStoragePosition: '0|i00000:' }],
      marks: [{ idPost: n1, privateMark: 0 }],
    });
    // A sender gets back only notes stored otherwise than it sent them. Moving n2 from n1 to the
    // top level closes no cycle, so there is nothing to correct.
    expect(edited.notesUpdated).toEqual([]);
    // n1 also carried a position inside its content, but it is a known note: only the entry in the
    // `storage` list counts as a position change, so n2 stands alone here.
    expect(edited.notesStoragePositionsUpdated).toEqual([{ idPost: n2, lexoStoragePosition: '0|i00000:' }]);
    expect(edited.notesPrivateMarksUpdated).toEqual([{ idPost: n1, privateMark: 0 }]);

    const back = await phone.sync();
    // The phone created n1 with a file, and the tablet sent it with none. The empty list shows
    // that an update replaces a note's attachments instead of adding to them.
    expect(back.notesUpdated.find((n) => n.idPost === n1)).toMatchObject({
      title: 'renamed',
      files: [],
      links: [link],
    });
    // The tablet's update of n2 named no storage position. It comes from the `storage` list of the
    // same exchange, which is applied after the notes.
    expect(back.notesUpdated.find((n) => n.idPost === n2)).toMatchObject({
      idParent: '',
      isOnWorkroom1stLvl: 1,
      lexoStoragePosition: '0|i00000:',
    });
    expect(back.notesStoragePositionsUpdated).toEqual([{ idPost: n2, lexoStoragePosition: '0|i00000:' }]);
    // n2's content repeated its nested position, but no `nested` list was sent, so nothing was
    // stamped as a nested change.
    expect(back.notesNestedPositionsUpdated).toEqual([]);
    expect(back.notesPrivateMarksUpdated).toEqual([{ idPost: n1, privateMark: 0 }]);

    // The phone deletes n2 for good; the tablet is told.
    const deleted = await phone.sync({ deleted: [n2] });
    // Unlike an updated note, a deletion is also reported back to the device that sent it.
    expect(deleted.notesDeleted).toEqual([n2]);
    const told = await tablet.sync();
    expect(told.notesDeleted).toEqual([n2]);
    expect(told.notesUpdated).toEqual([]);

    // Nothing new: nothing comes, and the server time still moves on.
    const quiet = await tablet.sync();
    expect(quiet).toMatchObject({
      notesUpdated: [],
      notesDeleted: [],
      notesStoragePositionsUpdated: [],
      notesPrivateMarksUpdated: [],
    });
    expect(quiet.tsSync).toBeGreaterThan(told.tsSync ?? 0);
  });

  it('keeps the ranks and the mark of a known note when another device sends stale content', async () => {
    const { userId, phone, tablet } = await twoDevices('stale@example.com');
    const n = `${userId}_cccccccccc`;
    await phone.sync({ updated: [makeNote(n, { isOnWorkroom1stLvl: 1, lexoStoragePosition: '0|a00000:' })] });
    // This gives the tablet the rank '0|a00000:', which goes stale with the phone's next exchange.
    await tablet.sync();
    await phone.sync({
      storage: [{ idPost: n, lexoStoragePosition: '0|b00000:' }],
      marks: [{ idPost: n, privateMark: 1 }],
    });
    // The tablet has not seen the reorder yet and edits the title.
    await tablet.sync({
      updated: [makeNote(n, { title: 'edited', isOnWorkroom1stLvl: 1, lexoStoragePosition: '0|a00000:' })],
    });
    // A device without watermarks gets the full stored state, whatever the phone and tablet have
    // already seen.
    const fresh = await new SyncDevice(server, phone.token, 'third').sync();
    // The title comes from the tablet's late edit and the rank from the phone's list entry:
    // '0|b00000:' survives although the edit carried '0|a00000:'.
    expect(fresh.notesUpdated[0]).toMatchObject({ title: 'edited', lexoStoragePosition: '0|b00000:' });
    expect(fresh.notesPrivateMarksUpdated).toEqual([{ idPost: n, privateMark: 1 }]);
  });

  it('marks a file as held by the server once its blob is uploaded', async () => {
    const { userId, phone, tablet } = await twoDevices('held@example.com');
    const n = `${userId}_dddddddddd`;
    const idFile = `${userId}_gggggggggg`;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
    // The blob arrives before the server has seen the note. The exchange below names the same file
    // id and note id, which ties the two together.
    const upload = await call(server, 'POST', `/api/files/file?id_file=${idFile}&id_post=${n}&ts_created=7`, {
      token: phone.token,
      rawBody: form,
    });
    expect(upload.status).toBe(200);
    await phone.sync({
      updated: [
        makeNote(n, {
          files: [{ idFile, fileName: 'a.bin', fileSize: 3, idPost: n, tsCreated: 7, idFileGd: 's3' }],
        }),
      ],
    });
    const got = await tablet.sync();
    expect(got.notesUpdated[0]?.files[0]?.idFileGd).toBe('s3');
  });
});

describe('watermarks', () => {
  it('sends everything again to a device whose watermark this server never handed out', async () => {
    const { userId, phone, tablet } = await twoDevices('ahead@example.com');
    await phone.sync({ updated: [makeNote(`${userId}_aheadahead`)], marks: [] });
    // About ten years ahead, so each watermark is at or above the exchange's server time and is
    // read as 0. Taken as sent, it would hide every change until then.
    const far = Date.now() + 10 * 365 * 24 * 3600 * 1000;
    tablet.watermarks = { notes: far, storage: far, nested: far, marks: far };
    const reply = await tablet.sync();
    expect(ids(reply.notesUpdated)).toEqual([`${userId}_aheadahead`]);
    // The note was created without a mark, yet it has an entry: a new note's mark is listed even
    // when it is unset.
    expect(reply.notesPrivateMarksUpdated).toHaveLength(1);
  });
});

describe('push after an exchange', () => {
  it('reaches the other device and not the sender, and only when something changed', async () => {
    const { userId, phone, tablet } = await twoDevices('push@example.com');
    const phonePush = await connectPush(server, phone.token, { installId: phone.installId });
    const tabletPush = await connectPush(server, tablet.token, { viaProtocols: true });
    try {
      // Both connections must be registered before the phone syncs, or the push could go out while
      // the tablet is not yet listening.
      await eventually(() => server.app.palvero.connections.countFor(userId) === 2, 'both connections');
      await phone.sync({ updated: [makeNote(`${userId}_eeeeeeeeee`)] });
      await eventually(() => tabletPush.frames.length === 1, 'the push to the tablet');
      expect(tabletPush.frames).toEqual(['sync_notes']);

      // Neither exchange writes anything, so neither publishes; the tablet's count has to stay at
      // one.
      await phone.sync();
      await tablet.sync();
      // A round trip on the sender's own channel proves nothing more was on its way.
      await new Promise((r) => setTimeout(r, 100));
      expect(phonePush.frames).toEqual([]);
      expect(tabletPush.frames).toEqual(['sync_notes']);
    } finally {
      await phonePush.close();
      await tabletPush.close();
    }
  });
});

describe('ownership', () => {
  it("never lets one user's exchange touch another user's notes", async () => {
    const owner = await twoDevices('owner@example.com');
    const intruder = await twoDevices('intruder@example.com');
    const n = `${owner.userId}_oooooooooo`;
    await owner.phone.sync({
      updated: [makeNote(n, { title: 'mine', isOnWorkroom1stLvl: 1, lexoStoragePosition: '0|a00000:' })],
    });

    // Tries each way of writing to a foreign note: its content, both position lists and the mark,
    // plus a new note whose id starts with the owner's user id.
    const attack = await intruder.phone.sync({
      updated: [
        makeNote(n, { title: 'stolen' }),
        makeNote(`${owner.userId}_newnewnewn`, { title: 'planted' }),
      ],
      storage: [{ idPost: n, lexoStoragePosition: '0|zzzzzz:' }],
      nested: [{ idPost: n, lexoNestedPosition: '0|zzzzzz:' }],
      marks: [{ idPost: n, privateMark: 1 }],
    });
    expect(attack.notesUpdated).toEqual([]);
    expect(attack.notesStoragePositionsUpdated).toEqual([]);
    // An id held by another user is skipped without a tombstone, so the owner's `notesDeleted`
    // must stay empty below.
    await intruder.phone.sync({ deleted: [n] });

    const seen = await owner.tablet.sync();
    // Comparing the whole list also shows that the planted note did not reach the owner; the
    // intruder's tablet is checked for it last.
    expect(seen.notesUpdated.map((x) => [x.idPost, x.title, x.lexoStoragePosition])).toEqual([
      [n, 'mine', '0|a00000:'],
    ]);
    expect(seen.notesDeleted).toEqual([]);
    expect(seen.notesPrivateMarksUpdated).toEqual([{ idPost: n, privateMark: 0 }]);
    expect((await intruder.tablet.sync()).notesUpdated).toEqual([]);
  });
});

describe('an exchange racing the deletion of its account', () => {
  it('brings back no notes of the deleted account', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'racing-delete@example.com');
    const body = JSON.stringify(
      ReqSyncNotes.toJson(
        new SyncDevice(server, token, 'slow').request({ updated: [makeNote(`${userId}_afterdelet`)] }),
      ),
    );
    // The session is checked as soon as the headers arrive; the body follows after the deletion.
    const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // `Connection: close` in the request makes the server end the socket after its answer, which
    // is what resolves this.
    const ended = new Promise<void>((resolve) => socket.on('end', resolve));
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Complete headers but only ten bytes of the body: the session check in `onRequest` can pass,
    // while the handler has to wait for the rest.
    socket.write(
      `POST /api/sync_notes HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body.slice(0, 10)}`,
    );
    // Leaves the server time to check the session while the account still exists.
    await new Promise((r) => setTimeout(r, 100));
    expect((await call(server, 'DELETE', '/auth/account', { token })).status).toBe(200);
    socket.end(body.slice(10));
    await ended;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    // Read straight from the database, since the deleted account has no session left to sync with.
    const left = await server.app.palvero.storage.db
      .selectFrom('notes')
      .select('id_post')
      .where('user_id', '=', userId)
      .execute();
    expect(left).toEqual([]);
  });
});

describe('an exchange that fails half way', () => {
  it('applies nothing', async () => {
    let failFor: string | null = null;
    // A clock that stands still: server times must still move on with every exchange.
    const failing = await startTestServer({
      clock: () => 1_800_000_000_000,
      testHooks: {
        // Called once the deletions, notes and lists are written but before this small exchange
        // commits, so the throw leaves real writes to roll back.
        syncBeforeReply: (userId) => {
          if (userId === failFor) throw new Error('disk full (test)');
        },
      },
    });
    try {
      const a = await signInWithDevGoogle(failing, 'half@example.com');
      const device = new SyncDevice(failing, a.token, 'half');
      const kept = `${a.userId}_keepkeepke`;
      const before = await device.sync({ updated: [makeNote(kept, { title: 'kept' })] });

      // Set only after the first exchange has succeeded, so that `kept` is committed before the
      // failure.
      failFor = a.userId;
      const broken = await device.post(
        ReqSyncNotes.toJson(
          device.request({
            deleted: [kept],
            updated: [makeNote(`${a.userId}_lostlostlo`)],
            marks: [{ idPost: kept, privateMark: 1 }],
          }),
        ),
      );
      expect(broken.status).toBe(500);
      // The hook's own message must not reach the client.
      expect(broken.body).toEqual({ error_code: 3, error_message: 'internal server error' });
      failFor = null;

      const all = await new SyncDevice(failing, a.token, 'fresh').sync();
      // `kept` survives its deletion and the second note never appears, so both halves of the
      // exchange were undone.
      expect(all.notesUpdated.map((n) => [n.idPost, n.title])).toEqual([[kept, 'kept']]);
      expect(all.notesDeleted).toEqual([]);
      expect(all.notesPrivateMarksUpdated).toEqual([{ idPost: kept, privateMark: 0 }]);
      // With the clock fixed, only the server's own stepping can make this larger. `Infinity`
      // makes the check fail if the first reply had no time.
      expect(all.tsSync).toBeGreaterThan(before.tsSync ?? Infinity);
    } finally {
      await failing.close();
    }
  });
});
