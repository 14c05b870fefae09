/*
 * Sends a table of broken requests to one test server and checks that each is refused with its
 * expected status and leaves no rows behind. The server and one signed-in user are set up first;
 * the table entries build their options through functions, because the token and user id exist
 * only after that. Row counts taken before and after the whole table are compared, and a last
 * valid request shows that the server still answers and the session still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReqSyncNotes } from '@palvero/protocol/sync_notes.ts';
import { makeNote, SyncDevice } from './testing/sync_test_support.ts';
import {
  call,
  signInWithDevGoogle,
  startTestServer,
  type CallOptions,
  type TestServer,
} from './testing/test_support.ts';

let server: TestServer;
/**
 * Filled by beforeAll. Code that runs while the module loads sees empty text here, so these two
 * may be read only inside functions called by the test.
 */
let token = '';
let userId = '';

beforeAll(async () => {
  server = await startTestServer();
  ({ token, userId } = await signInWithDevGoogle(server, 'malformed@example.com'));
});
afterAll(async () => {
  await server.close();
});

/**
 * The tables whose row counts must not change. A table left out of this list is not watched by the
 * test.
 */
const tables = [
  'users',
  'sessions',
  'email_codes',
  'installs',
  'rate_events',
  'notes',
  'note_files',
  'note_links',
  'tombstones',
  'blobs',
] as const;

/**
 * Counts the rows of each listed table, one after the other, into an object that can be compared
 * as a whole. It shows rows added or removed, not rows changed in place.
 */
async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await server.app.palvero.storage.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as text, so it is converted before the comparison.
    counts[table] = Number(row.n);
  }
  return counts;
}

/**
 * Builds a well-formed sync body with one note of the signed-in user. The sync cases spread it and
 * spoil a single member, so a refusal can be traced to that member. It is a function because the
 * server, token and user id are not there yet when the module loads.
 */
const validSync = () =>
  ReqSyncNotes.toJson(
    new SyncDevice(server, token, 'x').request({ updated: [makeNote(`${userId}_validnote1`)] }),
  );

/**
 * The path may contain U_ as a placeholder for the user's id prefix, and options is called only
 * when its case runs. The label appears only in the failure report.
 */
type Case = [label: string, method: string, path: string, options: () => CallOptions, status: number];

/**
 * Reads the token at the time of the call and adds it to the given options; an extra token would
 * replace it.
 */
const auth = (extra: CallOptions = {}): CallOptions => ({ token, ...extra });
/**
 * Sends the text exactly as given under a JSON content type, so that cut-off JSON such as [{
 * reaches the server's own parser.
 */
const json = (text: string, extra: CallOptions = {}): CallOptions => ({
  rawBody: text,
  contentType: 'application/json',
  ...extra,
});
/**
 * Valid JSON with an address of 2,097,152 characters, so the size alone is the reason for the
 * expected 413.
 */
const huge = JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) });

/**
 * Bodies are spoiled in one respect per case where possible: not JSON, no body, a wrong type, a
 * missing member, a path in place of an id. Cases that expect 401 send no token; those that expect
 * 400 behind a session wrap their options in auth, since otherwise the missing session could be
 * what gets refused.
 */
