// The push channel's fan-out. Routes publish events; every server instance delivers them to the
// WebSocket connections it holds. One process needs nothing more than the in-process bus; several
// instances behind a load balancer replace it with a pub/sub bus (for example PostgreSQL
// LISTEN/NOTIFY) that implements the same two methods.

/** The text frames the app understands. */
export type PushText = 'sync_notes' | 'sync_profile';

export type PushEvent =
  | {
      readonly kind: 'text';
      readonly userId: string;
      readonly text: PushText;
      /** The connections of the device that caused the change get nothing. */
      readonly exceptSessionId: string | null;
      readonly exceptInstallId: string | null;
    }
  | { readonly kind: 'close_session'; readonly sessionId: string }
  | { readonly kind: 'close_user'; readonly userId: string };

export interface PushBus {
  publish(event: PushEvent): Promise<void>;
  subscribe(listener: (event: PushEvent) => void): () => void;
}

export class InProcessPushBus implements PushBus {
  readonly #listeners = new Set<(event: PushEvent) => void>();

  async publish(event: PushEvent): Promise<void> {
    for (const listener of this.#listeners) listener(event);
  }

  subscribe(listener: (event: PushEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** What the registry needs of a WebSocket. */
export interface PushSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface PushConnection {
  readonly userId: string;
  readonly sessionId: string;
  readonly installId: string | null;
  readonly socket: PushSocket;
}

/** The push connections this instance holds, by user. */
export class PushConnections {
  readonly #byUser = new Map<string, Set<PushConnection>>();
  readonly #unsubscribe: () => void;

  constructor(bus: PushBus) {
    this.#unsubscribe = bus.subscribe((event) => this.#deliver(event));
  }

  add(connection: PushConnection): () => void {
    let set = this.#byUser.get(connection.userId);
    if (set === undefined) {
      set = new Set();
      this.#byUser.set(connection.userId, set);
    }
    set.add(connection);
    return () => {
      const current = this.#byUser.get(connection.userId);
      current?.delete(connection);
      if (current?.size === 0) this.#byUser.delete(connection.userId);
    };
  }

  countFor(userId: string): number {
    return this.#byUser.get(userId)?.size ?? 0;
  }

  get size(): number {
    let total = 0;
    for (const set of this.#byUser.values()) total += set.size;
    return total;
  }

  closeAll(): void {
    this.#unsubscribe();
    for (const set of this.#byUser.values()) {
      for (const connection of set) connection.socket.close(1001, 'server closing');
    }
    this.#byUser.clear();
  }

  #deliver(event: PushEvent): void {
    if (event.kind === 'text') {
      for (const connection of this.#byUser.get(event.userId) ?? []) {
        if (connection.sessionId === event.exceptSessionId) continue;
        if (event.exceptInstallId !== null && connection.installId === event.exceptInstallId) continue;
        connection.socket.send(event.text);
      }
      return;
    }
    for (const set of this.#byUser.values()) {
      for (const connection of set) {
        const matches =
          event.kind === 'close_session'
            ? connection.sessionId === event.sessionId
            : connection.userId === event.userId;
        // 4001: the session ended; the app reconnects, is refused with 401 and shows onboarding.
        if (matches) connection.socket.close(4001, 'session ended');
      }
    }
  }
}
