// The state container the account services run in, for tests: the real providers, with the API
// pointed at a Palvero server on loopback, the token kept in memory, preferences in memory, the
// note store on node:sqlite in this process, and the install report recorded.
import type { Store } from 'jotai';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appFilesProvider } from '../platform/files.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { createAppStore } from '../repo/app_store.ts';
import { apiConfigProvider } from '../repo/api/http_client.ts';
import { databaseClientOverrideProvider } from '../repo/database/database_provider.ts';
import { connectInProcess } from '../repo/database/in_process_client.ts';
import type { AppDatabase } from '../repo/database/app_database.ts';
import { openTestStore } from './sync_journal_test_support.ts';
import { LocalStoragePrefsStore, MemoryStorage } from '../platform/prefs_store.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { secureStoreProvider } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { accessTokenKey } from '../repo/constants.ts';
import { installAuthorizedReporterProvider } from '../services/auth_session_start.ts';

export interface AccountsTestContext {
  readonly store: Store;
  readonly secure: MemorySecureStore;
  readonly database: AppDatabase;
  /** Every install-authorised report: [isNew, now] (unless the real reports were asked for). */
  readonly reports: [number, number][];
  token(): Promise<string | undefined>;
  close(): Promise<void>;
}

export async function accountsTestContext(
  serverUrl: string,
  options: { readonly recordReports?: boolean } = {},
): Promise<AccountsTestContext> {
  await PrefsService.init({
    store: LocalStoragePrefsStore.open(new MemoryStorage()),
    readDeviceInfo: async () => ({ manufacturer: 'Acme', model: 'One' }),
  });
  const store = createAppStore();
  const filesRoot = await mkdtemp(path.join(tmpdir(), 'palvero-accounts-'));
  store.set(appFilesProvider, new NodeFileSystem(filesRoot));
  const secure = new MemorySecureStore();
  store.set(secureStoreProvider, secure);
  store.set(apiConfigProvider, { baseUrl: serverUrl, avatarBaseUrl: `${serverUrl}/avas/` });
  const database = openTestStore();
  const { client, disconnect } = connectInProcess(database);
  store.set(databaseClientOverrideProvider, { client });
  const reports: [number, number][] = [];
  if (options.recordReports !== false) {
    store.set(installAuthorizedReporterProvider, {
      sendInstallAuthorized: async (isNew, now) => {
        reports.push([isNew, now]);
      },
    });
  }
  return {
    store,
    secure,
    database,
    reports,
    token: () => secure.read(accessTokenKey),
    close: async () => {
      disconnect();
      await database.close();
      await rm(filesRoot, { recursive: true, force: true });
    },
  };
}

/** The rejection of `call`, failing the test when it succeeds. */
export async function rejectionOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail, but it succeeded');
}

/** The address of a loopback port nobody listens on (the connection is refused). */
export async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return `http://127.0.0.1:${address.port}`;
}
