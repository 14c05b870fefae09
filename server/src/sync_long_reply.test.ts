/*
 * Syncs three batches of notes from one device, then fetches the reply a fresh device of the same
 * user would get and checks it as raw bytes and as parsed notes. The batches run as separate
 * exchanges, so each has its own content time and the reply's order can be predicted. The note
 * count and the long comments make the reply large enough to span many pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReqSyncNotes, RespSyncedNotes } from '@palvero/protocol/sync_notes.ts';
import {
  makeNote,
  signInWithDevGoogle,
  startTestServer,
  SyncDevice,
  type TestServer,
} from './testing/index.ts';

describe('a long reply', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('carries every changed note once, oldest change first, with its files and links and its length', async () => {
    const { token, userId } = await signInWithDevGoogle(server, 'long-reply@example.com');
    const phone = new SyncDevice(server, token, 'long-phone');
    const note = (i: number, title: string) =>
      makeNote(`${userId}_n${i}`, {
        title,
        comment: 'ü'.repeat(600),
        files:
          i % 7 === 0
            ? // Listed against the order of their ids: the reply keeps the note's order.
              [1, 0].map((k) => ({
                idFile: `${userId}_f${i}_${k}`,
                fileName: `f${k}.txt`,
                fileSize: k,
                idPost: `${userId}_n${i}`,
                tsCreated: 1,
                idFileGd: '',
              }))
            : [],
        links:
          i % 5 === 0
            ? [
                {
                  idLink: `${userId}_l${i}`,
                  linkUrl: `https://example.com/${i}`,
                  idPost: `${userId}_n${i}`,
                  linkTitle: '',
                  tsCreated: 1,
                },
              ]
            : [],
      });
    // One exchange's notes share its time: pages must split them without losing or repeating any.
    const first = Array.from({ length: 1_250 }, (_, i) => note(i, 'first'));
    // Ids go on from 1,250, so this batch adds notes instead of changing earlier ones: 1,550 in
    // all.
    const second = Array.from({ length: 300 }, (_, i) => note(1_250 + i, 'second'));
    // These reuse ids of the first batch. Note 700 divides by both 7 and 5, so an edited note with
    // two files and a link is among them.
    const edited = [3, 700, 1_249].map((i) => note(i, 'edited'));
    await phone.sync({ updated: first });
    await phone.sync({ updated: second });
    await phone.sync({ updated: edited, deleted: [`${userId}_gone`] });

    // A direct fetch, since the test needs the header and the unparsed bytes; the device just
    // builds the request body.
    const response = await fetch(`${server.baseUrl}/api/sync_notes`, {
      method: 'POST',
      // Sent as it is, with its Content-Length (compressed replies: compression.test.ts).
      headers: {
        'Content-Type': 'application/json',
        'Accept-Encoding': 'identity',
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(ReqSyncNotes.toJson(new SyncDevice(server, token, 'long-fresh').request())),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    // The length must count bytes, not characters: each "ü" is one character but two bytes in
    // UTF-8.
    expect(Number(response.headers.get('content-length'))).toBe(bytes.byteLength);
    // The comments alone come to 1,550 × 1,200 = 1,860,000 bytes; the other members carry the
    // reply past 2 MiB.
    expect(bytes.byteLength).toBeGreaterThan(2 * 1024 * 1024);
    const reply = RespSyncedNotes.fromJson(JSON.parse(bytes.toString('utf8')));
    // Byte for byte what the record codec writes for the same reply.
    expect(bytes.equals(Buffer.from(JSON.stringify(RespSyncedNotes.toJson(reply)), 'utf8'))).toBe(true);
    // Later entries replace earlier ones with the same id, so the map holds 1,550 notes, three of
    // them in their edited form. With the length check below, a repeated note cannot hide a lost
    // one.
    const expected = new Map([...first, ...second, ...edited].map((n) => [n.idPost, n]));
    expect(reply.notesUpdated).toHaveLength(expected.size);
    for (const got of reply.notesUpdated) {
      const sent = expected.get(got.idPost);
      expect({ title: got.title, files: got.files, links: got.links }).toEqual({
        title: sent?.title,
        files: sent?.files,
        links: sent?.links,
      });
    }
    // An edit gives a note a new content time, so the three edited notes leave the first group,
    // now 1,247 long, and come last.
    expect(reply.notesUpdated.map((n) => n.title)).toEqual([
      ...Array<string>(1_250 - 3).fill('first'),
      ...Array<string>(300).fill('second'),
      ...Array<string>(3).fill('edited'),
    ]);
    // No note with this id was sent, yet its deletion must still reach other devices.
    expect(reply.notesDeleted).toEqual([`${userId}_gone`]);
    expect(reply.notesStoragePositionsUpdated).toHaveLength(expected.size);
  });
});
