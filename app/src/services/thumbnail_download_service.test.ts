// Thumbnail downloads: their order, pictures the server cannot scale, the progress, the
// waiting copies, joining runs and a session that ends during a run.
import { signInWithDevGoogle, startTestServer, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileRow, noteRow } from '../testing/sync_journal_test_support.ts';
import type { FileEntity, Note } from '../repo/database/tables.ts';
import { bumpSessionGeneration } from '../repo/session_generation.ts';
import { initTestPrefs } from '../testing/service_test_support.ts';
import { thumbnailDownloadProgressProvider, type ThumbnailProgress } from './sync_providers.ts';
import {
  openTestDevice,
  requestsTo,
  startFaultProxy,
  type FaultProxy,
  type TestDevice,
} from '../testing/sync_test_support.ts';
import { orderThumbFiles } from './thumbnail_download_service.ts';

/** A 1×1 PNG, which the server's scaler reads whatever the file is called. */
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);
/** Bytes no scaler reads: the server answers 415 for their thumbnail. */
const notAPicture = new TextEncoder().encode('BM this is not a bitmap at all');

describe('orderThumbFiles', () => {
  const note = (id: string, fields: Partial<Note>): Note => noteRow(id, fields) as Note;
  // With the default of 1 all files tie on creation time, so the rank of their note alone decides,
  // unless a test passes another value, as the two files of pinned_ranked_a do.
  const file = (id: string, postId: string, tsCreated = 1): FileEntity =>
    fileRow(id, postId, { tsCreated }) as FileEntity;

  it('puts the storage list first, then walks the threads level by level', () => {
    // Ranked notes sort by plain string, so '0|h00000:' comes before '0|i00000:'. An empty
    // position and an absent one both count as unranked and follow by tsSaved, 9 before 2. The two
    // children saved at 3 fall back to tsCreated, 2 before 1. in_bin has the lowest position
    // string of all, so it would lead the list if its status did not exclude it.
    const notes = [
      note('pinned_ranked_b', { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '0|i00000:', tsSaved: 1 }),
      note('pinned_ranked_a', { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '0|h00000:', tsSaved: 1 }),
      note('pinned_unranked_new', { isOnWorkroomFirstLevel: 1, lexoStoragePosition: '', tsSaved: 9 }),
      note('pinned_unranked_old', { isOnWorkroomFirstLevel: 1, tsSaved: 2 }),
      note('child_old', { idParent: 'pinned_ranked_a', tsSaved: 3, tsCreated: 1 }),
      note('child_new', { idParent: 'pinned_ranked_a', tsSaved: 5 }),
      note('child_tie_later', { idParent: 'pinned_ranked_a', tsSaved: 3, tsCreated: 2 }),
      note('grandchild', { idParent: 'child_new', tsSaved: 1 }),
      note('loose_new', { tsSaved: 8 }),
      note('loose_old', { tsSaved: 7 }),
      note('in_bin', { idPostStatus: 3, isOnWorkroomFirstLevel: 1, lexoStoragePosition: '0|000000:' }),
    ];
    const files = [
      file('f_grandchild', 'grandchild'),
      file('f_unknown', 'no_such_note'),
      file('f_bin', 'in_bin'),
      file('f_loose_old', 'loose_old'),
      file('f_a_late', 'pinned_ranked_a', 9),
      file('f_a_early', 'pinned_ranked_a', 2),
      file('f_child_old', 'child_old'),
      file('f_child_tie_later', 'child_tie_later'),
      file('f_child_new', 'child_new'),
      file('f_unranked_old', 'pinned_unranked_old'),
      file('f_unranked_new', 'pinned_unranked_new'),
      file('f_b', 'pinned_ranked_b'),
      file('f_loose_new', 'loose_new'),
    ];
    // The walk ranks the pinned notes 0 to 3, the children 4 to 6 and the grandchild 7; the loose
    // notes, which it never reaches, are appended as 8 and 9. f_unknown and f_bin share the
    // fallback rank and the same creation time, so the stable sort leaves them in input order.
    expect(orderThumbFiles(files, notes).map((f) => f.fileId)).toEqual([
      'f_a_early',
      'f_a_late',
      'f_b',
      'f_unranked_new',
      'f_unranked_old',
      'f_child_new',
      'f_child_tie_later',
      'f_child_old',
      'f_grandchild',
      'f_loose_new',
      'f_loose_old',
      'f_unknown',
      'f_bin',
    ]);
  });

  it('visits a note once even when the parent links loop', () => {
    // Root queues leaf, and leaf queues root again. The second visit finds root already ranked and
    // queues nothing, which is what ends the walk.
    const notes = [
      note('root', { isOnWorkroomFirstLevel: 1, idParent: 'leaf' }),
      note('leaf', { idParent: 'root' }),
    ];
    expect(
      orderThumbFiles([file('f_leaf', 'leaf'), file('f_root', 'root')], notes).map((f) => f.fileId),
    ).toEqual(['f_root', 'f_leaf']);
  });
});

