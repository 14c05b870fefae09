// Synchronisation runs against the real Palvero server, in-process on a loopback port, with a
// proxy in front of it wherever a request must fail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { signInWithDevGoogle, startTestServer, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { journalRows } from '../testing/note_store_test_support.ts';
import type { FileEntity } from '../repo/database/tables.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import { tsLastSyncNotesProvider, userExceededFilesLimitProvider } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import type { LocalStoragePrefsStore } from '../platform/prefs_store.ts';
import { signOut } from './local_data_cleanup_service.ts';
import { _getMimeType, isRetryableUploadFailure } from './sync_notes_service.ts';
import { initTestPrefs } from '../testing/service_test_support.ts';
import { syncNotesProgressProvider } from './sync_providers.ts';
import { MemorySyncSettings, prefsSyncSettings } from './sync_settings.ts';
import { createAppStore } from '../repo/app_store.ts';
import {
  openTestDevice,
  requestsTo,
  startFaultProxy,
  type FaultProxy,
  type TestDevice,
  type TestDeviceOptions,
} from '../testing/sync_test_support.ts';

/**
 * One server and one proxy serve the whole suite; tests stay apart because each signs in to an
 * account of its own, not because the server is emptied between them.
 */
let server: TestServer;
let proxy: FaultProxy;
let accountCount = 0;
let prefsStore: LocalStoragePrefsStore;
/**
 * Every device opened through device() is listed here so that afterEach can close it, including
 * when a test fails halfway.
 */
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Devices talk to the proxy's origin, never to the server directly, so a test can fail or count
  // any request a device makes.
  proxy = await startFaultProxy(server.baseUrl);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

beforeEach(async () => {
  // Preferences are process-wide, so they are set up again for each test; the tests rely on all
  // four watermarks starting at 0. The returned store lets a test read the raw stored values.
  prefsStore = await initTestPrefs();
  proxy.plan = () => ({ kind: 'pass' });
  // The log is emptied in place so that request counts cover a single test. A test that uses
  // several devices still sees the requests of all of them together.
  proxy.requests.length = 0;
});
afterEach(async () => {
  // splice(0) empties the list before the first close, so a device whose close fails is not closed
  // again after the next test.
  for (const device of devices.splice(0)) await device.close();
});

interface Account {
  readonly token: string;
  readonly uid: string;
}

/**
 * The counter keeps addresses distinct within a run and the time keeps them distinct between runs,
 * so every call yields an account with no notes of its own yet.
 */
async function newAccount(): Promise<Account> {
  const { token, userId } = await signInWithDevGoogle(
    server,
    `sync.${++accountCount}.${Date.now()}@example.com`,
  );
  return { token, uid: userId };
}

/**
 * The options are spread last, so a caller can override the account's token, as the test without a
 * session does with null.
 */
async function device(account: Account, options: Partial<TestDeviceOptions> = {}): Promise<TestDevice> {
  const opened = await openTestDevice({ origin: proxy.origin, token: account.token, ...options });
  devices.push(opened);
  return opened;
}

function createNote(d: TestDevice, uid: string, title: string, files: FileEntity[] = []): Promise<string> {
  return d.db.createNote({
    comment: '',
    isOnWorkroomFirstLevel: 1,
    files,
    links: [],
    idParent: '',
    privateMark: 0,
    title,
    uid,
  });
}

