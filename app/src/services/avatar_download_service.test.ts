// Avatar downloads from the avatar host: each missing name once, failures tried again later.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApi } from '../testing/api_test_fixture.ts';
import {
  reply,
  replyJson,
  startLocalTestServer,
  type LocalTestServer,
} from '../testing/local_test_server.ts';
import { AvatarDownloadService } from './avatar_download_service.ts';
import { initTestPrefs } from '../testing/service_test_support.ts';
import { openTestDevice, recordingAppLogger, type TestDevice } from '../testing/sync_test_support.ts';

// Runs the avatar download service against a loopback HTTP server and a throwaway device with its
// own database and files. The server is shared by the suite, while the device is opened and closed
// around the test. The test seeds authors, runs the service twice with one name failing the first
// time, and compares requests, log lines, database rows and files after the runs.
describe('AvatarDownloadService', () => {
  let avatarHost: LocalTestServer;
  let d: TestDevice;

  beforeAll(async () => {
    avatarHost = await startLocalTestServer();
  });
  afterAll(async () => {
    await avatarHost.close();
  });
  beforeEach(async () => {
    await initTestPrefs();
    d = await openTestDevice({ origin: avatarHost.origin, token: 'token', downloads: false });
    avatarHost.requests.length = 0;
  });
  afterEach(async () => {
    await d.close();
  });

  it('fetches each missing avatar once, skips empty names and retries failures in a later run', async () => {
    await d.db.db
      .insertInto('authors')
      .values([
        { userId: 'u1', userName: 'One', userAva: 'one.png' },
        { userId: 'u2', userName: 'Two', userAva: 'two.jpg' },
        { userId: 'u3', userName: 'Three', userAva: 'one.png' },
        { userId: 'u4', userName: 'No picture', userAva: '' },
        { userId: 'u5', userName: 'Known', userAva: 'known.png' },
        { userId: 'u6', userName: 'Sneaky', userAva: '..' },
      ])
      .execute();
    // Only the row is made, no file: `known.png` therefore appears in the final list of names but
    // not in the folder listing.
    await d.db.insertAva('known.png');
    let failTwo = true;
    avatarHost.handle((request, response) => {
      if (request.url === '/avas/two.jpg' && failTwo) replyJson(response, 503, {});
      else reply(response, 200, Buffer.from(`picture ${request.url}`), 'image/png');
    });
    const { logger, lines } = recordingAppLogger();
    const service = new AvatarDownloadService(d.store, { api: buildTestApi(avatarHost.origin).api, logger });

    await service.downloadAvas();
    // Six authors lead to two requests: `one.png` is shared by two of them, and `..` is refused by
    // `childPath` before `downloadAva` is called.
    expect(avatarHost.requests.map((r) => r.url).sort()).toEqual(['/avas/one.png', '/avas/two.jpg']);
    expect(lines).toContain('error ошибка при загрузке аватарки two.jpg');
    expect(lines).toContain('error ошибка при загрузке аватарки ..');
    expect(new TextDecoder().decode(await d.files.read('/documents/pvo_avas/one.png'))).toBe(
      'picture /avas/one.png',
    );

    failTwo = false;
    avatarHost.requests.length = 0;
    await service.downloadAvas();
    // `one.png` got its row in the first run. `..` has none, so it is tried again, but still fails
    // before a request.
    expect(avatarHost.requests.map((r) => r.url)).toEqual(['/avas/two.jpg']);
    expect((await d.db.getDownloadedAvas()).sort()).toEqual(['known.png', 'one.png', 'two.jpg']);
    expect(await d.files.list('/documents/pvo_avas')).toEqual(['one.png', 'two.jpg']);
  });
});