describe('ThumbnailDownloadService with the Palvero server', () => {
  let server: TestServer;
  let proxy: FaultProxy;
  let d: TestDevice;
  let uid: string;

  beforeAll(async () => {
    server = await startTestServer();
    // The device talks to the proxy, which records each request and can answer in the server's
    // place; sign-in goes to the server directly.
    proxy = await startFaultProxy(server.baseUrl);
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
  });
  beforeEach(async () => {
    await initTestPrefs();
    // The server lives for the whole block, so a new account for each test keeps the notes and
    // files of earlier tests out of its sync.
    const account = await signInWithDevGoogle(server, `thumbs.${Date.now()}.${Math.random()}@example.com`);
    uid = account.userId;
    d = await openTestDevice({ origin: proxy.origin, token: account.token, downloads: false });
    proxy.requests.length = 0;
  });
  afterEach(async () => {
    await d.close();
  });

  async function attach(name: string, bytes: Uint8Array): Promise<FileEntity> {
    const fileId = d.db.generateId(uid);
    // The copy must be named file id plus extension, because the service rebuilds that same path
    // when it drops the copy. The name passed in needs a dot.
    const copy = `/documents/pvo_files_tmp/${fileId}${name.slice(name.lastIndexOf('.'))}`;
    await d.files.write(copy, bytes);
    return {
      fileId,
      fileName: name,
      fileSize: bytes.length,
      fileTmpPath: copy,
      postId: '',
      storageId: '',
      tsCreated: Date.now(),
      tsThumbDownloaded: 0,
    };
  }

  function note(title: string, files: FileEntity[], idParent = ''): Promise<string> {
    return d.db.createNote({
      comment: '',
      isOnWorkroomFirstLevel: idParent === '' ? 1 : 0,
      files,
      links: [],
      idParent,
      privateMark: 0,
      title,
      uid,
    });
  }

  it('downloads in reading order, falls back to the full file, and drops the waiting copies', async () => {
    const a = await attach('a.png', png);
    // The PDF holds the same bytes as a.png, so a missing request for it comes from the selection
    // of files, not from a failed scaling.
    const doc = await attach('manual.pdf', png);
    const aId = await note('A', [a, doc]);
    const b = await attach('b.bmp', notAPicture);
    await note('B', [b]);
    const c = await attach('C.JPG', png);
    await note('C', [c], aId);
    // Its copy is written now, but no note refers to it until after the sync, so the sync has
    // nothing to upload for it.
    const pending = await attach('pending.png', png);
    await note('not uploaded', []);
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    // A picture attached after the run has no copy on the server yet: it gets no request.
    await d.db.saveNote({
      comment: '',
      files: [
        { ...a, postId: aId },
        { ...doc, postId: aId },
        { ...pending, postId: aId },
      ],
      links: [],
      postId: aId,
      title: 'A',
    });
    // Drops the sync's own requests, so that the list compared below holds the download run alone.
    proxy.requests.length = 0;

    const progress: (ThumbnailProgress | null)[] = [];
    // Subscribed before the run starts, or the opening 0 of 3 would be missed.
    d.store.sub(thumbnailDownloadProgressProvider, () =>
      progress.push(d.store.get(thumbnailDownloadProgressProvider)),
    );
    await d.thumbs.downloadThumbs();

    // B is the newest note of the storage list, then A, then A's thread.
    expect(
      proxy.requests.map(
        (r) => `${r.url.split('?')[0]} ${new URLSearchParams(r.url.split('?')[1]).get('id_file')}`,
      ),
    ).toEqual([
      `/api/files/thumbnail ${b.fileId}`,
      `/api/files/thumbnail ${a.fileId}`,
      `/api/files/thumbnail ${c.fileId}`,
      `/api/files/file ${b.fileId}`,
    ]);
    // B is asked for first but counted last: its 415 adds nothing to the count and defers it until
    // the first pass is over. A makes 1, C makes 2, and B's full file makes 3.
    expect(progress).toEqual([
      { count: 0, total: 3 },
      { count: 1, total: 3 },
      { count: 2, total: 3 },
      { count: 3, total: 3 },
      null,
    ]);
    expect(d.lines).toContain(`warning Unsupported Media Type для ${b.fileId}, попробуем скачать как файл`);
    // Thumbnails are stored under the bare file id, without an extension. The list is compared
    // unsorted, so it has to come back in name order.
    expect(await d.files.list('/documents/pvo_thumbs')).toEqual([a.fileId, b.fileId, c.fileId].sort());
    expect(await d.files.read(`/documents/pvo_thumbs/${b.fileId}`)).toEqual(notAPicture);
    // The pending picture was not fetched in this run, so its copy, the only one there is, must
    // survive.
    expect(await d.files.list('/documents/pvo_files_tmp')).toEqual([`${pending.fileId}.png`]);
    const thumbs = await d.db.db.selectFrom('thumbs').select('fileId').orderBy('fileId').execute();
    expect(thumbs.map((t) => t.fileId)).toEqual([a.fileId, b.fileId, c.fileId].sort());
    // A finished download leaves two records, a thumbs row and a stamp on the file row. The PDF
    // and the pending picture stay unstamped, hence 3 and not 5.
    const stamped = await d.db.db
      .selectFrom('files')
      .select('fileId')
      .where('tsThumbDownloaded', '>', 0)
      .execute();
    expect(stamped).toHaveLength(3);

    // Every thumbnail is on the device: the next run asks for nothing.
    proxy.requests.length = 0;
    await d.thumbs.downloadThumbs();
    expect(proxy.requests).toEqual([]);
    // This wording belongs to the early return for an empty list, which publishes no 0 of 0
    // progress.
    expect(d.lines).toContain('debug event: DownloadThumbs. DONE (nothing to download)');
  });

  it('tries a failed thumbnail again in a later run, and runs once more for calls made during a run', async () => {
    const a = await attach('a.png', png);
    const b = await attach('b.png', png);
    await note('A', [a, b]);
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    let failures = 1;
    // The counter drops only for requests that name a's id: the first sees 1 and gets a 500, the
    // next sees 0 and passes. The plan is set after the sync so that the upload cannot use up the
    // failure.
    proxy.plan = (r) =>
      r.url.includes(a.fileId) && failures-- > 0 ? { kind: 'answer', status: 500 } : { kind: 'pass' };

    // The first call starts a run and the other two are queued, but they share a single follow-up
    // run: two QUEUE lines, yet two STARTs rather than three.
    await Promise.all([d.thumbs.downloadThumbs(), d.thumbs.downloadThumbs(), d.thumbs.downloadThumbs()]);
    // The queued run starts as the first ends; wait for its end.
    for (
      let i = 0;
      i < 100 && d.lines.filter((l) => l === 'debug event: DownloadThumbs. DONE').length < 2;
      i++
    ) {
      // Polls for about a second at most. Running out of tries does not fail here; the
      // expectations below do.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(d.lines.filter((l) => l === 'debug event: DownloadThumbs. START')).toHaveLength(2);
    expect(d.lines.filter((l) => l === 'debug event: DownloadThumbs. QUEUE another download')).toHaveLength(
      2,
    );
    expect(d.lines.some((l) => l === `error ошибка при загрузке миниатюры ${a.fileId}`)).toBe(true);
    // One request in each run: the 500 is not retried within the first, and the second asks again
    // because a was never stamped.
    expect(requestsTo(proxy, '/api/files/thumbnail').filter((r) => r.url.includes(a.fileId))).toHaveLength(2);
    expect((await d.files.list('/documents/pvo_thumbs')).sort()).toEqual([a.fileId, b.fileId].sort());
  });

  it('writes nothing once the session has ended', async () => {
    const a = await attach('a.png', png);
    await note('A', [a]);
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    proxy.plan = (r) => {
      // The session ends while the thumbnail request is under way, after the run has captured it;
      // ended any earlier, the run would capture the new session and save as usual. The request
      // itself still passes, so a server failure cannot explain the empty results.
      if (r.url.startsWith('/api/files/thumbnail')) bumpSessionGeneration(d.store);
      return { kind: 'pass' };
    };
    await d.thumbs.downloadThumbs();
    expect(await d.files.list('/documents/pvo_thumbs')).toEqual([]);
    expect(await d.db.db.selectFrom('thumbs').selectAll().execute()).toEqual([]);
    // The run had published 0 of 1 by then; leaving the loop early must still clear it, or the
    // storage tab would show a run that is over.
    expect(d.store.get(thumbnailDownloadProgressProvider)).toBeNull();
  });
});
