import type { ControlledTransaction } from 'kysely';
import type { ServerDb, ServerSchema } from './storage/schema.ts';

/**
 * How long one slice of a long exchange holds the writer. With one writer for the whole
 * database (SQLite), another user's write waits at most about this long behind the exchange.
 */
export const writeSliceMs = 40;

/**
 * The transactions an exchange writes in. Where the database has one writer for everything, a
 * long exchange commits every `writeSliceMs` and goes on in a new transaction, so other users'
 * writes get their turn in between (at once when they wait for it); elsewhere it stays one transaction. `onBegin` runs at the
 * start of each transaction (the checks that must hold for every part of the exchange).
 *
 * Parts committed before a failure stay: the device gets no reply then, keeps its journal and
 * sends it again, and applying an exchange again converges on the same state (notes and lists
 * are written as sent, deletions and their tombstones again). The caller keeps the user's other
 * exchanges out meanwhile, so none of them reads or writes the user's notes between two slices.
 */
export class WriteSlices {
  readonly #db: ServerDb;
  readonly #sliced: boolean;
  readonly #onBegin: (trx: ServerDb) => Promise<void>;
  readonly #sliceMs: number;
  readonly #wanted: () => boolean;
  #trx: ControlledTransaction<ServerSchema> | null = null;
  #started = 0;
  #slices = 0;

  private constructor(
    db: ServerDb,
    sliced: boolean,
    onBegin: (trx: ServerDb) => Promise<void>,
    sliceMs: number,
    wanted: () => boolean,
  ) {
    this.#db = db;
    this.#sliced = sliced;
    this.#onBegin = onBegin;
    this.#sliceMs = sliceMs;
    this.#wanted = wanted;
  }

  /**
   * `wanted` tells whether other work waits for the writer: the slice then ends at the next
   * step, however short it was.
   */
  static async begin(
    db: ServerDb,
    sliced: boolean,
    onBegin: (trx: ServerDb) => Promise<void>,
    sliceMs = writeSliceMs,
    wanted: () => boolean = () => false,
  ): Promise<WriteSlices> {
    const slices = new WriteSlices(db, sliced, onBegin, sliceMs, wanted);
    await slices.#open();
    return slices;
  }

  /** Transactions opened so far. */
  get slices(): number {
    return this.#slices;
  }

  /** The running transaction. */
  get trx(): ServerDb {
    if (this.#trx === null) throw new Error('the exchange has no open transaction');
    return this.#trx;
  }

  /**
   * Called between steps: commits and opens the next transaction once this one ran its slice or
   * other work waits for the writer.
   */
  async checkpoint(): Promise<void> {
    if (!this.#sliced) return;
    if (performance.now() - this.#started < this.#sliceMs && !this.#wanted()) return;
    await this.commit();
    await this.#open();
  }

  async commit(): Promise<void> {
    const trx = this.#trx;
    this.#trx = null;
    await trx?.commit().execute();
  }

  async rollback(): Promise<void> {
    const trx = this.#trx;
    this.#trx = null;
    if (trx !== null && !trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute();
  }

  async #open(): Promise<void> {
    const trx = await this.#db.startTransaction().execute();
    this.#trx = trx;
    this.#slices++;
    this.#started = performance.now();
    try {
      await this.#onBegin(trx);
    } catch (error) {
      await this.rollback();
      throw error;
    }
  }
}

/** One exchange at a time per user, in this process, first come first served. */
export class UserQueue {
  readonly #tails = new Map<string, Promise<void>>();

  async run<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(userId) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = before.then(() => mine);
    this.#tails.set(userId, tail);
    await before;
    try {
      return await work();
    } finally {
      done();
      if (this.#tails.get(userId) === tail) this.#tails.delete(userId);
    }
  }
}
