/*
 * Sends one device's exchange with texts or ids the server must alter or leave out, then checks
 * what the reply tells the sender and, in most tests, what a second device of the same user reads.
 * The reply shows whether the sender learns of an alteration, the second device what was really
 * stored. All tests share one server and stay apart by using a different email each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeNote, SyncDevice } from './testing/index.ts';
import { signInWithDevGoogle, startTestServer, type TestServer } from './testing/index.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Signs in twice with one email, which gives two tokens for one account. The ids in the tests are
 * built from the first sign-in's user id, so both sign-ins must lead to the same user.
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

describe('texts the server cannot store as sent', () => {
  it('stores lone surrogates replaced and sends the stored note back to the sender', async () => {
    const { userId, phone, tablet } = await twoDevices('surrogates@example.com');
    const n = `${userId}_lonesurrog`;
    const plain = `${userId}_plainplain`;
    // The halves stand in different places: a high one between letters, a low one at the end of a
    // text, a high one ending a link and one before the colon of a position. Each is replaced by a
    // single U+FFFD.
    const note = makeNote(n, {
      title: 'a\uD800b',
      comment: 'tail \uDC00',
      links: [
        {
          idLink: `${userId}_link000001`,
          linkUrl: 'https://x.test/\uD83D',
          linkTitle: 'ok',
          idPost: n,
          tsCreated: 1,
        },
      ],
      lexoStoragePosition: '0|a\uDBFF:',
    });
    const reply = await phone.sync({ updated: [note, makeNote(plain)] });

    const stored = {
      title: 'a\uFFFDb',
      comment: 'tail \uFFFD',
      links: [expect.objectContaining({ linkUrl: 'https://x.test/\uFFFD' })],
    };
    // Only the altered note comes back; the sender has the other one as it sent it.
    expect(reply.notesUpdated.map((x) => x.idPost)).toEqual([n]);
    expect(reply.notesUpdated[0]).toMatchObject(stored);
    // Checked by containment because the untouched note is new too and may be in this list as
    // well.
    expect(reply.notesStoragePositionsUpdated).toContainEqual({
      idPost: n,
      lexoStoragePosition: '0|a\uFFFD:',
    });

    const other = await tablet.sync();
    expect(other.notesUpdated.find((x) => x.idPost === n)).toMatchObject(stored);
  });
});

describe('ids that are not well-formed', () => {
  it('leaves out the items that carry them and applies the rest', async () => {
    const { userId, phone, tablet } = await twoDevices('badids@example.com');
    const good = `${userId}_goodgood01`;
    // Each id breaks the form in one way: a comma, nothing after the underscore, a space, one
    // character too many, either half of a surrogate pair, a letter outside ASCII, a wrong prefix,
    // another user's prefix. With a user id of 10 characters, 10 + 1 + 118 makes 129, one over the
    // longest.
    const bad = [
      `${userId}_a,b`,
      `${userId}_`,
      `${userId}_with space`,
      `${userId}_${'x'.repeat(118)}`,
      `${userId}_\uD800`,
      `${userId}_\uDC00`,
      `${userId}_é`,
      `${userId}x_aaaaaaaaaa`,
      `zzzzzzzzzz_aaaaaaaaaa`,
    ];
    // The bad ids go into three lists because each list checks its ids separately.
    const reply = await phone.sync({
      updated: [...bad.map((id) => makeNote(id)), makeNote(good)],
      storage: bad.map((id) => ({ idPost: id, lexoStoragePosition: '0|a:' })),
      marks: bad.map((id) => ({ idPost: id, privateMark: 1 })),
    });
    // Empty since the good note was stored as sent, and the bad ones are left out without being
    // sent back.
    expect(reply.notesUpdated).toEqual([]);
    // A new note stamps all its lists, so only it comes back in them.
    expect(reply.notesStoragePositionsUpdated.map((m) => m.idPost)).toEqual([good]);
    expect(reply.notesPrivateMarksUpdated.map((m) => m.idPost)).toEqual([good]);
    const seen = await tablet.sync();
    expect(seen.notesUpdated.map((x) => x.idPost)).toEqual([good]);
  });

  it('keeps the longest well-formed id', async () => {
    const { userId, phone, tablet } = await twoDevices('longid@example.com');
    const longest = `${userId}_${'y'.repeat(117)}`;
    // Holds the test to the limit: 10 + 1 + 117 = 128. If user ids changed length, this line would
    // fail before the exchange tested some other length.
    expect(longest).toHaveLength(128);
    await phone.sync({ updated: [makeNote(longest)] });
    expect((await tablet.sync()).notesUpdated.map((x) => x.idPost)).toEqual([longest]);
  });

  it('drops files and links with such ids from the note and sends the stored note back', async () => {
    const { userId, phone } = await twoDevices('badattach@example.com');
    const n = `${userId}_attachment`;
    const file = (idFile: string) => ({
      idFile,
      fileName: 'a.png',
      fileSize: 1,
      idPost: n,
      tsCreated: 1,
      idFileGd: '',
    });
    const link = (idLink: string) => ({
      idLink,
      linkUrl: 'https://a.test',
      linkTitle: '',
      idPost: n,
      tsCreated: 1,
    });
    const reply = await phone.sync({
      updated: [
        makeNote(n, {
          files: [file(`${userId}_file000001`), file('zzzzzzzzzz_foreign000'), file(`${userId}_a/b`)],
          links: [link(`${userId}_link000001`), link(`${userId}_a,b`)],
        }),
      ],
    });
    // One of three files and one of two links are kept. The shorter lists alone mark the note as
    // altered, though none of its texts changed, and so it comes back.
    expect(reply.notesUpdated).toHaveLength(1);
    expect(reply.notesUpdated[0]?.files.map((f) => f.idFile)).toEqual([`${userId}_file000001`]);
    expect(reply.notesUpdated[0]?.links.map((l) => l.idLink)).toEqual([`${userId}_link000001`]);
  });
});
