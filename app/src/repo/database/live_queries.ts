// Live queries, on the side of the connection. A watched query runs once when it is watched and
// again after every commit that wrote one of the tables it reads; each run's result (or error)
// goes to its listener. Re-runs are coalesced: commits that land while a run is in progress
// cause exactly one more run, so a burst of writes does not queue a burst of queries.
import { proxy, type ProxyMarked } from 'comlink';
import type { CompiledQuery, OperationNode } from 'kysely';
import { tablesMentioned, touchesAny, type CommittedTables } from './commit_tracker.ts';
import type { StoreLogger } from './store_logger.ts';
import { errorText } from '../../utils/error_text.ts';

/** One emission of a live query: the fresh result, or why the query failed this time. */
export type LiveEvent<T> =
  { readonly kind: 'value'; readonly value: T } | { readonly kind: 'error'; readonly message: string };

/**
 * Receives the emissions of a live query. From the page it is a `Comlink.proxy`-wrapped
 * function (see live_query_client.ts); its returned promise, if any, is not awaited.
 */
export type LiveListener<T> = (event: LiveEvent<T>) => unknown;

/**
 * Stops a live query. It is `Comlink.proxy`-marked, so a page calling a watch method through
 * the worker receives a callable remote function; in Node it is a plain function.
 */
export type Unsubscribe = (() => void) & ProxyMarked;

/** What a live query reads and how to run it. */
export interface LiveSource<T> {
  /** SQL names of the tables it reads ('notes', 'sync_updated'); 'all' re-runs after any commit. */
  readonly tables: readonly string[] | 'all';
  readonly run: () => Promise<T>;
}

/** Anything Kysely can compile and run: a select query builder. */
export interface LiveSelect<Row> {
  compile(): CompiledQuery<Row>;
  execute(): Promise<Row[]>;
}

/** The tables a compiled Kysely query reads: its table references, and names in raw SQL parts. */
export function tablesOfQuery(query: CompiledQuery): string[] {
  const tables = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const node = value as Partial<OperationNode> & Record<string, unknown>;
    if (node.kind === 'TableNode') {
      const table = node['table'] as { identifier?: { name?: unknown } } | undefined;
      const name = table?.identifier?.name;
      if (typeof name === 'string') tables.add(name.toLowerCase());
      return;
    }
    if (node.kind === 'RawNode') {
      for (const fragment of (node['sqlFragments'] as readonly string[] | undefined) ?? []) {
        for (const name of tablesMentioned(fragment)) tables.add(name);
      }
    }
    for (const key of Object.keys(node)) visit(node[key]);
  };
  visit(query.query);
  return [...tables];
}

/** A live source over a Kysely select; `map` turns the rows into what the listener gets. */
export function liveSelect<Row, T>(query: LiveSelect<Row>, map: (rows: Row[]) => T): LiveSource<T> {
  return { tables: tablesOfQuery(query.compile()), run: async () => map(await query.execute()) };
}

class Watcher<T> {
  readonly #source: LiveSource<T>;
  readonly #tables: ReadonlySet<string> | 'all';
  readonly #listener: LiveListener<T>;
  readonly #logger: StoreLogger;
  #active = true;
  #running = false;
  #again = false;

  constructor(source: LiveSource<T>, listener: LiveListener<T>, logger: StoreLogger) {
    this.#source = source;
    this.#tables = source.tables === 'all' ? 'all' : new Set(source.tables);
    this.#listener = listener;
    this.#logger = logger;
  }

  reads(committed: CommittedTables): boolean {
    return touchesAny(committed, this.#tables);
  }

  stop(): void {
    this.#active = false;
  }

  /** Runs the query now, or once more after the run in progress. */
  schedule(): void {
    if (!this.#active) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    void this.#runLoop();
  }

  async #runLoop(): Promise<void> {
    try {
      do {
        this.#again = false;
        let event: LiveEvent<T>;
        try {
          event = { kind: 'value', value: await this.#source.run() };
        } catch (error) {
          event = { kind: 'error', message: errorText(error) };
        }
        if (this.#active) this.#deliver(event);
      } while (this.#again && this.#active);
    } finally {
      this.#running = false;
    }
  }

  #deliver(event: LiveEvent<T>): void {
    try {
      const delivered = this.#listener(event);
      if (delivered instanceof Promise) {
        delivered.catch((error: unknown) =>
          this.#logger.warning(`DB: live query listener failed: ${errorText(error)}`),
        );
      }
    } catch (error) {
      this.#logger.warning(`DB: live query listener failed: ${errorText(error)}`);
    }
  }
}

export class LiveQueryHub {
  readonly #watchers = new Set<Watcher<unknown>>();
  readonly #logger: StoreLogger;

  constructor(logger: StoreLogger) {
    this.#logger = logger;
  }

  get size(): number {
    return this.#watchers.size;
  }

  watch<T>(source: LiveSource<T>, listener: LiveListener<T>): Unsubscribe {
    const watcher = new Watcher<T>(source, listener, this.#logger);
    this.#watchers.add(watcher as Watcher<unknown>);
    watcher.schedule();
    return proxy(() => {
      watcher.stop();
      this.#watchers.delete(watcher as Watcher<unknown>);
    });
  }

  /** Emits `value` once and never again (a live query that cannot change, e.g. an empty search). */
  constant<T>(value: T, listener: LiveListener<T>): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (!active) return;
      try {
        void Promise.resolve(listener({ kind: 'value', value })).catch((error: unknown) =>
          this.#logger.warning(`DB: live query listener failed: ${errorText(error)}`),
        );
      } catch (error) {
        this.#logger.warning(`DB: live query listener failed: ${errorText(error)}`);
      }
    });
    return proxy(() => {
      active = false;
    });
  }

  committed(tables: CommittedTables): void {
    for (const watcher of this.#watchers) if (watcher.reads(tables)) watcher.schedule();
  }

  stopAll(): void {
    for (const watcher of this.#watchers) watcher.stop();
    this.#watchers.clear();
  }
}
