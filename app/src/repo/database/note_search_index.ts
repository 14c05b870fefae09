// The note search index: the lower-cased title, comment and private comment of every active note,
// held in the store's own memory (in the browser, the database worker) in search order, newest
// placement first. A search scans these texts with the store's `like` rules (sqlite_like.ts)
// instead of asking SQLite to call `like` for every row and column, which costs a crossing into
// JavaScript per value and a copy of every row.
//
// It is built on the first search and kept current from the store's change feed
// (note_change_feed.ts): every commit that wrote `notes` (a note write, a sync reply, the bin's
// clean-up, clearing the tables) marks it stale, and the next search, or the catch-up that the
// commit starts, reads the texts of just the notes that changed, however many. After a reopen of
// the file the feed starts over with every active note.
import type { LiveSource } from './live_queries.ts';
import type { NoteSearchTexts, SearchTextsChange } from './note_change_feed.ts';
import { lowerCasedLikeTest } from './sqlite_like.ts';
import type { StoreLogger } from './store_logger.ts';
import { errorText } from './store_logger.ts';

interface Entry {
  readonly postId: string;
  readonly tsSaved: number;
  readonly title: string;
  readonly comment: string;
  readonly privateComment: string;
}

/** What the index holds, for diagnostics and the benchmark. */
export interface NoteSearchIndexSize {
  readonly notes: number;
  /** UTF-16 units of the lower-cased texts (two bytes each in memory, at most). */
  readonly textUnits: number;
}

/** A change feed of the searched texts, as `NoteChangeFeeds.searchTexts` makes one. */
export interface SearchIndexFeed {
  readonly source: LiveSource<SearchTextsChange>;
  readonly release: () => void;
}

/** Changes beyond this many in one batch are sorted in whole rather than inserted one by one. */
const insertOneByOneUpTo = 64;

/**
 * SQLite's order of text (BINARY, the bytes of UTF-8), which is the order of code points; plain
 * `<` on JavaScript strings compares UTF-16 units and differs beyond the Basic Multilingual Plane.
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xHigh = x >= 0xd800 && x <= 0xdfff;
    const yHigh = y >= 0xd800 && y <= 0xdfff;
    // A surrogate (a code point beyond U+FFFF) sorts after every unit that is not one.
    if (xHigh !== yHigh) return xHigh ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/**
 * For a pattern of ASCII runs between "%" signs ("%mi%ten%"), a test that finds the runs in
 * order in a lower-cased value, without a regular expression; undefined for other patterns. The
 * same as `like`: its expression ties an ASCII letter to its two ASCII cases only, and a
 * lower-cased value holds no upper-case ASCII letter, so each run matches where it stands.
 */
export function orderedRunsTest(pattern: string): ((lowerValue: string) => boolean) | undefined {
  if (!pattern.startsWith('%') || !pattern.endsWith('%') || pattern.includes('_')) return undefined;
  for (let i = 0; i < pattern.length; i++) if (pattern.charCodeAt(i) > 0x7f) return undefined;
  const runs = pattern
    .toLowerCase()
    .split('%')
    .filter((run) => run !== '');
  // One run is a plain "contains", which `lowerCasedLikeTest` does as well.
  if (runs.length < 2) return undefined;
  return (value) => {
    let from = 0;
    for (const run of runs) {
      const at = value.indexOf(run, from);
      if (at < 0) return false;
      from = at + run.length;
    }
    return true;
  };
}

/** Search order: newest placement first, then by id (the order of `notesSearchSelect`). */
function compareEntries(a: Entry, b: Entry): number {
  if (a.tsSaved !== b.tsSaved) return b.tsSaved - a.tsSaved;
  return compareCodePoints(a.postId, b.postId);
}

function entryOf(note: NoteSearchTexts): Entry {
  return {
    postId: note.postId,
    tsSaved: Number(note.tsSaved),
    title: note.title.toLowerCase(),
    comment: note.comment.toLowerCase(),
    privateComment: note.privateComment.toLowerCase(),
  };
}

export class NoteSearchIndex {
  readonly #openFeed: () => SearchIndexFeed;
  readonly #logger: StoreLogger;
  #feed: SearchIndexFeed | undefined;
  /** Entries in search order, and the same entries by id. */
  #entries: Entry[] = [];
  readonly #byId = new Map<string, Entry>();
  #stale = true;
  #running: Promise<void> | undefined;

