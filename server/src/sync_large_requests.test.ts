/*
 * Checks that the size of an exchange doesn't change its result, at two points: reading the body
 * and writing the notes. The first group pads bodies with whitespace past `threadFromBytes` and
 * compares the answers with those to small bodies. The second starts a server whose hooks split
 * the writing into many transactions and let a chosen user's exchange fail, then looks at what
 * other devices see meanwhile and after a retry. Results are read through a newly made device,
 * which has no earlier exchange and so gets everything stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReqSyncNotes, RespSyncedNotes } from '@palvero/protocol/sync_notes.ts';
import { threadFromBytes } from './sync_request_reader.ts';
import {
  call,
  makeNote,
  signInWithDevGoogle,
  startTestServer,
  SyncDevice,
  type TestServer,
} from './testing/index.ts';

describe('a large request body', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Trailing whitespace leaves the JSON as it is but makes the body large enough to be read on
  // the request thread: both paths must answer alike.
  const padding = ' '.repeat(threadFromBytes + 1);
  // Mixes items to keep, to repair and to leave out. `JSON.stringify` writes the lone surrogate as
  // an escape, so it reaches the server instead of being replaced when the body is encoded as
  // UTF-8.
  const exchange = (userId: string): string =>
    JSON.stringify(
      ReqSyncNotes.toJson({
        tsSyncPrevious: 0,
        clientsNotesDeleted: [`${userId}_gone`, 'not,own'],
        clientsNotesUpdated: [
          makeNote(`${userId}_plain`, { title: 'as sent' }),
          makeNote(`${userId}_lone`, { title: 'half \ud800 pair' }),
          makeNote('someone_else', { title: 'foreign' }),
        ],
        tsSyncStoragePositionPrevious: 0,
        clientsNotesStoragePositionsUpdated: [],
        tsSyncNestedPositionPrevious: 0,
        clientsNotesNestedPositionsUpdated: [],
        tsSyncPrivateMarkPrevious: 0,
        clientsNotesPrivateMarksUpdated: [{ idPost: `${userId}_plain`, privateMark: 1 }],
      }),
    );

  it.each([
    ['an exchange with items to repair and leave out', exchange],
    ['no JSON', () => '[{'],
    ['JSON of the wrong shape', () => '{"ts_sync_previous":"soon"}'],
    ['a key reaching for a prototype', () => '{"__proto__":{"x":1}}'],
  ])('gets the same answer as a small one: %s', async (name, body) => {
    // Two users, so that both requests meet the same stored state; ids name their users.
    const answer = async (who: string, pad: string) => {
      // The length of the row's name keeps the accounts of the rows apart: 46, 7, 23 and 30. A new
      // row needs a name of another length, or it would meet notes already stored by an earlier
      // row.
      const account = `${who}-${name.length}`;
      const user = await signInWithDevGoogle(server, `${account}@example.com`);
      const reply = await call(server, 'POST', '/api/sync_notes', {
        token: user.token,
        rawBody: body(user.userId) + pad,
        contentType: 'application/json',
      });
      // `ts_sync` can differ between two separate exchanges, so it is left out. User ids and
      // account names are replaced below for the same reason; whatever else differs fails the
      // test.
      const { ts_sync: _ts, ...rest } = reply.body;
      return {
        status: reply.status,
        body: JSON.stringify(rest).replaceAll(user.userId, 'USER').replaceAll(account, 'NAME'),
      };
    };
    expect(await answer('large', padding)).toEqual(await answer('small', ''));
  });

  it('is read again after a body so large that its thread was ended', async () => {
    const user = await signInWithDevGoogle(server, 'large-retire@example.com');
    const huge = ' '.repeat(9 * 1024 * 1024);
    // `replace` with a string changes only the first match, which gives each body a note of its
    // own. The `_lone` note is the same in all three, so it is expected once at the end.
    const send = (name: string) =>
      call(server, 'POST', '/api/sync_notes', {
        token: user.token,
        rawBody: exchange(user.userId).replace(`${user.userId}_plain`, `${user.userId}_${name}`) + huge,
        contentType: 'application/json',
      });
    // Two at once (the thread stays for the second), then one more after it was ended.
    const replies = [...(await Promise.all([send('one'), send('two')])), await send('three')];
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    const all = await new SyncDevice(server, user.token, 'large-retire').sync();
    // The expected names are written in sorted order to match the sorted ids.
    expect(all.notesUpdated.map((n) => n.idPost).sort()).toEqual(
      ['lone', 'one', 'three', 'two'].map((name) => `${user.userId}_${name}`),
    );
  });

  it('is applied whole', async () => {
    const user = await signInWithDevGoogle(server, 'large-whole@example.com');
    const device = new SyncDevice(server, user.token, 'large-whole');
    const notes = Array.from({ length: 3_000 }, (_, i) =>
      makeNote(`${user.userId}_n${i}`, { title: `${i}` }),
    );
    await device.sync({ updated: notes, marks: [{ idPost: `${user.userId}_n7`, privateMark: 1 }] });
    const all = await new SyncDevice(server, user.token, 'large-whole-2').sync();
    expect(all.notesUpdated).toHaveLength(3_000);
    // Looks for the mark with value 1 because the list may also hold the other new notes with
    // their unset marks.
    expect(all.notesPrivateMarksUpdated.find((m) => m.privateMark === 1)?.idPost).toBe(`${user.userId}_n7`);
  });
});

describe('an exchange written in several transactions', () => {
  let server: TestServer;
  // While this holds a user id, the hook below makes that user's exchanges fail; null lets all
  // through. The tests of this group share it, so it must be set back to null before the retry.
  let failFor: string | null = null;
  beforeAll(async () => {
    // Every step commits on its own, so a few thousand notes take many transactions.
    server = await startTestServer({
      testHooks: {
        syncWriteSliceMs: 0,
        syncBeforeReply: (userId) => {
          if (userId === failFor) throw new Error('disk full (test)');
        },
      },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('lets other users in between, and the user’s other devices see it whole or not at all', async () => {
    const a = await signInWithDevGoogle(server, 'sliced-a@example.com');
    const b = await signInWithDevGoogle(server, 'sliced-b@example.com');
    const phone = new SyncDevice(server, a.token, 'sliced-phone');
    const seeded = Array.from({ length: 1_200 }, (_, i) => makeNote(`${a.userId}_old${i}`));
    await phone.sync({ updated: seeded });

    const tablet = new SyncDevice(server, a.token, 'sliced-tablet');
    // Brings the tablet up to date first, so its next exchange reports only the phone's changes.
    // Otherwise the seeded notes would be in its counts and 0 or 2,500 would not hold.
    await tablet.sync();
    // Not awaited, so that the other requests can start while it is being written.
    const big = phone.sync({
      deleted: seeded.slice(0, 1_100).map((n) => n.idPost),
      updated: Array.from({ length: 2_500 }, (_, i) => makeNote(`${a.userId}_new${i}`)),
    });
    // The tablet asks once the phone's exchange has committed its first slices.
    const db = server.app.palvero.storage.db;
    for (;;) {
      // Reads the table directly rather than through an exchange, which would give only a finished
      // state. The user has no tombstones before, so the first one shows that a part of the
      // deletions is committed.
      const row = await db
        .selectFrom('tombstones')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', a.userId)
        .executeTakeFirstOrThrow();
      if (Number(row.n) > 0) break;
      // The pause gives the event loop back, so the phone's exchange can go on between two looks.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const [, tabletSaw, other] = await Promise.all([
      big,
      tablet.sync(),
      new SyncDevice(server, b.token, 'sliced-b').sync({ updated: [makeNote(`${b.userId}_b`)] }),
    ]);
    expect(other.tsSync).not.toBeNull();
    // The tablet's exchange ran before or after the phone's, never in between.
    expect([0, 2_500]).toContain(tabletSaw.notesUpdated.length);
    expect([0, 1_100]).toContain(tabletSaw.notesDeleted.length);
    // The counts must also agree with each other: all the deletions with none of the new notes
    // would pass the two checks above, yet be half an exchange.
    expect(tabletSaw.notesUpdated.length === 0).toBe(tabletSaw.notesDeleted.length === 0);

    const all = await new SyncDevice(server, a.token, 'sliced-fresh').sync();
    // Of the 1,200 seeded notes, 1,100 were deleted, which leaves 100 beside the 2,500 new ones.
    expect(all.notesUpdated).toHaveLength(100 + 2_500);
    expect(all.notesDeleted).toHaveLength(1_100);
  });

  it('converges when the device sends it again after a failure', async () => {
    const a = await signInWithDevGoogle(server, 'sliced-retry@example.com');
    const phone = new SyncDevice(server, a.token, 'retry-phone');
    const seeded = Array.from({ length: 1_000 }, (_, i) => makeNote(`${a.userId}_s${i}`));
    await phone.sync({ updated: seeded });
    // Built once and posted twice, so the retry carries the same body with the same previous
    // times, as from a device that never got a reply.
    const request = ReqSyncNotes.toJson(
      phone.request({
        deleted: seeded.slice(0, 600).map((n) => n.idPost),
        updated: seeded.slice(600).map((n) => ({ ...n, title: 'edited' })),
        marks: [{ idPost: seeded[999]?.idPost ?? '', privateMark: 1 }],
      }),
    );
    failFor = a.userId;
    expect((await phone.post(request)).status).toBe(500);
    failFor = null;
    const again = await phone.post(request);
    expect(again.status).toBe(200);
    const reply = RespSyncedNotes.fromJson(again.body);
    // Nothing the device sent comes back as a change to apply: it holds all of it already.
    expect(reply.notesUpdated).toEqual([]);

    const all = await new SyncDevice(server, a.token, 'retry-fresh').sync();
    // Of 1,000 notes, 600 were deleted and the other 400 edited. Sending the request twice must
    // neither bring a deleted note back nor count a deletion twice.
    expect(all.notesUpdated.map((n) => n.title)).toEqual(Array(400).fill('edited'));
    expect(all.notesDeleted).toHaveLength(600);
    // The last note is in the request twice, as an edited note and in the mark list; the mark from
    // the list must be the one that stays.
    expect(all.notesPrivateMarksUpdated.filter((m) => m.privateMark === 1)).toEqual([
      { idPost: seeded[999]?.idPost, privateMark: 1 },
    ]);
  });
});
