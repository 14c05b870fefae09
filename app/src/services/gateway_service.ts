// The push channel: one WebSocket to the server while the user is signed in and the app is in the
// foreground. The server says "sync_notes" when notes changed on another device and
// "sync_profile" when the profile changed; the app answers by synchronising or refreshing. The
// same service is the one door through which every screen asks for a synchronisation: it runs
// one at a time, keeps at most one more waiting, and publishes whether one is running.
import { atom, useAtomValue, type Store } from 'jotai';
import {
  PageVisibilityLifecycle,
  type AppLifecycle,
  type AppLifecycleState,
} from '../platform/app_lifecycle.ts';
import { describeError, stackOf } from '../platform/crash_reporting.ts';
import {
  browserPushChannelConnector,
  pushChannelUrl,
  type PushChannel,
  type PushChannelConnector,
} from '../platform/web_socket.ts';
import { apiConfigProvider } from '../repo/api/http_client.ts';
import { loggerProvider } from '../repo/api/logger.ts';
import { serviceProvider } from '../repo/app_store.ts';
import { appVersion } from '../repo/constants.ts';
import { appTokenProvider, isAuthProvider } from '../repo/prefs_providers.ts';
import { PrefsService } from '../repo/prefs_service.ts';
import { profileServiceProvider, type ProfileService } from './profile_service.ts';
import type { ServiceLogger } from './service_deps.ts';
import { storageUsageServiceProvider, type StorageUsageService } from './storage_usage_service.ts';
import { syncNotesServiceProvider } from './sync_notes_service.ts';

export type GatewayStatus = 'connecting' | 'connected' | 'failed';

/** What the syncing indicators show. `failed` also stands for a channel that is simply closed. */
export class GatewayState {
  readonly status: GatewayStatus;
  readonly isSyncing: boolean;

  constructor(status: GatewayStatus, isSyncing: boolean) {
    this.status = status;
    this.isSyncing = isSyncing;
  }

  copyWith(changes: { readonly status?: GatewayStatus; readonly isSyncing?: boolean }): GatewayState {
    return new GatewayState(changes.status ?? this.status, changes.isSyncing ?? this.isSyncing);
  }
}

/** The platform code of this build, as in the HTTP header `Platform`. */
const _platformCode = '1';
const _pingIntervalMs = 5_000;
const _openTimeoutMs = 10_000;
const _maxReconnectDelaySeconds = 5;

/** The synchronisation run the channel starts. */
export interface NotesSyncRunner {
  /** Runs one synchronisation, or joins the one in progress; logs its failures itself. */
  syncNotes(reason: string): Promise<unknown>;
}

const _syncRunnerOverride = atom<{ readonly runner: NotesSyncRunner } | undefined>(undefined);
_syncRunnerOverride.debugPrivate = true;

/** The synchronisation `performSync` runs: the note synchronisation service (tests may set another). */
export const gatewaySyncRunnerProvider = atom(
  (get): NotesSyncRunner => get(_syncRunnerOverride)?.runner ?? get(syncNotesServiceProvider),
  (_get, set, runner: NotesSyncRunner) => set(_syncRunnerOverride, { runner }),
);

const _connectorOverride = atom<{ readonly connector: PushChannelConnector } | undefined>(undefined);
_connectorOverride.debugPrivate = true;

/** How the push channel opens its socket: the browser's WebSocket unless set (Node tests set `ws`). */
export const pushChannelConnectorProvider = atom(
  (get) => get(_connectorOverride)?.connector ?? browserPushChannelConnector,
  (_get, set, connector: PushChannelConnector) => set(_connectorOverride, { connector }),
);

/** A lifecycle that never changes, where there is no page to watch. */
const _alwaysResumed: AppLifecycle = { state: 'resumed', listen: () => () => undefined };

const _lifecycleOverride = atom<{ readonly lifecycle: AppLifecycle } | undefined>(undefined);
_lifecycleOverride.debugPrivate = true;

/** The app lifecycle the push channel follows: the page's visibility in the browser. */
export const gatewayAppLifecycleProvider = atom(
  (get) =>
    get(_lifecycleOverride)?.lifecycle ??
    (typeof document === 'undefined' ? _alwaysResumed : new PageVisibilityLifecycle(document)),
  (_get, set, lifecycle: AppLifecycle) => set(_lifecycleOverride, { lifecycle }),
);

const _gatewayState = atom(new GatewayState('failed', false));
_gatewayState.debugLabel = 'gatewayState';

export interface GatewayDeps {
  readonly logger: ServiceLogger;
  /** Whether someone is signed in (the session flag). */
  readonly isSignedIn: () => boolean;
  /** Calls `listener` whenever the session flag changes; returns the unsubscribe function. */
  readonly onSignedInChange: (listener: () => void) => () => void;
  /** Whether the preferences still hold a session; asked before each reconnect. */
  readonly hasStoredSession: () => boolean;
  /** The session token, or undefined when there is none. */
  readonly readToken: () => Promise<string | undefined>;
  /** The API's base address; the channel goes to the same host. */
  readonly baseUrl: () => string;
  readonly connector: PushChannelConnector;
  readonly lifecycle: AppLifecycle;
  readonly syncRunner: NotesSyncRunner;
  readonly storageUsage: Pick<StorageUsageService, 'updateStorageUsage'>;
  readonly profile: Pick<ProfileService, 'getProfileData'>;
  /** Where the channel's state is published for the syncing indicators. */
  readonly state: { get(): GatewayState; set(state: GatewayState): void };
}