const cases: Case[] = [
  ['pre-signin: not JSON', 'POST', '/auth/email/pre-signin', () => json('{"email":'), 400],
  ['pre-signin: no body', 'POST', '/auth/email/pre-signin', () => ({}), 400],
  ['pre-signin: wrong type', 'POST', '/auth/email/pre-signin', () => ({ body: { email: 5 } }), 400],
  ['pre-signin: an array', 'POST', '/auth/email/pre-signin', () => ({ body: ['a@b.cc'] }), 400],
  ['pre-signin: too large', 'POST', '/auth/email/pre-signin', () => json(huge), 413],
  [
    'pre-signin: text body',
    'POST',
    '/auth/email/pre-signin',
    () => ({ rawBody: 'email=a@b.cc', contentType: 'text/plain' }),
    400,
  ],
  ['signin: no pass', 'POST', '/auth/email/signin', () => ({ body: { email: 'a@example.com' } }), 400],
  [
    'signin: pass a number',
    'POST',
    '/auth/email/signin',
    () => ({ body: { email: 'a@example.com', pass: 123456 } }),
    400,
  ],
  [
    'set-password: code as text',
    'POST',
    '/auth/email/set-password',
    () => ({ body: { email: 'a@example.com', code: '123456', pass: 'abcdef' } }),
    400,
  ],
  [
    'set-password: code a fraction',
    'POST',
    '/auth/email/set-password',
    () => ({ body: { email: 'a@example.com', code: 1.5, pass: 'abcdef' } }),
    400,
  ],
  ['restore: null address', 'POST', '/auth/email/restore-password', () => ({ body: { email: null } }), 400],
  ['google: code a number', 'POST', '/auth/gd_signin', () => ({ body: { code: 1 } }), 400],
  ['google: empty code', 'POST', '/auth/gd_signin', () => ({ body: { code: '' } }), 400],
  ['apple: token an array', 'POST', '/auth/apple_signin', () => ({ body: { id_token: [] } }), 400],
  ['signout: no token', 'GET', '/auth/signout', () => ({}), 400],
  ['account: no session', 'DELETE', '/auth/account', () => ({}), 401],
  ['mailbox: no address', 'GET', '/dev/mailbox', () => ({}), 400],
  ['profile: no session', 'GET', '/api/get_profile', () => ({}), 401],
  [
    'rate: unknown event',
    'POST',
    '/api/set_ts_rate_asked',
    () => auth({ body: { install_id: 'i', app_version: '1', event: 'bogus' } }),
    400,
  ],
  [
    'rate: missing member',
    'POST',
    '/api/set_ts_rate_asked',
    () => auth({ body: { install_id: 'i', event: 'show' } }),
    400,
  ],
  [
    'install init: wrong type',
    'POST',
    '/api/install/init',
    () => ({ body: { install_id: 1, model: 'm', app_version: '1' } }),
    400,
  ],
  ['install init: empty body', 'POST', '/api/install/init', () => ({}), 400],
  ['install authorized: bad flag', 'POST', '/api/install/authorized?id=i&is_new=maybe', () => auth(), 400],
  ['install authorized: no id', 'POST', '/api/install/authorized?is_new=true', () => auth(), 400],
  ['sync: not JSON', 'POST', '/api/sync_notes', () => auth(json('[{')), 400],
  ['sync: no body', 'POST', '/api/sync_notes', () => auth(), 400],
  [
    'sync: list as a string',
    'POST',
    '/api/sync_notes',
    () => auth({ body: { ...validSync(), clients_notes_updated: 'x' } }),
    400,
  ],
  [
    'sync: missing watermark',
    'POST',
    '/api/sync_notes',
    () => auth({ body: { ...validSync(), ts_sync_previous: undefined } }),
    400,
  ],
  [
    'sync: watermark as text',
    'POST',
    '/api/sync_notes',
    () => auth({ body: { ...validSync(), ts_sync_private_mark_previous: '0' } }),
    400,
  ],
  [
    'sync: note title a number',
    'POST',
    '/api/sync_notes',
    () =>
      auth({
        body: {
          ...validSync(),
          clients_notes_updated: [{ ...validSync().clients_notes_updated[0], title: 5 }],
        },
      }),
    400,
  ],
  [
    'sync: mark as text',
    'POST',
    '/api/sync_notes',
    () =>
      auth({
        body: {
          ...validSync(),
          clients_notes_private_marks_updated: [{ id_post: `${userId}_validnote1`, private_mark: '1' }],
        },
      }),
    400,
  ],
  [
    'sync: deleted as a list',
    'POST',
    '/api/sync_notes',
    () => auth({ body: { ...validSync(), clients_notes_deleted: [`${userId}_validnote1`] } }),
    400,
  ],
  [
    'upload: not multipart',
    'POST',
    `/api/files/file?id_file=U_f&id_post=U_n&ts_created=1`,
    () => auth({ body: { file: 'x' } }),
    400,
  ],
  [
    'upload: no file id',
    'POST',
    `/api/files/file?id_post=U_n&ts_created=1`,
    () => auth({ rawBody: form() }),
    400,
  ],
  [
    'upload: file id a path',
    'POST',
    `/api/files/file?id_file=..%2F..%2Fsecret&id_post=U_n&ts_created=1`,
    () => auth({ rawBody: form() }),
    400,
  ],
  [
    'upload: time as text',
    'POST',
    `/api/files/file?id_file=U_f&id_post=U_n&ts_created=soon`,
    () => auth({ rawBody: form() }),
    400,
  ],
  [
    'upload: wrong part name',
    'POST',
    `/api/files/file?id_file=U_f&id_post=U_n&ts_created=1`,
    () => auth({ rawBody: form('attachment') }),
    400,
  ],
  [
    'upload: form cut off',
    'POST',
    `/api/files/file?id_file=U_f&id_post=U_n&ts_created=1`,
    () =>
      auth({
        rawBody:
          '--XB\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n' +
          'Content-Type: application/octet-stream\r\n\r\nthe first bytes only',
        contentType: 'multipart/form-data; boundary=XB',
      }),
    400,
  ],
  [
    'upload: form without a boundary',
    'POST',
    `/api/files/file?id_file=U_f&id_post=U_n&ts_created=1`,
    () => auth({ rawBody: 'garbage', contentType: 'multipart/form-data' }),
    400,
  ],
  ['download: no file id', 'GET', '/api/files/file', () => auth(), 400],
  [
    'download: file id a path',
    'GET',
    '/api/files/file?id_file=..%2F..%2Fserver_secret.key',
    () => auth(),
    400,
  ],
  ['thumbnail: file id a path', 'GET', '/api/files/thumbnail?id_file=a%2Fb', () => auth(), 400],
  ['delete file: two ids', 'DELETE', '/api/files/file?id_file=U_a&id_file=U_b', () => auth(), 400],
  ['space usage: no session', 'GET', '/api/files/space_usage', () => ({}), 401],
  ['avatar: a path', 'GET', '/avas/..%2F..%2Fserver_secret.key', () => ({}), 404],
  ['avatar: broken percent-encoding', 'GET', '/avas/%E0%A4', () => ({}), 400],
  // The session is checked before a body of up to 64 MiB is read at all.
  ['sync: no session, not JSON', 'POST', '/api/sync_notes', () => json('[{'), 401],
  ['push channel: plain GET', 'GET', '/api/gw', () => auth(), 400],
];