/** A file attached offline, with its waiting copy written where the editor puts it. */
async function attach(
  d: TestDevice,
  uid: string,
  name: string,
  bytes = new Uint8Array([1, 2, 3]),
): Promise<FileEntity> {
  // The copy's name is the file id plus the extension with its dot: report.pdf has its last dot at
  // 6, giving <fileId>.pdf, and a name without a dot gives the bare id. This has to match the
  // fallback path the service builds in #locateCopy, or the stale path test would find no copy.
  const fileId = d.db.generateId(uid);
  const dot = name.lastIndexOf('.');
  const copy = `/documents/pvo_files_tmp/${fileId}${dot < 0 ? '' : name.slice(dot)}`;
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

/**
 * Counts attempts, not successes: uploads that the proxy answers itself with an error are in the
 * log too. The method filter leaves out every request to this path that is not a POST.
 */
function uploads(): unknown[] {
  return requestsTo(proxy, '/api/files/file').filter((r) => r.method === 'POST');
}

/**
 * The notes watermark comes first, and tests rely on that position when they destructure the list
 * or read index 0.
 */
function watermarks(): number[] {
  return [
    PrefsService.tsLastSyncNotes,
    PrefsService.tsLastSyncStoragePosition,
    PrefsService.tsLastSyncNestedPosition,
    PrefsService.tsLastSyncPrivateMark,
  ];
}

async function titles(d: TestDevice): Promise<string[]> {
  const rows = await d.db.db.selectFrom('notes').select('title').orderBy('title').execute();
  return rows.map((r) => r.title);
}

describe('SyncNotesService runs', () => {
  it('joins concurrent calls into one exchange and settles the journal and watermarks', async () => {
    const account = await newAccount();
    let downloadsStarted = 0;
    // Replacing startDownloads with a counter keeps real downloads out of the test and shows how
    // often a run gets as far as starting them.
    const a = await device(account, { syncOverrides: { startDownloads: () => void downloadsStarted++ } });
    await createNote(a, account.uid, 'first');

    // Both calls are made in the same synchronous turn. The first has already stored its promise
    // in _activeSync when it returns, so the second finds it and awaits it instead of sending a
    // request.
    const [one, two] = await Promise.all([a.sync.syncNotes('SaveNote'), a.sync.syncNotes('Settings Manual')]);
    expect(one).toBeNull();
    expect(two).toBeNull();
    expect(requestsTo(proxy, '/api/sync_notes')).toHaveLength(1);
    expect(a.lines).toContain('debug event: SyncNotes. AWAIT existing sync (Settings Manual)');
    expect(a.lines).toContain('debug event: SyncNotes. DONE');

    const [notesMark, ...others] = watermarks();
    expect(notesMark).toBeGreaterThan(0);
    // A run moves all four watermarks to the single time the reply carries, so the other three
    // must equal the first.
    expect(others).toEqual([notesMark, notesMark, notesMark]);
    expect(a.store.get(tsLastSyncNotesProvider)).toBe(notesMark);
    expect(await journalRows(a.db)).toMatchObject({ updated: [], storage: [] });
    expect(downloadsStarted).toBe(1);

    // A second device of the same account receives the note on its first exchange.
    await PrefsService.setTsLastSyncNotes(0);
    // Preferences are shared by all devices in this process. Memory settings give the second
    // device its own watermarks, as a separate physical device would have.
    const b = await device(account, { syncOverrides: { settings: new MemorySyncSettings() } });
    expect(await b.sync.syncNotes('websocketDidConnect')).toBeNull();
    expect(await titles(b)).toEqual(['first']);
  });

  it('synchronises notes on a device whose file storage cannot be had', async () => {
    const account = await newAccount();
    // With no file waiting for upload, the run first touches file storage in the cleanup after the
    // reply is applied. The failure there is caught and only logged, so the journal still settles
    // and the run returns null.
    const d = await device(account, { files: false });
    await createNote(d, account.uid, 'text only');
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    expect((await journalRows(d.db)).updated).toEqual([]);
    expect(
      d.lines.some((l) => l.startsWith('warning SyncNotes: local files of deleted notes stay for now')),
    ).toBe(true);
  });

  it('sends nothing without a session token', async () => {
    const d = await device({ token: '', uid: 'x' }, { token: null });
    // An error value is stored first so that the 1 expected below proves this run wrote its
    // outcome, rather than finding a value that was already there.
    await PrefsService.setLastSyncNotesError(13);
    expect(await d.sync.syncNotes('SaveNote')).toBe(PvoError.unauthorized);
    // The token is checked before the queued deletions and uploads, so not even file requests go
    // out.
    expect(proxy.requests).toHaveLength(0);
    expect(d.lines).toContain('error токен не найден. SyncNotesService');
    expect(prefsStore.get('lastSyncNotesError')).toBe(1);
  });

  it('treats error_code 1 as success and 2 and above as an error that applies nothing', async () => {
    const account = await newAccount();
    const d = await device(account);
    await createNote(d, account.uid, 'kept');

    // The server has handled the exchange by now; only its reply is altered on the way back. The
    // device must therefore keep its journal entry and send the same note again.
    proxy.plan = (r) =>
      r.url === '/api/sync_notes'
        ? { kind: 'rewriteReply', rewrite: (json) => ({ ...json, error_code: 2 }) }
        : { kind: 'pass' };
    expect(await d.sync.syncNotes('SaveNote')).toBe(PvoError.unauthorized);
    expect(watermarks()).toEqual([0, 0, 0, 0]);
    expect((await journalRows(d.db)).updated).toHaveLength(1);

    // Removes ts_sync from an otherwise good reply. Without that time there is nothing to move the
    // watermarks to, so the run ends as an error.
    proxy.plan = (r) =>
      r.url === '/api/sync_notes'
        ? { kind: 'rewriteReply', rewrite: ({ ts_sync: _drop, ...json }) => json }
        : { kind: 'pass' };
    expect(await d.sync.syncNotes('SaveNote')).toBe(PvoError.undefined);
    expect(d.lines).toContain('error неверное время синхронизации');
    expect(watermarks()).toEqual([0, 0, 0, 0]);

    proxy.plan = (r) =>
      r.url === '/api/sync_notes'
        ? { kind: 'rewriteReply', rewrite: (json) => ({ ...json, error_code: 1 }) }
        : { kind: 'pass' };
    // The note has stayed in the journal through two failed runs; this third exchange carries it
    // again and settles it.
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    expect(watermarks()[0]).toBeGreaterThan(0);
    expect((await journalRows(d.db)).updated).toEqual([]);
  });
});

describe('uploads before the exchange', () => {
  /** Answers the first `failures` uploads with `status` (and body), then lets them through. */
  function failUploads(failures: number, status: number, json?: unknown): void {
    let seen = 0;
    proxy.plan = (r) => {
      // The counter comes last in the condition, so only upload requests advance it; an exchange
      // or a deletion does not use up a failure. With failures = 2, uploads see 0 and 1 and fail,
      // and the third sees 2 and passes.
      if (r.url.startsWith('/api/files/file') && r.method === 'POST' && seen++ < failures) {
        return { kind: 'answer', status, ...(json === undefined ? {} : { json }) };
      }
      return { kind: 'pass' };
    };
  }

  async function deviceWithWaits(account: Account): Promise<{ d: TestDevice; waits: [number, number][] }> {
    // Each wait is recorded with the number of upload attempts made before it.
    const waits: [number, number][] = [];
    // The recorded sleep returns at once, so tests of the retry rules take no real time. The test
    // after the next one covers the real clock.
    const d = await device(account, {
      downloads: false,
      syncOverrides: {
        sleep: async (ms) => {
          waits.push([ms, uploads().length]);
        },
      },
    });
    return { d, waits };
  }

  it('retries a server failure after 1 s and 2 s and then uploads', async () => {
    const account = await newAccount();
    const { d, waits } = await deviceWithWaits(account);
    const pdf = await attach(d, account.uid, 'report.pdf');
    const photo = await attach(d, account.uid, 'Photo.JPG');
    await createNote(d, account.uid, 'with files', [pdf, photo]);
    failUploads(2, 503);

    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    // The pause is the number of failures so far times 1000 ms. The first file fails twice, giving
    // 1000 after attempt 1 and 2000 after attempt 2.
    expect(waits).toEqual([
      [1000, 1],
      [2000, 2],
    ]);
    // Three attempts for the first file and one for the second: the failure count starts again for
    // each file, and the two planned failures are used up by then.
    expect(uploads()).toHaveLength(4);
    const rows = await d.db.db
      .selectFrom('files')
      .select(['fileName', 'storageId'])
      .orderBy('fileName')
      .execute();
    expect(rows).toEqual([
      { fileName: 'Photo.JPG', storageId: 's3' },
      { fileName: 'report.pdf', storageId: 's3' },
    ]);
    // The document's copy is gone once uploaded; the picture keeps its copy for the screens.
    expect(await d.files.exists(pdf.fileTmpPath)).toBe(false);
    // The extension is in capitals here, so this also shows that the picture check ignores case.
    expect(await d.files.exists(photo.fileTmpPath)).toBe(true);
    expect(
      d.lines.some((l) => l.startsWith(`warning ошибка загрузки файла ${pdf.fileId}, попытка 1/3: `)),
    ).toBe(true);
  });

  it('waits on the clock between attempts', async () => {
    const account = await newAccount();
    // sleep is not overridden, so the service's own setTimeout is under test.
    const d = await device(account, { downloads: false });
    const file = await attach(d, account.uid, 'notes.txt');
    await createNote(d, account.uid, 'waits', [file]);
    failUploads(2, 503);
    /** Lets real I/O run (fake timers leave setImmediate alone) until `done` holds. */
    const until = async (done: () => boolean): Promise<void> => {
      // Bounded by real time, not by a count of turns: on a loaded machine the loopback I/O takes
      // many more turns than on an idle one.
      const deadline = performance.now() + 10_000;
      while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      // The loop also ends at the deadline, so the condition is checked once more to make a
      // timeout fail here and not at some later line.
      expect(done()).toBe(true);
    };
    // The service logs the warning and calls sleep in one synchronous stretch, so once the line is
    // visible the timer is already set and the fake clock can be advanced.
    const attemptLogged = (n: number) => () => d.lines.some((l) => l.includes(`попытка ${n}/3`));
    /** Real I/O long enough for a request that was started to reach the proxy. */
    const settle = async (): Promise<void> => {
      // Needed before checking that nothing was sent: without real time for the loopback, a retry
      // that came too early might still be on its way and the count would look right.
      const start = performance.now();
      while (performance.now() - start < 150) await new Promise((resolve) => setImmediate(resolve));
    };

    // Only these two are faked. Faking setImmediate or performance.now as well would stall until()
    // and settle(), which depend on both being real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const run = d.sync.syncNotes('SaveNote');
      await until(attemptLogged(1));
      // Stopping 1 ms short and then adding that 1 ms pins the pause to exactly 1000 ms; the
      // second pause is pinned the same way with 1999 + 1.
      await vi.advanceTimersByTimeAsync(999);
      await settle();
      expect(uploads()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(attemptLogged(2));
      await vi.advanceTimersByTimeAsync(1999);
      await settle();
      expect(uploads()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => uploads().length === 3);
      // Real timers return before the run is awaited, so a timer set during the rest of the run
      // can fire without anyone advancing a clock.
      vi.useRealTimers();
      expect(await run).toBeNull();
    } finally {
      // Repeated for the case where an expectation above throws; fake timers left on would hang
      // later tests.
      vi.useRealTimers();
    }
  });

  // The cases cover the three ways an upload ends a run. A 503 is retried until the third attempt
  // fails, while a 400 or a 403 is a refusal and stops at the first. The error code 13 in the body
  // is what sets a full storage apart from a plain refusal.
  it.each([
    {
      name: 'three server failures',
      failures: 3,
      status: 503,
      json: undefined,
      attempts: 3,
      result: PvoError.undefined,
    },
    { name: 'a refusal', failures: 1, status: 400, json: undefined, attempts: 1, result: PvoError.undefined },
    {
      name: 'a full storage',
      failures: 1,
      status: 403,
      json: { error_code: 13, error_message: 'quota' },
      attempts: 1,
      result: PvoError.s3NotEnoughSpace,
    },
  ])('ends the run before the exchange after $name', async ({ failures, status, json, attempts, result }) => {
    const account = await newAccount();
    const { d } = await deviceWithWaits(account);
    const file = await attach(d, account.uid, 'notes.txt');
    await createNote(d, account.uid, 'blocked', [file]);
    failUploads(failures, status, json);

    expect(await d.sync.syncNotes('SaveNote')).toBe(result);
    expect(uploads()).toHaveLength(attempts);
    // The upload error leaves _uploadFiles before the journal is read, so the server never
    // receives a note whose file it could not take.
    expect(requestsTo(proxy, '/api/sync_notes')).toHaveLength(0);
    // A copy is deleted only after its upload succeeded; at this point it is the only source for
    // the next attempt.
    expect(await d.files.exists(file.fileTmpPath)).toBe(true);
    const full = result === PvoError.s3NotEnoughSpace;
    expect(prefsStore.get('lastSyncNotesError')).toBe(full ? 13 : 1);
    expect(PrefsService.userExceededFilesLimit).toBe(full);
    expect(d.store.get(userExceededFilesLimitProvider)).toBe(full);

    // Once the server takes the file again, the next run clears the flag and exchanges.
    proxy.plan = () => ({ kind: 'pass' });
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    // The flag is cleared as soon as the uploads are through, before the exchange is sent.
    expect(PrefsService.userExceededFilesLimit).toBe(false);
    expect(requestsTo(proxy, '/api/sync_notes')).toHaveLength(1);
  });

  it('uploads from the usual place when the stored path is stale, and skips a file with no copy', async () => {
    const account = await newAccount();
    const d = await device(account);
    // The bytes are in the usual folder, where attach() put them; only the path in the row is
    // wrong. The service tries the row's path first and then rebuilds the usual one from the file
    // id and extension.
    const moved = { ...(await attach(d, account.uid, 'a.bin')), fileTmpPath: '/old-install/a.bin' };
    const lost = await attach(d, account.uid, 'b.bin');
    // For this file the stored path and the usual path are the same, so deleting the copy leaves
    // neither candidate.
    await d.files.delete(lost.fileTmpPath);
    await createNote(d, account.uid, 'files', [moved, lost]);

    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    const sent = requestsTo(proxy, '/api/files/file').filter((r) => r.method === 'POST');
    // A file without a copy is logged and passed over, not treated as a failed upload, so it
    // cannot block every later synchronisation. Its storageId stays empty, as checked below.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toContain(`id_file=${moved.fileId}`);
    expect(d.lines).toContain(
      `warning временный файл не найден ни по прямому пути, ни по восстановленному: ${lost.fileTmpPath}`,
    );
    const stored = await d.db.db
      .selectFrom('files')
      .select(['fileId', 'storageId'])
      .orderBy('fileId')
      .execute();
    expect(Object.fromEntries(stored.map((r) => [r.fileId, r.storageId]))).toEqual({
      [moved.fileId]: 's3',
      [lost.fileId]: '',
    });
  });

  it('keeps a failed server deletion queued and settles it on a later run', async () => {
    const account = await newAccount();
    const d = await device(account);
    // The id is queued directly and was never uploaded, so the second run also shows that deleting
    // a file the server does not hold settles the entry.
    await d.db.db
      .insertInto('queueDeleteS3File')
      .values({ fileId: `${account.uid}_gone000001` })
      .execute();
    proxy.plan = (r) => (r.method === 'DELETE' ? { kind: 'answer', status: 500 } : { kind: 'pass' });
    // A failed deletion is only a warning: the loop goes on to the next id and the exchange still
    // takes place, so the run reports success.
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    expect((await journalRows(d.db)).s3).toEqual([`${account.uid}_gone000001`]);

    proxy.plan = () => ({ kind: 'pass' });
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    expect((await journalRows(d.db)).s3).toEqual([]);
  });
});

describe('a reply that does not arrive or cannot be applied', () => {
  it('leaves the journal, the watermarks and the progress as they were', async () => {
    const account = await newAccount();
    // Without settings of its own, this device's exchange would move the shared watermarks, and
    // the checks for four zeros on the device under test would fail.
    const other = await device(account, { syncOverrides: { settings: new MemorySyncSettings() } });
    await createNote(other, account.uid, 'from the other device');
    const postId = (await other.db.db.selectFrom('notes').select('postId').executeTakeFirstOrThrow()).postId;
    // The long comment makes the reply large enough for progress to be reported partway, which the
    // check for a value between 0 and 1 needs. The link with boom in its address is what the
    // trigger further down refuses.
    await other.db.saveNote({
      comment: 'y'.repeat(200_000),
      files: [],
      links: [
        {
          linkId: `${account.uid}_link000001`,
          linkUrl: 'https://boom.example/',
          postId,
          title: 'boom',
          tsCreated: 1,
        },
      ],
      postId,
      title: 'from the other device',
    });
    expect(await other.sync.syncNotes('SaveNote')).toBeNull();

    const d = await device(account);
    await createNote(d, account.uid, 'local');
    const before = await journalRows(d.db);
    const progress: (number | null)[] = [];
    // Keeps every value the progress takes, because by the time the run returns it is null again
    // and the steps between could not be seen.
    d.store.sub(syncNotesProgressProvider, () => progress.push(d.store.get(syncNotesProgressProvider)));

    // Cut halfway through the body.
    proxy.plan = (r) => (r.url === '/api/sync_notes' ? { kind: 'truncateReply' } : { kind: 'pass' });
    const cut = await d.sync.syncNotes('SaveNote');
    expect(cut).toBeInstanceOf(PvoError);
    expect(await journalRows(d.db)).toEqual(before);
    expect(watermarks()).toEqual([0, 0, 0, 0]);
    // Progress is reset in a finally block around the request, so a broken transfer does not leave
    // a half-filled indicator behind.
    expect(d.store.get(syncNotesProgressProvider)).toBeNull();
    expect(progress.some((p) => p !== null && p > 0 && p < 1)).toBe(true);
    expect(d.lines.some((l) => l.startsWith('error критическая ошибка в SyncNotesService'))).toBe(true);

    // A store that fails halfway through applying the reply rolls all of it back.
    await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON links WHEN instr(NEW.link_url, 'boom') > 0
      BEGIN SELECT RAISE(ABORT, 'the disk is full'); END`.execute(d.db.db);
    proxy.plan = () => ({ kind: 'pass' });
    // The whole reply arrives this time and the failure comes from the insert into links. The
    // other device's note must be missing as well, which shows that notes and links share one
    // transaction.
    expect(await d.sync.syncNotes('SaveNote')).toBe(PvoError.undefined);
    expect(await journalRows(d.db)).toEqual(before);
    expect(await titles(d)).toEqual(['local']);
    expect(watermarks()).toEqual([0, 0, 0, 0]);
    expect(d.store.get(syncNotesProgressProvider)).toBeNull();

    await sql`DROP TRIGGER refuse_boom`.execute(d.db.db);
    // Nothing on the device was changed by the two failures, so the same exchange now succeeds;
    // the titles show each note once although the local one was sent three times.
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    expect(await titles(d)).toEqual(['from the other device', 'local']);
  });
});

describe('a reply that cannot be decoded', () => {
  // Each case breaks decoding at a different stage: the first is cut 40 characters short and sent
  // as raw bytes, the second parses but is not an object, and the third is a proper reply except
  // for a note whose id is a number.
  const cases: readonly (readonly [string, (json: Record<string, unknown>) => unknown])[] = [
    ['text that is not JSON', (json) => Buffer.from(JSON.stringify(json).slice(0, -40))],
    ['a JSON array', (json) => [json]],
    ['a note of the wrong shape', (json) => ({ ...json, notes_updated: [{ id_post: 5 }] })],
  ];
  it.each(cases)('reports %s as an error and applies nothing of it', async (_name, rewrite) => {
    const account = await newAccount();
    const other = await device(account, { syncOverrides: { settings: new MemorySyncSettings() } });
    await createNote(other, account.uid, 'remote');
    expect(await other.sync.syncNotes('SaveNote')).toBeNull();

    const d = await device(account);
    await createNote(d, account.uid, 'local');
    const before = await journalRows(d.db);
    proxy.plan = (r) => (r.url === '/api/sync_notes' ? { kind: 'rewriteReply', rewrite } : { kind: 'pass' });
    expect(await d.sync.syncNotes('SaveNote')).toBe(PvoError.undefined);
    // One exchange from the other device and one from this one: an undecodable reply is not
    // requested again within the same run.
    expect(requestsTo(proxy, '/api/sync_notes')).toHaveLength(2);
    expect(await titles(d)).toEqual(['local']);
    expect(await journalRows(d.db)).toEqual(before);
    expect(watermarks()).toEqual([0, 0, 0, 0]);
    expect(d.store.get(syncNotesProgressProvider)).toBeNull();
    expect(d.lines.some((l) => l.startsWith('error критическая ошибка в SyncNotesService'))).toBe(true);

    // The next exchange sends the same journal and applies its reply.
    proxy.plan = () => ({ kind: 'pass' });
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    expect(await titles(d)).toEqual(['local', 'remote']);
    expect(await journalRows(d.db)).not.toEqual(before);
  });
});

describe('a hand-over to another tab during a run', () => {
  // Two tabs are modelled as two devices that open the same database file in turn. Both use the
  // shared preferences, so a stale reply in one tab could overwrite watermarks the other had
  // moved.
  it('drops the held reply and keeps what the other tab synchronised, watermarks included', async () => {
    const account = await newAccount();
    const other = await device(account, { syncOverrides: { settings: new MemorySyncSettings() } });
    const postId = await createNote(other, account.uid, 'first version');
    expect(await other.sync.syncNotes('SaveNote')).toBeNull();

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-tabs-'));
    try {
      const databasePath = path.join(dir, 'app_db.sqlite');
      const tabA = await device(account, { databasePath, downloads: false });
      let release = (): void => {};
      // A promise executor runs at once, so release already holds the real resolve function on the
      // next line; the empty function only satisfies the type.
      const held = new Promise<void>((resolve) => (release = resolve));
      let replyHeld = (): void => {};
      const reached = new Promise<void>((resolve) => (replyHeld = resolve));
      proxy.plan = (r) => {
        if (r.url !== '/api/sync_notes') return { kind: 'pass' };
        // Signals that the exchange has reached the proxy. By then the tab has read its journal
        // and watermarks, so the hand-over falls in the middle of the run.
        replyHeld();
        return { kind: 'hold', until: held };
      };
      const run = tabA.sync.syncNotes('SaveNote');
      await reached;
      // Only the request already in hand stays held; the exchanges of the other device and of tab
      // B below must pass.
      proxy.plan = () => ({ kind: 'pass' });

      // Tab A lets go of the database; tab B synchronises a newer version meanwhile.
      await tabA.db.release();
      await other.db.saveNote({ postId, title: 'second version', comment: '', files: [], links: [] });
      expect(await other.sync.syncNotes('SaveNote')).toBeNull();
      const tabB = await device(account, { databasePath, downloads: false });
      expect(await tabB.sync.syncNotes('websocketDidReceiveMessage')).toBeNull();
      const marksOfB = watermarks();
      await tabB.db.release();

      // Tab A has its database open again before the reply is let through. The reply must
      // therefore be dropped because the database changed hands, not because it was closed.
      await tabA.db.open();
      release();
      // Dropping the reply is not an error: the run returns null and leaves the exchange to a
      // later run.
      expect(await run).toBeNull();
      expect(await titles(tabA)).toEqual(['second version']);
      expect(watermarks()).toEqual(marksOfB);
      expect(tabA.lines.some((l) => l.includes('DONE without applying the reply'))).toBe(true);
    } finally {
      // Index 0 is the other device, which afterEach closes. The tabs after it are closed here,
      // because their database file lies in the folder removed next.
      for (const d of devices.splice(1)) await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the watermarks', () => {
  it('only move forward, in the preferences and on a simulated device', async () => {
    const settings = [prefsSyncSettings(createAppStore()), new MemorySyncSettings()];
    for (const s of settings) {
      await s.setWatermarks(2_000);
      // An older time arriving after a newer one must change nothing; the four marks are expected
      // to stay at 2000.
      await s.setWatermarks(1_000);
      const m = s.watermarks();
      expect([m.notes, m.storagePosition, m.nestedPosition, m.privateMark]).toEqual([
        2_000, 2_000, 2_000, 2_000,
      ]);
      // A later time must still be accepted, which rules out settings that merely keep the first
      // value.
      await s.setWatermarks(3_000);
      expect(s.watermarks().notes).toBe(3_000);
    }
  });
});

describe('signing out during a run', () => {
  it('writes nothing of the reply into the emptied store', async () => {
    const account = await newAccount();
    const other = await device(account, { syncOverrides: { settings: new MemorySyncSettings() } });
    await createNote(other, account.uid, 'remote');
    expect(await other.sync.syncNotes('SaveNote')).toBeNull();

    let downloadsStarted = 0;
    const d = await device(account, { syncOverrides: { startDownloads: () => void downloadsStarted++ } });
    await createNote(d, account.uid, 'mine');
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let replyHeld = (): void => {};
    const reached = new Promise<void>((resolve) => (replyHeld = resolve));
    proxy.plan = (r) => {
      if (r.url !== '/api/sync_notes') return { kind: 'pass' };
      replyHeld();
      return { kind: 'hold', until: held };
    };

    const run = d.sync.syncNotes('SaveNote');
    // Signing out any earlier could end the run before its request was sent, and the case of a
    // reply arriving after sign-out would go untested.
    await reached;
    await signOut(d.store);
    release();
    // A run that finds its session over stops with SessionEndedError, which becomes cancelled and,
    // unlike other errors, is not recorded in the preferences.
    expect(await run).toBe(PvoError.cancelled);

    // The note created on this device must be gone too, not just the remote one: signing out
    // emptied the store and the run put nothing back.
    expect(await d.db.tableRowCounts()).toMatchObject({ notes: 0, sync_updated: 0, authors: 0 });
    expect(watermarks()).toEqual([0, 0, 0, 0]);
    expect(downloadsStarted).toBe(0);
    expect(d.store.get(syncNotesProgressProvider)).toBeNull();
  });
});

describe('local files after a run', () => {
  it('removes downloaded files that no note holds any more and thumbnails of deleted notes', async () => {
    const account = await newAccount();
    const d = await device(account, { downloads: false });
    const kept = await attach(d, account.uid, 'kept.png');
    const postId = await createNote(d, account.uid, 'note', [kept]);
    // Entries in this folder are named by file id. The first belongs to the note and stays; the
    // next two, an unknown id and a loose file, match no id in the database and are swept.
    await d.files.write(`/documents/pvo_files_downloaded/${kept.fileId}/kept.png`, new Uint8Array([1]));
    await d.files.write('/documents/pvo_files_downloaded/u_orphan/old.pdf', new Uint8Array([2]));
    await d.files.write('/documents/pvo_files_downloaded/stray.bin', new Uint8Array([3]));
    expect(await d.sync.syncNotes('SaveNote')).toBeNull();
    expect(await d.files.list('/documents/pvo_files_downloaded')).toEqual([kept.fileId]);

    // Another device deletes the note for good; its thumbnail goes with the next run here.
    const other = await device(account, { syncOverrides: { settings: new MemorySyncSettings() } });
    // The other device has to receive the note before it can delete it.
    expect(await other.sync.syncNotes('websocketDidConnect')).toBeNull();
    await other.db.moveToTrash(postId);
    // The first call only puts the note in the trash; the second, on a note already there, deletes
    // it for good.
    await other.db.moveToTrash(postId);
    expect(await other.sync.syncNotes('dismiss_note')).toBeNull();
    // Downloads are switched off on this device, so the thumbnail has to be put there by hand for
    // the run to remove.
    await d.files.write(`/documents/pvo_thumbs/${kept.fileId}`, new Uint8Array([4]));
    expect(await d.sync.syncNotes('websocketDidReceiveMessage')).toBeNull();
    expect(await d.files.exists(`/documents/pvo_thumbs/${kept.fileId}`)).toBe(false);
    // The thumbnail went because the reply named its file as deleted. The downloaded file goes by
    // the other rule: its id is no longer among those in the database.
    expect(await d.files.list('/documents/pvo_files_downloaded')).toEqual([]);
  });
});

describe('upload rules', () => {
  // The rows cover capitals, a double extension where only the last part (gz) counts, and a name
  // with no extension; the last two fall through to the general binary type.
  it.each([
    ['photo.PNG', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['scan.bmp', 'image/bmp'],
    ['anim.gif', 'image/gif'],
    ['doc.pdf', 'application/pdf'],
    ['readme.txt', 'text/plain'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
  ])('sends %s as %s', (name, type) => {
    expect(_getMimeType(name)).toBe(type);
  });

  it('retries only what may succeed later', () => {
    // An error with neither an HTTP failure nor a socket error behind it would fail the same way
    // again, so it is not retried.
    expect(isRetryableUploadFailure(new Error('a fault of ours'))).toBe(false);
    // Node's fetch reports a dropped connection as a TypeError with the socket error as its cause,
    // so the decision has to look beneath the outer error.
    const socket = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' });
    expect(isRetryableUploadFailure(new TypeError('fetch failed', { cause: socket }))).toBe(true);
  });
});
