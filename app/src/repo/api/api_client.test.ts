/*
 * Drives the API client over real HTTP against a local server and checks both directions: what the
 * server received, and what the caller gets back from a scripted reply. Each test installs a reply
 * handler, builds a client for the server's origin, makes the call and then inspects the recorded
 * request or the decoded result. One server serves the whole file, so a handler stays in force
 * until the next one replaces it, and the recorded requests are shared too. The timing tests rely
 * on real delays rather than fake timers.
 */
import type { ReqSyncNotes } from '@palvero/protocol/sync_notes.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnexpectedReplyError, type ApiClient } from './api_client.ts';
import { buildTestApi } from '../../testing/api_test_fixture.ts';
import { inlineJsonDecoder, type JsonDecoder } from './json_decoder.ts';
import {
  reply,
  replyJson,
  startLocalTestServer,
  type LocalTestServer,
} from '../../testing/local_test_server.ts';

let server: LocalTestServer;

beforeAll(async () => {
  server = await startLocalTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads the newest entry of the shared server's list, so the call under test must be awaited
 * first. The explicit error tells a request that never arrived apart from one with wrong contents.
 */
function lastRequest() {
  const last = server.requests.at(-1);
  if (last === undefined) throw new Error('no request received');
  return last;
}

/**
 * The four timestamps differ (10 to 13), so a value written under the wrong wire name shows up
 * when the bodies are compared.
 */
const syncRequest: ReqSyncNotes = {
  tsSyncPrevious: 10,
  clientsNotesDeleted: ['u_a', 'u_b'],
  clientsNotesUpdated: [],
  tsSyncStoragePositionPrevious: 11,
  clientsNotesStoragePositionsUpdated: [],
  tsSyncNestedPositionPrevious: 12,
  clientsNotesNestedPositionsUpdated: [],
  tsSyncPrivateMarkPrevious: 13,
  clientsNotesPrivateMarksUpdated: [],
};

describe('ApiClient endpoints', () => {
  // One row per endpoint call. A row without `body` demands that the request arrive with an empty
  // one. Some arguments need escaping on purpose: 'u_f&2' must arrive as u_f%262, because a bare &
  // would begin another query parameter, and the space in 'ava 1.png' must become %20.
  it.each<{ call: (api: ApiClient) => Promise<unknown>; method: string; url: string; body?: unknown }>([
    { call: (a) => a.getProfileData(), method: 'GET', url: '/api/get_profile' },
    { call: (a) => a.getUserSpace(), method: 'GET', url: '/api/files/space_usage' },
    { call: (a) => a.downloadFile('u_f1'), method: 'GET', url: '/api/files/file?id_file=u_f1' },
    { call: (a) => a.downloadThumb('u_f&2'), method: 'GET', url: '/api/files/thumbnail?id_file=u_f%262' },
    { call: (a) => a.downloadAva('ava 1.png'), method: 'GET', url: '/avas/ava%201.png' },
    { call: (a) => a.removeFile('u_f1'), method: 'DELETE', url: '/api/files/file?id_file=u_f1' },
    {
      // Deleted ids travel as one comma-separated string, so ['u_a', 'u_b'] becomes 'u_a,u_b',
      // while the updated lists stay JSON arrays even when empty.
      call: (a) => a.postSyncNotes(syncRequest),
      method: 'POST',
      url: '/api/sync_notes',
      body: {
        ts_sync_previous: 10,
        clients_notes_deleted: 'u_a,u_b',
        clients_notes_updated: [],
        ts_sync_storage_position_previous: 11,
        clients_notes_storage_positions_updated: [],
        ts_sync_nested_position_previous: 12,
        clients_notes_nested_positions_updated: [],
        ts_sync_private_mark_previous: 13,
        clients_notes_private_marks_updated: [],
      },
    },
    {
      call: (a) => a.setTsRateAsked({ installId: 'i1', appVersion: '1.0', event: 'click_later' }),
      method: 'POST',
      url: '/api/set_ts_rate_asked',
      body: { install_id: 'i1', app_version: '1.0', event: 'click_later' },
    },
    {
      call: (a) => a.postInstallInit({ installId: 'i1', model: 'Pixel 8', appVersion: '1.0' }),
      method: 'POST',
      url: '/api/install/init',
      body: { install_id: 'i1', model: 'Pixel 8', app_version: '1.0' },
    },
    {
      // This POST carries its arguments in the query and has no body. The flag is spelled out as
      // the word true or false, hence a row for each value.
      call: (a) => a.postInstallAuthorized('i1', true),
      method: 'POST',
      url: '/api/install/authorized?id=i1&is_new=true',
    },
    {
      call: (a) => a.postInstallAuthorized('i1', false),
      method: 'POST',
      url: '/api/install/authorized?id=i1&is_new=false',
    },
    {
      call: (a) => a.postAuthEmailPreSignIn({ email: 'a@b.example' }),
      method: 'POST',
      url: '/auth/email/pre-signin',
      body: { email: 'a@b.example' },
    },
    {
      call: (a) => a.postAuthEmailSignIn({ email: 'a@b.example', pass: 'secret1' }),
      method: 'POST',
      url: '/auth/email/signin',
      body: { email: 'a@b.example', pass: 'secret1' },
    },
    {
      call: (a) => a.postAuthEmailSetPassword({ email: 'a@b.example', code: 4321, pass: 'secret1' }),
      method: 'POST',
      url: '/auth/email/set-password',
      body: { email: 'a@b.example', code: 4321, pass: 'secret1' },
    },
    {
      call: (a) => a.postAuthEmailRestorePassword({ email: 'a@b.example' }),
      method: 'POST',
      url: '/auth/email/restore-password',
      body: { email: 'a@b.example' },
    },
    {
      call: (a) => a.postAuthGoogleSignIn({ code: 'g-code' }),
      method: 'POST',
      url: '/auth/gd_signin',
      body: { code: 'g-code' },
    },
    {
      call: (a) => a.postAuthAppleSignIn({ idToken: 'a-token' }),
      method: 'POST',
      url: '/auth/apple_signin',
      body: { id_token: 'a-token' },
    },
    { call: (a) => a.authSignOut('t.o.k'), method: 'GET', url: '/auth/signout?token=t.o.k' },
    { call: (a) => a.deleteUserAccount(), method: 'DELETE', url: '/auth/account' },
  ])('$method $url', async ({ call, method, url, body }) => {
    // An empty object satisfies all three kinds of call in the table: record calls need a JSON
    // object, text calls return '{}' as it is, and byte calls do not look at the content.
    server.handle((_req, res) => replyJson(res, 200, {}));
    const { api } = buildTestApi(server.origin);
    await call(api);
    const received = lastRequest();
    expect(received.method).toBe(method);
    expect(received.url).toBe(url);
    if (body === undefined) {
      expect(received.body.length).toBe(0);
    } else {
      expect(received.headers['content-type']).toBe('application/json; charset=utf-8');
      // Comparing the parsed value rather than the text leaves the order of members free, but an
      // additional or absent member still fails.
      expect(JSON.parse(received.body.toString('utf8'))).toEqual(body);
    }
  });

  it('decodes a record reply', async () => {
    // The reply leaves out error_message and adds a member the record does not know. The first
    // must read as null and the second must not appear in the result.
    server.handle((_req, res) =>
      replyJson(res, 200, { error_code: 0, access_token: 'tk', is_new: true, extra_member: [1, 2] }),
    );
    const { api } = buildTestApi(server.origin);
    await expect(api.postAuthEmailSignIn({ email: 'a@b.example', pass: 'p' })).resolves.toEqual({
      errorCode: 0,
      errorMessage: null,
      accessToken: 'tk',
      isNew: true,
    });
  });

  it('uploads one multipart part "file" with its name, type and bytes', async () => {
    let form: FormData | undefined;
    server.handle(async (req, res) => {
      // The platform's own multipart parser reads the upload back. It needs the received
      // content-type, because the boundary that separates the parts is stated only there.
      form = await new Response(new Uint8Array(req.body), {
        headers: { 'content-type': String(req.headers['content-type']) },
      }).formData();
      replyJson(res, 200, {});
    });
    const { api } = buildTestApi(server.origin);
    // Includes 0, 255 and both line-break bytes, which a detour through text or a line-ending
    // conversion would alter.
    const bytes = new Uint8Array([0, 255, 1, 128, 10, 13]);
    // The file name mixes Cyrillic letters with double quotes, which must be escaped inside the
    // quoted name of the part header and come back unchanged.
    await api.uploadFile(bytes, 'u_file1', 'Отчёт "Q1".pdf', 'application/pdf', 'u_post1', 1_700_000_000_123);
    expect(lastRequest().url).toBe(
      '/api/files/file?id_file=u_file1&id_post=u_post1&ts_created=1700000000123',
    );
    // `uploadFile` clears the content type so that the runtime can write its own with the
    // boundary. A JSON default left in place would fail here.
    expect(lastRequest().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const file = form?.get('file');
    expect(file).toBeInstanceOf(File);
    const part = file as File;
    expect(part.name).toBe('Отчёт "Q1".pdf');
    expect(part.type).toBe('application/pdf');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...bytes]);
    // The file is the only part; both ids and the creation time go in the query.
    expect([...(form?.keys() ?? [])]).toEqual(['file']);
  });
});

describe('reply decoding', () => {
  it('returns a text result as the raw body, whatever its type', async () => {
    const { api } = buildTestApi(server.origin);
    server.handle((_req, res) => reply(res, 200, 'plain ok', 'text/plain'));
    await expect(api.deleteUserAccount()).resolves.toBe('plain ok');
    // Even a reply marked as JSON stays a string here, since text calls never go through the JSON
    // decoder.
    server.handle((_req, res) => replyJson(res, 200, { error_code: 0 }));
    await expect(api.postInstallInit({ installId: 'i', model: 'm', appVersion: 'v' })).resolves.toBe(
      '{"error_code":0}',
    );
  });

  // In all these rows the status is a success, so the HTTP client raises nothing; the failure
  // comes from the record step, which accepts only a JSON object. The HTML row shows that the
  // content type decides: its body would parse, yet it is kept as text.
  it.each([
    { name: 'an empty body', status: 200, body: '', type: 'application/json' },
    { name: 'no content', status: 204, body: '', type: undefined },
    { name: 'JSON sent as HTML', status: 200, body: '{"name":"x"}', type: 'text/html' },
    { name: 'a JSON array', status: 200, body: '[1]', type: 'application/json' },
  ])('a successful reply without a JSON object fails a record call: $name', async (c) => {
    server.handle((_req, res) => reply(res, c.status, c.body, c.type));
    const { api } = buildTestApi(server.origin);
    await expect(api.getProfileData()).rejects.toBeInstanceOf(UnexpectedReplyError);
  });

  // Replies like these make a record call fail, but restore-password skips that step and turns
  // anything other than a JSON object into a result with two nulls.
  it.each([
    { name: 'an empty body', status: 200, body: '', type: 'application/json' },
    { name: 'no content', status: 204, body: '', type: undefined },
    { name: 'text', status: 200, body: 'sent', type: 'text/plain' },
  ])('restore-password reads $name as success with both members null', async (c) => {
    server.handle((_req, res) => reply(res, c.status, c.body, c.type));
    const { api } = buildTestApi(server.origin);
    await expect(api.postAuthEmailRestorePassword({ email: 'a@b.example' })).resolves.toEqual({
      errorCode: null,
      errorMessage: null,
    });
  });

  it('reads malformed UTF-8 as replacement characters instead of failing', async () => {
    // The bytes 0xff and 0xfe can never occur in valid UTF-8, so each decodes to one U+FFFD. The
    // correctly encoded é after them must survive, which shows that the damage stays local.
    const body = Buffer.concat([
      Buffer.from('{"name":"A'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('B","ava":"é"}'),
    ]);
    server.handle((_req, res) => reply(res, 200, body, 'application/json'));
    const { api } = buildTestApi(server.origin);
    const profile = await api.getProfileData();
    expect(profile.name).toBe('A\uFFFD\uFFFDB');
    expect(profile.ava).toBe('é');
  });

  it('passes the whole text of a large JSON reply to the JSON decoder (which parses it off the UI thread)', async () => {
    const texts: number[] = [];
    // Notes the length of each text it is given, then delegates to the inline decoder so that the
    // call still completes with a real record.
    const recording: JsonDecoder = {
      decode: (text) => {
        texts.push(text.length);
        return inlineJsonDecoder.decode(text);
      },
    };
    // Each id has 11 characters, so 6000 of them with 5999 commas make 71,999 characters, well
    // above the 51,200 checked below. Shorter ids or fewer of them could fall under that bound.
    const notesDeleted = Array.from({ length: 6000 }, (_v, i) => `u_note${String(i).padStart(5, '0')}`).join(
      ',',
    );
    server.handle((_req, res) => replyJson(res, 200, { ts_sync: 99, notes_deleted: notesDeleted }));
    const { api } = buildTestApi(server.origin, { jsonDecoder: recording });
    const reply1 = await api.postSyncNotes(syncRequest);
    expect(reply1.tsSync).toBe(99);
    expect(reply1.notesDeleted).toHaveLength(6000);
    expect(texts[0]).toBeGreaterThan(51_200);
  });

  it('gives an upload and an exchange all the time the server needs once connected', async () => {
    // The server takes four times the connect limit over each request with a body.
    server.handle(async (req, res) => {
      // The 400 ms pause comes before any reply is written, so a 100 ms limit applied to the whole
      // exchange would abort both calls.
      await new Promise((resolve) => setTimeout(resolve, 400));
      if (req.url.startsWith('/api/sync_notes')) replyJson(res, 200, { ts_sync: 7 });
      else replyJson(res, 200, {});
    });
    const { api } = buildTestApi(server.origin, { connectTimeoutMs: 100 });
    const file = new Uint8Array(2_000_000).fill(5);
    await expect(
      api.uploadFile(file, 'u_f', 'big.bin', 'application/octet-stream', 'u_p', 1),
    ).resolves.toBeUndefined();
    // Looks for a run of 1000 file bytes inside the body. The total must exceed the file's size
    // because the multipart boundary and part headers are added around it.
    expect(lastRequest().body.includes(Buffer.from(file.subarray(0, 1000)))).toBe(true);
    expect(lastRequest().body.length).toBeGreaterThan(file.length);
    await expect(api.postSyncNotes(syncRequest)).resolves.toMatchObject({ tsSync: 7 });
  });

  it('keeps reading a slow body long after the connect timeout', async () => {
    server.handle(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Headers and the first piece leave at once, the rest 400 ms later. The cut falls between a
      // member's name and its value, so neither piece parses alone and the client has to wait for
      // the end.
      res.write('{"storage_limit":');
      await new Promise((resolve) => setTimeout(resolve, 400));
      res.end('5,"storage_usage":2}');
    });
    const { api } = buildTestApi(server.origin, { connectTimeoutMs: 100 });
    await expect(api.getUserSpace()).resolves.toMatchObject({ storageLimit: 5, storageUsage: 2 });
  });
});

describe('download progress', () => {
  // Sent in two halves by the first test below, so that progress has an intermediate state to
  // report.
  const file = Buffer.alloc(200_000, 7);

  it('reports received and total bytes when the size is known', async () => {
    server.handle(async (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(file.length),
      });
      res.write(file.subarray(0, 100_000));
      // Without the pause both halves could arrive in a single read, and no event would show fewer
      // bytes than the whole file.
      await new Promise((resolve) => setTimeout(resolve, 30));
      res.end(file.subarray(100_000));
    });
    const { api } = buildTestApi(server.origin);
    const events: [number, number][] = [];
    const bytes = await api.downloadFile('u_f', (received, total) => events.push([received, total]));
    expect(bytes.length).toBe(file.length);
    expect(events.at(-1)).toEqual([file.length, file.length]);
    expect(events.every(([, total]) => total === file.length)).toBe(true);
    const received = events.map(([r]) => r);
    // Compares the counts with a sorted copy to prove that they never go down. The copy matters:
    // sorting in place would compare the array with itself.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.some((r) => r < file.length)).toBe(true);
  });

  it('reports an unknown total as -1 until the end', async () => {
    server.handle(async (_req, res) => {
      // No content-length is given, so Node sends the body in chunks and the client cannot know
      // the size in advance.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ts_sync":5,"notes_deleted":"');
      await new Promise((resolve) => setTimeout(resolve, 30));
      res.end('u_a"}');
    });
    const { api } = buildTestApi(server.origin);
    const events: [number, number][] = [];
    const sync = await api.postSyncNotes(syncRequest, (received, total) => events.push([received, total]));
    expect(sync.notesDeleted).toEqual(['u_a']);
    // The text is plain ASCII, so its 35 characters are also 35 bytes, and the last event must be
    // [35, 35]: on completion the total is known at last.
    const length = '{"ts_sync":5,"notes_deleted":"u_a"}'.length;
    expect(events.at(-1)).toEqual([length, length]);
    expect(events.slice(0, -1).every(([, total]) => total === -1)).toBe(true);
  });
});
