// Which tables each commit wrote. The driver reports every statement that changed rows; inside
// a transaction the tables are collected and reported when it commits (and forgotten when it
// rolls back), outside one each statement is its own commit. Live queries re-run from these
// reports, so a watched list never shows half a transaction.
import { allSqlTableNames } from './tables.ts';

/** The tables a commit wrote, by their SQL names; 'all' when that cannot be told (schema changes). */
export type CommittedTables = ReadonlySet<string> | 'all';

export type CommitListener = (tables: CommittedTables) => void;

export type StatementKind =
  | { readonly kind: 'read' }
  | { readonly kind: 'control' }
  | { readonly kind: 'write'; readonly table: string }
  | { readonly kind: 'unknown' };

const writePattern =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"([^"]+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][\w$]*))/i;
const readPattern = /^\s*(?:select|values|explain)\b|^\s*pragma\s+[\w.]+\s*(?:;?\s*)$/i;
const controlPattern = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i;
const withPattern = /^\s*with\b/i;
const dataChangeKeyword = /\b(?:insert|update|delete|replace)\b/i;

const read: StatementKind = { kind: 'read' };
const control: StatementKind = { kind: 'control' };
const unknown: StatementKind = { kind: 'unknown' };

/** Tells reads from writes by the statement text (what Kysely and our own SQL produce). */
export function classifyStatement(sql: string): StatementKind {
  if (readPattern.test(sql)) return read;
  const write = writePattern.exec(sql);
  if (write !== null) {
    const table = write[1] ?? write[2] ?? write[3] ?? write[4] ?? '';
    return { kind: 'write', table: table.toLowerCase() };
  }
  if (controlPattern.test(sql)) return control;
  if (withPattern.test(sql)) return dataChangeKeyword.test(sql) ? unknown : read;
  return unknown;
}

export class CommitTracker {
  #inTransaction = false;
  #pending = new Set<string>();
  #pendingAll = false;
  readonly #listeners = new Set<CommitListener>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void) {
    this.#onListenerError = onListenerError;
  }

  onCommit(listener: CommitListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A statement ran successfully; `changed` is whether it changed any row. */
  statementRan(kind: StatementKind, changed: boolean): void {
    if (kind.kind === 'write') {
      if (!changed) return;
      this.#pending.add(kind.table);
    } else if (kind.kind === 'unknown') {
      this.#pendingAll = true;
    } else {
      return;
    }
    if (!this.#inTransaction) this.#flush();
  }

  begin(): void {
    this.#inTransaction = true;
  }

  commit(): void {
    this.#inTransaction = false;
    this.#flush();
  }

  rollback(): void {
    this.#inTransaction = false;
    this.#pending = new Set();
    this.#pendingAll = false;
  }

  /** Every table may have changed (the database was reopened after another tab used it). */
  everythingChanged(): void {
    this.#pendingAll = true;
    if (!this.#inTransaction) this.#flush();
  }

  #flush(): void {
    if (!this.#pendingAll && this.#pending.size === 0) return;
    const tables: CommittedTables = this.#pendingAll ? 'all' : this.#pending;
    this.#pending = new Set();
    this.#pendingAll = false;
    for (const listener of this.#listeners) {
      try {
        listener(tables);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }
}

/** Whether a commit report concerns any of `tables`. */
export function touchesAny(committed: CommittedTables, tables: ReadonlySet<string> | 'all'): boolean {
  if (committed === 'all' || tables === 'all') return true;
  for (const table of tables) if (committed.has(table)) return true;
  return false;
}

const tableWord = new RegExp(`\\b(${allSqlTableNames.join('|')})\\b`, 'gi');

/** Table names of the store mentioned in a piece of raw SQL. */
export function tablesMentioned(sql: string): string[] {
  return [...sql.matchAll(tableWord)].map((match) => (match[1] ?? '').toLowerCase());
}
