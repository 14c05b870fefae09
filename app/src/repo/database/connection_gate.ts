// The life of the store's one connection: opened on the first statement (or when the tab is
// given the database), closed when another tab takes it over, reopened when it comes back.
// Statements ask the gate for the connection; while the tab does not own the database they
// wait, and after a failed open they fail with the open error.
import { DatabaseOpenError, type DatabaseOpenResult } from './database_open_error.ts';
import type { SqliteConnection, SqliteConnectionFactory } from './sqlite_connection.ts';
import type { StoreLogger } from './store_logger.ts';
import { errorText } from '../../utils/error_text.ts';

type GateState =
  | { readonly kind: 'lazy' }
  | { readonly kind: 'waiting' }
  | { readonly kind: 'opening'; readonly done: Promise<DatabaseOpenResult> }
  | { readonly kind: 'open'; readonly connection: SqliteConnection }
  | { readonly kind: 'failed'; readonly error: DatabaseOpenError }
  | { readonly kind: 'closed' };

export interface ConnectionGateOptions {
  readonly factory: SqliteConnectionFactory;
  readonly logger: StoreLogger;
  /** Registers functions and migrates; throws `DatabaseOpenError` when the file cannot be used. */
  readonly prepare: (connection: SqliteConnection) => void;
  /** Open on the first statement (Node), or wait until `open()` is called (the browser tab). */
  readonly openOnFirstStatement: boolean;
  /** Called after every successful open; `reopened` when the connection had been open before. */
  readonly onOpened: (reopened: boolean) => void;
}

export class ConnectionGate {
  readonly #options: ConnectionGateOptions;
  #state: GateState;
  #openedBefore = false;
  #stateChanged = Promise.withResolvers<void>();

  constructor(options: ConnectionGateOptions) {
    this.#options = options;
    this.#state = options.openOnFirstStatement ? { kind: 'lazy' } : { kind: 'waiting' };
  }

  get isOpen(): boolean {
    return this.#state.kind === 'open';
  }

  /** Resolves once no open is in progress. */
  async settled(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'opening') await state.done;
  }

  /** The open connection, for the driver; waits while the tab does not own the database. */
  async acquire(): Promise<SqliteConnection> {
    for (;;) {
      const state = this.#state;
      switch (state.kind) {
        case 'open':
          return state.connection;
        case 'lazy':
          await this.open();
          break;
        case 'opening':
          await state.done;
          break;
        case 'waiting':
          await this.#stateChanged.promise;
          break;
        case 'failed':
          throw state.error;
        case 'closed':
          throw new Error('DB: the note database is closed');
      }
    }
  }

  /** Opens the file now (or joins the open in progress); a failed open may be retried. */
  async open(): Promise<DatabaseOpenResult> {
    const state = this.#state;
    if (state.kind === 'open') return { status: 'open', schemaVersion: this.#schemaVersion() };
    if (state.kind === 'opening') return state.done;
    if (state.kind === 'closed') throw new Error('DB: the note database is closed');
    const done = this.#openNow();
    this.#setState({ kind: 'opening', done });
    return done;
  }

  /**
   * Closes the connection and makes statements wait for the next `open()`. The caller makes
   * sure no statement runs (the store holds the connection while it calls this).
   */
  async closeAndWait(): Promise<void> {
    await this.#closeConnection();
    if (this.#state.kind !== 'closed') this.#setState({ kind: 'waiting' });
    await this.#options.factory.release?.();
  }

  /**
   * Deletes a file that failed to open, so that the next `open()` starts an empty one. Does
   * nothing (and says false) unless the last open failed: a file in use is never deleted.
   */
  async discardFailedFile(): Promise<boolean> {
    const { factory, logger } = this.#options;
    if (this.#state.kind !== 'failed' || factory.discard === undefined) return false;
    await factory.discard();
    logger.warning(`DB: ${factory.location} could not be opened and was deleted to start over`);
    return true;
  }

  /** Closes for good: statements fail from now on. */
  async dispose(): Promise<void> {
    if (this.#state.kind === 'closed') return;
    await this.#closeConnection();
    this.#setState({ kind: 'closed' });
    await this.#options.factory.release?.();
  }

  async #openNow(): Promise<DatabaseOpenResult> {
    const { factory, logger, prepare } = this.#options;
    let connection: SqliteConnection;
    try {
      connection = await factory.open();
    } catch (error) {
      return this.#fail(
        error instanceof DatabaseOpenError
          ? error
          : new DatabaseOpenError({
              kind: 'storageUnavailable',
              location: factory.location,
              detail: errorText(error),
            }),
      );
    }
    try {
      prepare(connection);
    } catch (error) {
      try {
        connection.close();
      } catch (closeError) {
        logger.error(`DB: closing ${factory.location} after a failed open failed: ${errorText(closeError)}`);
      }
      return this.#fail(
        error instanceof DatabaseOpenError
          ? error
          : new DatabaseOpenError({
              kind: 'openFailed',
              location: factory.location,
              detail: errorText(error),
            }),
      );
    }
    this.#setState({ kind: 'open', connection });
    const reopened = this.#openedBefore;
    this.#openedBefore = true;
    this.#options.onOpened(reopened);
    return { status: 'open', schemaVersion: this.#schemaVersion() };
  }

  #fail(error: DatabaseOpenError): DatabaseOpenResult {
    this.#options.logger.error(error.message);
    this.#setState({ kind: 'failed', error });
    return { status: 'failed', failure: error.failure };
  }

  #schemaVersion(): number {
    const state = this.#state;
    if (state.kind !== 'open') return 0;
    const version = state.connection.run('PRAGMA user_version', []).rows[0]?.['user_version'];
    return Number(version ?? 0);
  }

  async #closeConnection(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'opening') await state.done;
    const current = this.#state;
    if (current.kind !== 'open') return;
    this.#setState({ kind: 'waiting' });
    try {
      current.connection.close();
    } catch (error) {
      this.#options.logger.error(`DB: closing ${this.#options.factory.location} failed: ${errorText(error)}`);
    }
  }

  #setState(state: GateState): void {
    this.#state = state;
    const changed = this.#stateChanged;
    this.#stateChanged = Promise.withResolvers<void>();
    changed.resolve();
  }
}