  constructor(openFeed: () => SearchIndexFeed, logger: StoreLogger) {
    this.#openFeed = openFeed;
    this.#logger = logger;
  }

  get size(): NoteSearchIndexSize {
    let textUnits = 0;
    for (const entry of this.#entries) {
      textUnits += entry.title.length + entry.comment.length + entry.privateComment.length;
    }
    return { notes: this.#entries.length, textUnits };
  }

  /**
   * A commit wrote `notes`. Must be told before any live query re-runs for that commit, so that
   * a search started by it never answers from the texts before the commit.
   */
  notesChanged(): void {
    this.#stale = true;
    if (this.#feed === undefined) return;
    // Catch up now, so that the change log behind the feed is trimmed while nobody searches.
    this.#catchUp().catch((error: unknown) =>
      this.#logger.warning(`DB: search index update failed: ${errorText(error)}`),
    );
  }

  /** Ids of the active notes whose title, comment or private comment matches `pattern`, in order. */
  async search(pattern: string): Promise<string[]> {
    await this.#catchUp();
    const test = orderedRunsTest(pattern) ?? lowerCasedLikeTest(pattern);
    const found: string[] = [];
    for (const entry of this.#entries) {
      if (test(entry.title) || test(entry.comment) || test(entry.privateComment)) found.push(entry.postId);
    }
    return found;
  }

  /** Builds the index, or brings it up to date, ahead of a search. */
  prepare(): Promise<void> {
    return this.#catchUp();
  }

  /** Drops the texts and stops following the changes (the store is closing). */
  dispose(): void {
    this.#feed?.release();
    this.#feed = undefined;
    this.#entries = [];
    this.#byId.clear();
    this.#stale = true;
  }

  async #catchUp(): Promise<void> {
    while (this.#stale || this.#running !== undefined) {
      if (this.#running !== undefined) {
        await this.#running;
        continue;
      }
      this.#stale = false;
      const run = this.#readChanges();
      this.#running = run;
      try {
        await run;
      } catch (error) {
        this.#stale = true;
        throw error;
      } finally {
        this.#running = undefined;
      }
    }
  }

  async #readChanges(): Promise<void> {
    this.#feed ??= this.#openFeed();
    this.#apply(await this.#feed.source.run());
  }

  #apply(change: SearchTextsChange): void {
    if (change.kind === 'full') {
      this.#byId.clear();
      this.#entries = change.notes.map(entryOf);
      for (const entry of this.#entries) this.#byId.set(entry.postId, entry);
      this.#entries.sort(compareEntries);
      return;
    }
    const gone = new Set(change.removedIds);
    for (const note of change.upserted) gone.add(note.postId);
    const incoming = change.upserted.map(entryOf);
    if (gone.size + incoming.length > insertOneByOneUpTo) {
      this.#merge(gone, incoming);
      return;
    }
    for (const id of gone) {
      const old = this.#byId.get(id);
      if (old === undefined) continue;
      this.#byId.delete(id);
      const at = this.#positionOf(old);
      if (this.#entries[at] === old) this.#entries.splice(at, 1);
    }
    for (const entry of incoming) {
      this.#byId.set(entry.postId, entry);
      this.#entries.splice(this.#positionOf(entry), 0, entry);
    }
  }

  /**
   * A large batch: drops the entries of `gone` and merges the sorted newcomers in one pass, so a
   * reply of thousands of notes costs the index one walk rather than a sort of every entry.
   */
  #merge(gone: ReadonlySet<string>, incoming: Entry[]): void {
    for (const id of gone) this.#byId.delete(id);
    incoming.sort(compareEntries);
    const merged: Entry[] = [];
    let next = 0;
    for (const entry of this.#entries) {
      if (gone.has(entry.postId)) continue;
      while (next < incoming.length && compareEntries(incoming[next] as Entry, entry) < 0) {
        merged.push(incoming[next++] as Entry);
      }
      merged.push(entry);
    }
    while (next < incoming.length) merged.push(incoming[next++] as Entry);
    for (const entry of incoming) this.#byId.set(entry.postId, entry);
    this.#entries = merged;
  }

  /** Where `entry` is, or would go, in the ordered entries (binary search). */
  #positionOf(entry: Entry): number {
    let low = 0;
    let high = this.#entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareEntries(this.#entries[mid] as Entry, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
