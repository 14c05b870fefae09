// The two install reports: sent to the real server, queued when that fails, replaced by the next
// attempt, and recorded with the crash reports.
import { refusedOrigin } from '../testing/local_test_server.ts';
import { signInWithDevGoogle, startTestServer, type TestServer } from '@palvero/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crashReporting } from '../platform/crash_reporting.ts';
import { apiConfigProvider } from '../repo/api/http_client.ts';
import { accessTokenKey, setAppVersion } from '../repo/constants.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { analyticsInstallAuthorizedServiceProvider } from './analytics_install_authorized_service.ts';
import { analyticsInstallInitServiceProvider } from './analytics_install_init_service.ts';
import { createTestDevice, type TestDevice } from '../testing/service_test_support.ts';

/**
 * Runs both report services through a device's own store, so the providers, the HTTP client and
 * the queue table all take part, and checks the outcome in the client's queue, the server's
 * installs table and the crash log. One server serves the whole file while each test makes its own
 * device, so server checks go by install id or by a count taken before and after. A failure is
 * made by pointing the API configuration at an origin that refuses connections, and a recovery by
 * pointing it back while the same service instance stays in use.
 */
let server: TestServer;
let unreachable: string;
let device: TestDevice | undefined;

beforeAll(async () => {
  server = await startTestServer();
  unreachable = await refusedOrigin();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await device?.close();
  device = undefined;
});

async function startDevice(): Promise<TestDevice> {
  device = await createTestDevice({ origin: server.baseUrl });
  setAppVersion('2.3.1');
  return device;
}

/**
 * Takes effect on a service already obtained, because its dependencies read the API client through
 * a getter at each report. If the client were captured once, the tests that switch origin halfway
 * would keep using the old one.
 */
function pointAt(d: TestDevice, origin: string): void {
  d.store.set(apiConfigProvider, { baseUrl: origin, avatarBaseUrl: `${origin}/avas/` });
}

/**
 * Reads the whole queue without filtering by event, so an empty result also rules out rows left
 * under another event name.
 */
async function queueRows(d: TestDevice) {
  return d.database.db.selectFrom('queue').select(['event', 'data', 'tsCreated']).orderBy('id').execute();
}

/**
 * Resolves to undefined when the server holds no row for this id, which is how a test shows that a
 * failed report never arrived.
 */
async function serverInstall(installId: string) {
  return server.app.palvero.storage.db
    .selectFrom('installs')
    .select(['model', 'app_version', 'user_id', 'is_new'])
    .where('install_id', '=', installId)
    .executeTakeFirst();
}

async function serverInstallCount(): Promise<number> {
  const rows = await server.app.palvero.storage.db.selectFrom('installs').select('install_id').execute();
  return rows.length;
}

describe('AnalyticsInstallInitService.sendInstallInit', () => {
  it('queues a failed report, keeps one row for the latest failure, and a later success clears it', async () => {
    const d = await startDevice();
    const service = d.store.get(analyticsInstallInitServiceProvider);
    const installId = PrefsService.installId;
    pointAt(d, unreachable);

    // Each failure empties the queue for this event and then inserts its own time, so of ...100
    // and ...200 only the later one may remain.
    await service.sendInstallInit(1_800_000_100);
    await service.sendInstallInit(1_800_000_200);
    expect(await queueRows(d)).toEqual([
      { event: 'analytics_install_init', data: '', tsCreated: 1_800_000_200 },
    ]);
    // The crash reporter is one shared object that may hold entries from earlier tests, so only
    // the newest is examined.
    const report = crashReporting.reports().at(-1);
    expect(report).toMatchObject({
      fatal: false,
      reason: `ошибка в sendInstallInit. installId: ${installId}`,
    });
    expect(await serverInstall(installId)).toBeUndefined();

    pointAt(d, server.baseUrl);
    await service.sendInstallInit(1_800_000_300);
    expect(await queueRows(d)).toEqual([]);
    // This report carries no account data, so both account columns stay null; the authorized
    // report fills them in.
    expect(await serverInstall(installId)).toEqual({
      model: 'Google Pixel 8',
      app_version: '2.3.1',
      user_id: null,
      is_new: null,
    });
  });

  it('sends nothing without an install id and notes that in the crash log', async () => {
    const d = await startDevice();
    await PrefsService.setInstallId('');
    // Baselines for the checks below. With an empty install id there is no row to look up, so the
    // server side is compared by count.
    const reports = crashReporting.reports().length;
    const installs = await serverInstallCount();
    await d.store.get(analyticsInstallInitServiceProvider).sendInstallInit(1_800_000_000);
    expect(crashReporting.breadcrumbs().at(-1)).toBe('installId не найден. sendInstallInit');
    expect(crashReporting.reports()).toHaveLength(reports);
    expect(await queueRows(d)).toEqual([]);
    expect(await serverInstallCount()).toBe(installs);
  });
});

describe('AnalyticsInstallAuthorizedService.sendInstallAuthorized', () => {
  // Columns are the isNew argument, the text queued on failure and the number the server stores on
  // success.
  it.each([
    [1, '1', 1],
    [0, '0', 0],
  ])(
    'queues a failed report for is_new %i with the data "%s", and the next sign-in’s report replaces it',
    async (isNew, data, stored) => {
      const d = await startDevice();
      const { token, userId } = await signInWithDevGoogle(server, `authorized.${isNew}@example.com`);
      // Without a stored token the service returns before the request, and nothing would fail or
      // be queued.
      await d.secure.write(accessTokenKey, token);
      const service = d.store.get(analyticsInstallAuthorizedServiceProvider);
      const installId = PrefsService.installId;
      pointAt(d, unreachable);

      await service.sendInstallAuthorized(isNew, 1_800_000_500);
      expect(await queueRows(d)).toEqual([
        { event: 'analytics_install_authorized', data, tsCreated: 1_800_000_500 },
      ]);
      expect(crashReporting.reports().at(-1)).toMatchObject({
        fatal: false,
        reason: `ошибка в sendInstallAuthorized. installId: ${installId}`,
      });

      pointAt(d, server.baseUrl);
      await service.sendInstallAuthorized(isNew, 1_800_000_600);
      expect(await queueRows(d)).toEqual([]);
      expect(await serverInstall(installId)).toMatchObject({ user_id: userId, is_new: stored });
    },
  );

  // The service checks the token before the install id, so the second case needs a real token to
  // get as far as the id check.
  it.each([
    ['the session token', 'токен не найден. sendInstallAuthorized', false],
    ['the install id', 'installId не найден. sendInstallAuthorized', true],
  ])('sends nothing without %s and notes that in the crash log', async (_what, line, withToken) => {
    const d = await startDevice();
    if (withToken) {
      await d.secure.write(
        accessTokenKey,
        (await signInWithDevGoogle(server, 'no.install@example.com')).token,
      );
      await PrefsService.setInstallId('');
    }
    // The row has to exist beforehand: on an empty queue the last check would pass even if the
    // service returned before its delete.
    await d.database.queueInsertTaskIfNotExists('1', 'analytics_install_authorized', 1_700_000_000);
    await d.store.get(analyticsInstallAuthorizedServiceProvider).sendInstallAuthorized(1, 1_800_000_000);
    expect(crashReporting.breadcrumbs().at(-1)).toBe(line);
    // The attempt still cleared what an earlier one left.
    expect(await queueRows(d)).toEqual([]);
  });
});
