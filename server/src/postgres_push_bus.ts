import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { PushBus, PushEvent } from './push_hub.ts';

// Push events between server instances over PostgreSQL LISTEN/NOTIFY on the shared database.
// Every instance (the publishing one too) gets each event on its listening connection and
// delivers it to the sockets it holds, so a device on one instance hears of an exchange made
// through another, and a sign-out closes the session's sockets wherever they are.

export const pushChannel = 'palvero_push';

const pushEventSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('text'),
    userId: z.string(),
    text: z.enum(['sync_notes', 'sync_profile']),
    exceptSessionId: z.string().nullable(),
    exceptInstallId: z.string().nullable(),
  }),
  z.object({ kind: z.literal('close_session'), sessionId: z.string() }),
  z.object({ kind: z.literal('close_user'), userId: z.string() }),
]);

const retryMs = { first: 250, most: 10_000 };

export class PostgresPushBus implements PushBus {
  readonly #url: string;
  readonly #log: FastifyBaseLogger;
  readonly #publisher: pg.Pool;
  readonly #listeners = new Set<(event: PushEvent) => void>();
  #client: pg.Client | null = null;
  #closed = false;
  #retry = retryMs.first;
  #retryTimer: NodeJS.Timeout | null = null;

  private constructor(url: string, log: FastifyBaseLogger) {
    this.#url = url;
    this.#log = log;
    this.#publisher = new pg.Pool({ connectionString: url, max: 2 });
    this.#publisher.on('error', (error) =>
      this.#log.warn({ err: error }, 'push bus: idle connection failed'),
    );
  }

  /** Connects and listens; fails when the database cannot be reached at start. */
  static async connect(url: string, log: FastifyBaseLogger): Promise<PostgresPushBus> {
    const bus = new PostgresPushBus(url, log);
    try {
      await bus.#listen();
    } catch (error) {
      await bus.close();
      throw error;
    }
    return bus;
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.#url });
    client.on('notification', (message) => this.#receive(message.payload));
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, new Error('connection ended')));
    await client.connect();
    await client.query(`listen ${pushChannel}`);
    this.#client = client;
    this.#retry = retryMs.first;
  }

  /**
   * The listening connection broke (the database restarted): listen again after a pause. Events
   * sent meanwhile reach no socket of this instance; the devices sync on their own schedule too.
   */
  #lost(client: pg.Client, error: Error): void {
    if (this.#client !== client || this.#closed) return;
    this.#client = null;
    client.removeAllListeners('end');
    // The connection is broken already; ending it only frees what is left of it.
    client
      .end()
      .catch((failure: unknown) => this.#log.debug({ err: failure }, 'push bus: ending a broken connection'));
    this.#log.warn({ err: error }, 'push bus: lost the listening connection; reconnecting');
    const again = (): void => {
      this.#retryTimer = null;
      if (this.#closed) return;
      this.#listen().catch((failure: unknown) => {
        this.#log.warn({ err: failure }, 'push bus: reconnecting failed');
        this.#retry = Math.min(this.#retry * 2, retryMs.most);
        this.#retryTimer = setTimeout(again, this.#retry);
        this.#retryTimer.unref();
      });
    };
    this.#retryTimer = setTimeout(again, this.#retry);
    this.#retryTimer.unref();
  }

  #receive(payload: string | undefined): void {
    let event: PushEvent;
    try {
      event = pushEventSchema.parse(JSON.parse(payload ?? ''));
    } catch (error) {
      this.#log.warn({ err: error }, 'push bus: ignored a malformed event');
      return;
    }
    for (const listener of this.#listeners) listener(event);
  }

  async publish(event: PushEvent): Promise<void> {
    await this.#publisher.query('select pg_notify($1, $2)', [pushChannel, JSON.stringify(event)]);
  }

  subscribe(listener: (event: PushEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    const client = this.#client;
    this.#client = null;
    if (client !== null) {
      client.removeAllListeners('end');
      await client
        .end()
        .catch((failure: unknown) => this.#log.warn({ err: failure }, 'push bus: closing failed'));
    }
    await this.#publisher.end();
  }
}