/**
 * The push channel's collaborators in the app: its state container, preferences and logger.
 * The connector, lifecycle, synchronisation and refresh services are read when they are used,
 * so what a test sets in the container before that counts.
 */
export function gatewayDepsFrom(store: Store): GatewayDeps {
  return {
    logger: store.get(loggerProvider),
    isSignedIn: () => store.get(isAuthProvider),
    onSignedInChange: (listener) => store.sub(isAuthProvider, listener),
    hasStoredSession: () => PrefsService.isAuth,
    readToken: () => store.get(appTokenProvider),
    baseUrl: () => store.get(apiConfigProvider).baseUrl,
    get connector() {
      return store.get(pushChannelConnectorProvider);
    },
    get lifecycle() {
      return store.get(gatewayAppLifecycleProvider);
    },
    get syncRunner() {
      return store.get(gatewaySyncRunnerProvider);
    },
    get storageUsage() {
      return store.get(storageUsageServiceProvider);
    },
    get profile() {
      return store.get(profileServiceProvider);
    },
    state: {
      get: () => store.get(_gatewayState),
      set: (state) => store.set(_gatewayState, state),
    },
  };
}

function _withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export class GatewayService {
  readonly #deps: GatewayDeps;
  #channel: PushChannel | undefined;
  #pingTimer: ReturnType<typeof setInterval> | undefined;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #reconnectAttempts = 0;
  #isConnecting = false;
  #needsAnotherSync = false;
  #isSyncing = false;
  /** Grows with every `disconnect`: a connection attempt begun before it gives up quietly. */
  #epoch = 0;
  #stopWatching: (() => void)[] = [];
  #disposed = false;

  constructor(deps: GatewayDeps) {
    this.#deps = deps;
    // The holder is made while a provider is read; it starts once that read is over.
    queueMicrotask(() => this.#start());
  }

  get state(): GatewayState {
    return this.#deps.state.get();
  }

  /** True while a connection attempt is in progress. */
  get isConnecting(): boolean {
    return this.#isConnecting;
  }

  #start(): void {
    if (this.#disposed) return;
    this.#stopWatching.push(this.#deps.onSignedInChange(() => this.#build()));
    const lifecycle = this.#deps.lifecycle;
    this.#stopWatching.push(lifecycle.listen((state) => this.didChangeAppLifecycleState(state)));
    this.#build();
  }

  /** Runs at the start and again whenever the signed-in flag changes: connect or disconnect. */
  #build(): void {
    if (this.#deps.isSignedIn()) {
      if (this.state.status !== 'connected') this.#setState({ status: 'connecting' });
      void this.connect();
    } else {
      this.disconnect();
    }
  }

  /** Opens the channel unless it is connected or connecting. */
  async connect(): Promise<void> {
    if (this.#disposed || this.state.status === 'connected' || this.#isConnecting) return;
    this.#isConnecting = true;
    const epoch = this.#epoch;
    const { logger } = this.#deps;
    const token = await this.#deps.readToken();
    if (epoch !== this.#epoch) return;
    if (token === undefined || token === '') {
      logger.error('WS: connection disabled. Token is empty.');
      this.#isConnecting = false;
      this.#setState({ status: 'failed' });
      return;
    }

    let channel: PushChannel | undefined;
    try {
      const url = pushChannelUrl(this.#deps.baseUrl());
      logger.debug(`WS: connecting to ${url}`);
      this.#setState({ status: 'connecting' });
      this.#cancelPing();
      this.#cancelReconnect();

      let opened = false;
      const isCurrent = () => opened && channel !== undefined && this.#channel === channel;
      channel = this.#deps.connector(
        { url, token, appVersion, platform: _platformCode },
        {
          onMessage: (text) => {
            if (isCurrent()) this.#onMessage(text);
          },
          onError: (error) => {
            if (isCurrent()) this.#onError(error);
          },
          onDone: () => {
            if (isCurrent()) this.#onDisconnected();
          },
        },
      );
      this.#channel = channel;
      await _withTimeout(channel.ready, _openTimeoutMs, 'opening the push channel');
      if (epoch !== this.#epoch) return;
      this.#isConnecting = false;
      opened = true;
      this.#onConnected();
    } catch (e) {
      // An attempt given up by `disconnect` ends here without a word and without a retry.
      if (epoch !== this.#epoch) return;
      this.#isConnecting = false;
      logger.error(`WS: connection error: ${describeError(e)}`);
      this.#onDisconnected();
    }
  }

  /** Closes the channel and cancels both timers; no reconnect follows. */
  disconnect(): void {
    this.#epoch++;
    this.#isConnecting = false;
    this.#cancelPing();
    this.#cancelReconnect();
    const channel = this.#channel;
    this.#channel = undefined;
    channel?.close();
    this.#setState({ status: 'failed' });
  }

  /** The page went to the background (paused) or came back (resumed). */
  didChangeAppLifecycleState(state: AppLifecycleState | 'detached'): void {
    this.#deps.logger.debug(`WS: app lifecycle state changed to ${state}`);
    if (state === 'paused' || state === 'detached') this.disconnect();
    else if (state === 'resumed' && this.#deps.isSignedIn()) void this.connect();
  }

  /**
   * Runs a synchronisation, or, while one runs, queues exactly one more: any number of requests
   * during a run lead to one further run ("queued_sync"), which carries every change recorded
   * before it starts. A failure of the run is passed on after the state is reset.
   */
  async performSync(reason: string): Promise<void> {
    const { logger } = this.#deps;
    logger.debug(`GW: performSync called by ${reason}. current isSyncing=${this.#isSyncing}`);
    if (this.#isSyncing) {
      this.#needsAnotherSync = true;
      logger.debug(`GW: sync already in progress, queuing another sync (${reason})`);
      return;
    }
    this.#isSyncing = true;
    this.#needsAnotherSync = false;
    this.#setState({ isSyncing: true });
    try {
      logger.debug(`GW: starting syncNotes (${reason})`);
      await this.#deps.syncRunner.syncNotes(reason);
      await this.#deps.storageUsage.updateStorageUsage();
    } finally {
      this.#isSyncing = false;
      this.#setState({ isSyncing: false });
      logger.debug(`GW: syncNotes finished (${reason}). needsAnotherSync=${this.#needsAnotherSync}`);
      if (this.#needsAnotherSync) {
        this.#needsAnotherSync = false;
        this.#startSync('queued_sync');
      }
    }
  }

  /** Stops watching the session and the lifecycle and closes the channel (tests; the app never does). */
  dispose(): void {
    this.#disposed = true;
    for (const stop of this.#stopWatching.splice(0)) stop();
    this.disconnect();
  }

  #startSync(reason: string): void {
    this.performSync(reason).catch((e: unknown) => {
      this.#deps.logger.handle(e, stackOf(e), `GW: synchronisation failed (${reason})`);
    });
  }

  #onConnected(): void {
    this.#deps.logger.info('WS: connected');
    this.#setState({ status: 'connected' });
    this.#reconnectAttempts = 0;
    this.#pingTimer = setInterval(() => this.#channel?.send('ping'), _pingIntervalMs);
    this.#startSync('websocketDidConnect');
    void this.#deps.profile.getProfileData();
    void this.#deps.storageUsage.updateStorageUsage();
  }

  #onMessage(text: string): void {
    this.#deps.logger.debug(`WS: message received: ${text}`);
    if (text === 'sync_notes') this.#startSync('websocketDidReceiveMessage');
    else if (text === 'sync_profile') void this.#deps.profile.getProfileData();
  }

  #onError(error: unknown): void {
    this.#deps.logger.error(`WS: error: ${describeError(error)}`);
    this.#onDisconnected();
  }

  #onDisconnected(): void {
    // After `disconnect` (whose closing of the channel also ends it) there is nothing to do.
    if (this.state.status === 'failed' && this.#channel === undefined) return;
    this.#deps.logger.warning('WS: disconnected');
    this.#setState({ status: 'failed' });
    this.#cancelPing();
    const channel = this.#channel;
    this.#channel = undefined;
    channel?.close();
    this.#reconnectAttempts++;
    this.#cancelReconnect();
    const delaySeconds = Math.min(this.#reconnectAttempts, _maxReconnectDelaySeconds);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      // The session may have ended while the timer ran.
      if (this.#deps.hasStoredSession()) void this.connect();
    }, delaySeconds * 1000);
  }

  #cancelPing(): void {
    if (this.#pingTimer !== undefined) clearInterval(this.#pingTimer);
    this.#pingTimer = undefined;
  }

  #cancelReconnect(): void {
    if (this.#reconnectTimer !== undefined) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  #setState(changes: { readonly status?: GatewayStatus; readonly isSyncing?: boolean }): void {
    this.#deps.state.set(this.state.copyWith(changes));
  }
}

/** The one push channel service; created on first read, it connects whenever someone is signed in. */
export const gatewayServiceProvider = serviceProvider(
  (store) => new GatewayService(gatewayDepsFrom(store)),
  'gatewayServiceProvider',
);

/** The channel's status and whether a synchronisation runs, for the syncing indicators. */
export const gatewayStateProvider = atom((get) => {
  get(gatewayServiceProvider);
  return get(_gatewayState);
});

/**
 * Starts the push channel with the app root: from then on it follows the session by itself
 * (connects at sign-in, disconnects at sign-out) and the page's visibility.
 */
export function useGatewayLifecycle(): void {
  useAtomValue(gatewayServiceProvider);
}