/**
 * A complete upload form with one three-byte file. The default part name is the accepted one;
 * another name makes the form wrong in that respect alone. Being a function declaration, it can be
 * used by the table above it.
 */
function form(name = 'file'): FormData {
  const body = new FormData();
  body.append(name, new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
  return body;
}

describe('malformed requests', () => {
  it('get a 4xx with an error code and the security headers, store nothing, and leave the server answering', async () => {
    // Taken after the sign-in of beforeAll, so that user and session are part of the baseline.
    const before = await rowCounts();
    // Failures are collected instead of thrown, so one run reports every case that went wrong.
    const failures: string[] = [];
    for (const [label, method, rawPath, options, status] of cases) {
      // Replaces every U_ in the path, not just the first, because a query may hold several: with
      // user id 7, id_file=U_f&id_post=U_n becomes id_file=7_f&id_post=7_n. Bodies are not touched
      // and have to insert the user id themselves.
      const reply = await call(server, method, rawPath.replaceAll('U_', `${userId}_`), options());
      const code = reply.body['error_code'];
      // A case passes only when all of this holds: the exact status, a numeric error code of at
      // least 2, no access token in the answer, and the nosniff header, which error replies must
      // carry too.
      if (
        reply.status !== status ||
        typeof code !== 'number' ||
        code < 2 ||
        reply.body['access_token'] !== undefined ||
        reply.headers.get('x-content-type-options') !== 'nosniff'
      ) {
        // The body is cut to 200 characters to keep the report readable.
        failures.push(`${label}: ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`);
      }
    }
    // Comparing with an empty list makes the test runner print the collected failures themselves.
    expect(failures).toEqual([]);
    // Checked once after the whole table, so a difference names the table that changed but not the
    // case that caused it.
    expect(await rowCounts()).toEqual(before);
    // The same token as before the table: the session has to have survived all the refused
    // requests.
    expect((await call(server, 'GET', '/api/get_profile', { token })).status).toBe(200);
  });
});
