// A device for the service tests: fresh preferences, an in-memory secure store, the note store on
// node:sqlite, the API pointed at a server on loopback, and a push channel over `ws` whose
// attempts and sent frames the test can see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Store } from 'jotai';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle.ts';
import { crashReporting } from '../platform/crash_reporting.ts';
import { appFilesProvider } from '../platform/files.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import { LocalStoragePrefsStore, MemoryStorage } from '../platform/prefs_store.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import type { PushChannelConnector, PushChannelRequest } from '../platform/web_socket.ts';
import { nodePushChannelConnector } from '../platform/web_socket_node.ts';
import { apiConfigProvider } from '../repo/api/http_client.ts';
import { createAppStore } from '../repo/app_store.ts';
import { accessTokenKey } from '../repo/constants.ts';
import type { AppDatabase } from '../repo/database/app_database.ts';
import { databaseClientOverrideProvider } from '../repo/database/database_provider.ts';
import { connectInProcess } from '../repo/database/in_process_client.ts';
import { openTestStore } from './sync_journal_test_support.ts';
import {
  appTokenProvider,
  invalidate,
  isAuthProvider,
  secureStoreProvider,
} from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { gatewayAppLifecycleProvider, pushChannelConnectorProvider } from '../services/gateway_service.ts';

// Captured before any test fakes the timers: waiting for the network needs real time.
const _realSetTimeout = globalThis.setTimeout;

/** Fresh preferences in memory, as on a newly installed Pixel 8; returns their store. */
export async function initTestPrefs(): Promise<LocalStoragePrefsStore> {
  const store = LocalStoragePrefsStore.open(new MemoryStorage());
  await PrefsService.init({
    store,
    readDeviceInfo: async () => ({ manufacturer: 'Google', model: 'Pixel 8' }),
  });
  return store;
}

/** Waits in real time until `condition` holds (at most `ms`). */
export async function until(condition: () => boolean, what: string, ms = 5_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => _realSetTimeout(resolve, 5));
  }
}

/** Lets pending callbacks and a little real time pass. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => _realSetTimeout(resolve, ms));
}

/** A lifecycle the test drives by hand. */
export class ManualLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  change(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of this.#listeners) listener(state);
  }
}

export interface ChannelAttempt {
  /** `Date.now()` when the channel was asked to open (the fake clock where timers are faked). */
  readonly at: number;
  readonly request: PushChannelRequest;
  readonly sent: string[];
}

/** The real `ws` connector, noting every attempt and every frame the app sends. */
export function recordingConnector(): { connector: PushChannelConnector; attempts: ChannelAttempt[] } {
  const attempts: ChannelAttempt[] = [];
  const connector: PushChannelConnector = (request, events) => {
    const attempt: ChannelAttempt = { at: Date.now(), request, sent: [] };
    attempts.push(attempt);
    const channel = nodePushChannelConnector(request, events);
    return {
      ready: channel.ready,
      send: (text) => {
        attempt.sent.push(text);
        channel.send(text);
      },
      close: () => channel.close(),
    };
  };
  return { connector, attempts };
}

export interface TestDevice {
  readonly store: Store;
  readonly secure: MemorySecureStore;
  readonly database: AppDatabase;
  readonly lifecycle: ManualLifecycle;
  readonly attempts: ChannelAttempt[];
  /** Stores the session (token and flag) the way a sign-in leaves it. */
  signIn(token: string): Promise<void>;
  close(): Promise<void>;
}

export interface TestDeviceOptions {
  /** Origin of the API; the push channel goes to the same host. */
  readonly origin: string;
}

export async function createTestDevice(options: TestDeviceOptions): Promise<TestDevice> {
  await initTestPrefs();
  await crashReporting.setCrashlyticsCollectionEnabled(true);
  const store = createAppStore();
  const secure = new MemorySecureStore();
  store.set(secureStoreProvider, secure);
  store.set(apiConfigProvider, { baseUrl: options.origin, avatarBaseUrl: `${options.origin}/avas/` });
  const database = openTestStore();
  const inProcess = connectInProcess(database);
  store.set(databaseClientOverrideProvider, { client: inProcess.client });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-gateway-'));
  store.set(appFilesProvider, new NodeFileSystem(folder));
  const lifecycle = new ManualLifecycle();
  store.set(gatewayAppLifecycleProvider, lifecycle);
  const { connector, attempts } = recordingConnector();
  store.set(pushChannelConnectorProvider, connector);
  return {
    store,
    secure,
    database,
    lifecycle,
    attempts,
    async signIn(token) {
      await secure.write(accessTokenKey, token);
      invalidate(store, appTokenProvider);
      await PrefsService.setIsAuth(true);
      store.set(isAuthProvider, { type: 'set', value: true });
    },
    async close() {
      inProcess.disconnect();
      await database.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
