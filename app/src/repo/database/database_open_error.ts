// Why the note database could not be opened. The file is never deleted or rewritten because of
// one of these: the user's notes may still be in it, and a newer app version may read it.

export type DatabaseOpenFailureKind =
  /** The file exists but is not an SQLite database (or is damaged beyond reading its header). */
  | 'notADatabase'
  /** The file was written by a newer version of the app, with a schema this one does not know. */
  | 'futureVersion'
  /** The browser's private file storage could not be used (blocked, full, or busy elsewhere). */
  | 'storageUnavailable'
  /** Anything else: creating or upgrading the schema failed as a whole. */
  | 'openFailed';

/** A plain record, so it crosses from the database worker to the page unchanged. */
export interface DatabaseOpenFailure {
  readonly kind: DatabaseOpenFailureKind;
  /** The database file, e.g. "app_db.sqlite" or a path in Node. */
  readonly location: string;
  /** The engine's own error text, for the log and a "details" line. */
  readonly detail: string;
  /** The schema version found in the file, when it could be read. */
  readonly foundVersion?: number;
}

export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';
  readonly failure: DatabaseOpenFailure;

  constructor(failure: DatabaseOpenFailure) {
    super(describeOpenFailure(failure));
    this.failure = failure;
  }
}

export function describeOpenFailure(failure: DatabaseOpenFailure): string {
  switch (failure.kind) {
    case 'notADatabase':
      return `DB: ${failure.location} is not a database; it is kept untouched (${failure.detail})`;
    case 'futureVersion':
      return `DB: ${failure.location} has schema version ${String(failure.foundVersion)}, newer than this app knows; it is kept untouched`;
    case 'storageUnavailable':
      return `DB: storage for ${failure.location} is unavailable (${failure.detail})`;
    case 'openFailed':
      return `DB: opening ${failure.location} failed (${failure.detail})`;
  }
}

export type DatabaseOpenResult =
  | { readonly status: 'open'; readonly schemaVersion: number }
  | { readonly status: 'failed'; readonly failure: DatabaseOpenFailure };
