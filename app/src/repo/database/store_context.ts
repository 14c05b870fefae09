// What a store operation needs from the store. Operation modules (note writes, note queries,
// the sync journal, the task queue) are functions over a `StoreContext`; `AppDatabase`
// implements it and delegates one thin method to each function.
import type { Kysely, Transaction } from 'kysely';
import type { LiveListener, LiveSelect, LiveSource, Unsubscribe } from './live_queries.ts';
import type { StoreLogger } from './store_logger.ts';
import type { AppSchema } from './tables.ts';

export type StoreTransaction = Transaction<AppSchema>;

/** Either the store's Kysely instance or an open transaction: what single statements run on. */
export type StoreExecutor = Kysely<AppSchema>;

export interface StoreContext {
  /** Statements outside a transaction; each one commits on its own. */
  readonly db: Kysely<AppSchema>;
  readonly logger: StoreLogger;

  /**
   * Runs `fn` in one exclusive transaction: it commits when `fn` resolves and rolls back when
   * it throws (the error reaches the caller). Inside `fn` use only `trx`: a statement on `db`
   * would wait for the transaction to end, which never comes.
   */
  transaction<T>(fn: (trx: StoreTransaction) => Promise<T>): Promise<T>;

  /** Watches a Kysely select; the tables it reads are taken from the query itself. */
  watchQuery<Row, T>(query: LiveSelect<Row>, map: (rows: Row[]) => T, listener: LiveListener<T>): Unsubscribe;

  /** Watches a result built from several statements; the source names the tables it reads. */
  watch<T>(source: LiveSource<T>, listener: LiveListener<T>): Unsubscribe;

  /** A live query that emits `value` once and never again. */
  watchConstant<T>(value: T, listener: LiveListener<T>): Unsubscribe;
}
