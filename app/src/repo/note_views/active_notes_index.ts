// The active notes held in memory for the shared views, kept up to date from what each commit
// changed: the storage list, the marked node ids and the descendant counts are adjusted along the
// ancestor chains of the notes that changed, instead of being derived again from every note. A
// batch that changes most notes, or parent links that form a cycle, fall back to deriving
// everything (the algorithms of note_tree.ts, which stay correct on a cycle).
import { LexoRankHelper } from '../../utils/lexo_rank_helper.ts';
import type { ActiveNotesChange } from '../database/note_change_feed.ts';
import type { Note } from '../database/tables.ts';

export type { ActiveNotesChange } from '../database/note_change_feed.ts';
import {
  childIdsByParent,
  computeMarkedNodeIds,
  descendantCountsOf,
  sortSiblings,
  walkMarked,
} from './note_tree.ts';

const noteFields: readonly (keyof Note)[] = [
  'comment',
  'idParent',
  'idPostStatus',
  'isOnChannelFirstLevel',
  'isOnWorkroomFirstLevel',
  'isPublic',
  'postId',
  'privateComment',
  'lexoStoragePosition',
  'lexoNestedPosition',
  'title',
  'tsCreated',
  'tsPublic',
  'tsSaved',
  'tsShared',
  'privateMark',
];

/** Record equality of two notes over every column. */
export function sameNote(a: Note, b: Note): boolean {
  if (a === b) return true;
  for (const field of noteFields) if (a[field] !== b[field]) return false;
  return true;
}

/** Whether two lists hold equal notes in the same order. */
export function sameNoteList(a: readonly Note[], b: readonly Note[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameNote(a[i]!, b[i]!)) return false;
  return true;
}

function isStorageNote(note: Note): boolean {
  return note.isOnWorkroomFirstLevel === 1;
}

/** A parent chain returned to a note it had passed: only the full derivation is safe then. */
class CycleFound extends Error {}

export class ActiveNotesIndex {
  readonly #notes = new Map<string, Note>();
  readonly #children = new Map<string, Set<string>>();
  #counts = new Map<string, number>();
  /** Marked active notes in each subtree, the note itself included; unused while a cycle exists. */
  #markedWithin = new Map<string, number>();
  #markedIds = new Set<string>();
  #storage: Note[] = [];
  #hasCycle = false;
  #sortedChildren = new Map<string, Note[]>();
  #version = 0;
  #complete = false;
  #storageComplete = false;

  get version(): number {
    return this.#version;
  }

  /** False after a partial first emission (storage notes only), until the rest arrived. */
  get complete(): boolean {
    return this.#complete;
  }

  /** False while only the first rows of the storage list are known. */
  get storageComplete(): boolean {
    return this.#storageComplete;
  }

  get size(): number {
    return this.#notes.size;
  }

  get(postId: string): Note | undefined {
    return this.#notes.get(postId);
  }

  /** The storage list: active notes on the first level, in storage rank order. */
  get storageNotes(): readonly Note[] {
    return this.#storage;
  }

  /** Ids of marked notes and all their ancestors; a new set whenever it changes. */
  get markedNodeIds(): ReadonlySet<string> {
    return this.#markedIds;
  }

  /** Descendant counts by note id; a new map whenever a count changes. */
  get descendantCounts(): ReadonlyMap<string, number> {
    return this.#counts;
  }

  /** The marked tree below `root` ("" for the first level), walking only subtrees with marks. */
  markedTree(root: string): Note[] {
    const marked = this.#markedIds;
    return walkMarked(
      root,
      (id) => this.#sortedChildrenOf(id),
      (id) => marked.has(id),
    );
  }

  /**
   * Applies one emission; returns the ids whose note changed (added, edited or gone), empty when
   * nothing did. The views' identities change only when their content does.
   */
  apply(change: ActiveNotesChange): ReadonlySet<string> {
    const wasComplete = this.#complete;
    this.#complete = change.kind === 'delta' || change.partial === undefined;
    this.#storageComplete = change.kind === 'delta' || change.partial !== 'storageTop';
    const { upserted, removed } = this.#diff(change);
    const changed = new Set<string>([...upserted.map((note) => note.postId), ...removed]);
    if (changed.size === 0) {
      if (this.#complete !== wasComplete) this.#version++;
      return changed;
    }
    this.#version++;
    this.#sortedChildren = new Map();

    const storageTouched =
      removed.some((id) => this.#notes.get(id)?.isOnWorkroomFirstLevel === 1) ||
      upserted.some(
        (note) => isStorageNote(note) || this.#notes.get(note.postId)?.isOnWorkroomFirstLevel === 1,
      );

    const incremental = !this.#hasCycle && changed.size * 4 < Math.max(this.#notes.size, 64);
    const aggregates = new Aggregates(this.#counts, this.#markedWithin, this.#markedIds);
    let aggregatesOk = incremental;
    for (const id of removed) this.#detachNote(id, aggregatesOk ? aggregates : undefined);
    for (const note of upserted) {
      const known = this.#notes.get(note.postId);
      if (aggregatesOk && known !== undefined && known.idParent === note.idParent) {
        // Same place in the tree: only a change of its mark travels up.
        this.#replaceInPlace(known, note, aggregates);
        continue;
      }
      this.#detachNote(note.postId, aggregatesOk ? aggregates : undefined);
      if (!aggregatesOk) {
        this.#attachNote(note, undefined);
        continue;
      }
      try {
        this.#attachNote(note, aggregates);
      } catch (error) {
        if (!(error instanceof CycleFound)) throw error;
        aggregatesOk = false;
      }
    }
    if (aggregatesOk) {
      this.#counts = aggregates.counts;
      this.#markedWithin = aggregates.markedWithin;
      this.#markedIds = aggregates.markedIds;
    } else {
      this.#deriveAll();
    }

    if (storageTouched) this.#rebuildStorage(changed);
    return changed;
  }

  #diff(change: ActiveNotesChange): { upserted: Note[]; removed: string[] } {
    if (change.kind === 'delta') {
      const upserted = change.upserted.filter((note) => {
        const known = this.#notes.get(note.postId);
        return known === undefined || !sameNote(known, note);
      });
      const removed = change.removedIds.filter((id) => this.#notes.has(id));
      return { upserted, removed };
    }
    const seen = new Set<string>();
    const upserted: Note[] = [];
    for (const note of change.notes) {
      seen.add(note.postId);
      const known = this.#notes.get(note.postId);
      if (known === undefined || !sameNote(known, note)) upserted.push(note);
    }
    const removed: string[] = [];
    for (const id of this.#notes.keys()) if (!seen.has(id)) removed.push(id);
    return { upserted, removed };
  }

  #replaceInPlace(known: Note, note: Note, aggregates: Aggregates): void {
    this.#notes.set(note.postId, note);
    const marks = (note.privateMark === 1 ? 1 : 0) - (known.privateMark === 1 ? 1 : 0);
    if (marks === 0) return;
    adjust(aggregates, note.postId, 0, marks);
    this.#walkUp(note.idParent, note.postId, aggregates, 0, marks);
  }

  /** Takes a note out of the map and its contribution out of its ancestors' aggregates. */
  #detachNote(postId: string, aggregates: Aggregates | undefined): void {
    const old = this.#notes.get(postId);
    if (old === undefined) return;
    if (aggregates !== undefined) {
      const size = 1 + (aggregates.counts.get(postId) ?? 0);
      const marks = aggregates.markedWithin.get(postId) ?? 0;
      this.#walkUp(old.idParent, postId, aggregates, -size, -marks);
      if (old.privateMark === 1) adjust(aggregates, postId, 0, -1);
    }
    this.#notes.delete(postId);
    const siblings = this.#children.get(old.idParent);
    siblings?.delete(postId);
    if (siblings?.size === 0) this.#children.delete(old.idParent);
  }

  #attachNote(note: Note, aggregates: Aggregates | undefined): void {
    this.#notes.set(note.postId, note);
    let siblings = this.#children.get(note.idParent);
    if (siblings === undefined) {
      siblings = new Set();
      this.#children.set(note.idParent, siblings);
    }
    siblings.add(note.postId);
    if (aggregates === undefined) return;
    if (note.privateMark === 1) adjust(aggregates, note.postId, 0, 1);
    const size = 1 + (aggregates.counts.get(note.postId) ?? 0);
    const marks = aggregates.markedWithin.get(note.postId) ?? 0;
    this.#walkUp(note.idParent, note.postId, aggregates, size, marks);
  }

  /**
   * Adds `size` and `marks` to every ancestor from `parentId` up: through active notes, up to and
   * including the first id that is not an active note, never the root "".
   */
  #walkUp(parentId: string, from: string, aggregates: Aggregates, size: number, marks: number): void {
    const passed = new Set<string>([from]);
    let current = parentId;
    while (current !== '') {
      if (passed.has(current)) throw new CycleFound();
      passed.add(current);
      adjust(aggregates, current, size, marks);
      const parent = this.#notes.get(current);
      if (parent === undefined) return;
      current = parent.idParent;
    }
  }

  #deriveAll(): void {
    const notes = [...this.#notes.values()];
    const children = childIdsByParent(notes);
    const { counts, hasCycle } = descendantCountsOf(children);
    this.#hasCycle = hasCycle;
    if (!sameCounts(counts, this.#counts)) this.#counts = counts;
    const markedIds = computeMarkedNodeIds(notes);
    if (!sameIds(markedIds, this.#markedIds)) this.#markedIds = markedIds;
    this.#markedWithin = hasCycle ? new Map<string, number>() : markedWithinOf(notes, children);
  }

  #rebuildStorage(changed: ReadonlySet<string>): void {
    const storage = this.#storage.filter((note) => !changed.has(note.postId));
    for (const id of changed) {
      const note = this.#notes.get(id);
      if (note !== undefined && isStorageNote(note)) storage.push(note);
    }
    // Mostly in order already, so the sort runs in about linear time.
    LexoRankHelper.sortNotesByLexo(storage, true);
    this.#storage = storage;
  }

  #sortedChildrenOf(postId: string): Note[] | undefined {
    const cached = this.#sortedChildren.get(postId);
    if (cached !== undefined) return cached;
    const ids = this.#children.get(postId);
    if (ids === undefined) return undefined;
    const notes: Note[] = [];
    for (const id of ids) notes.push(this.#notes.get(id)!);
    sortSiblings(postId, notes);
    this.#sortedChildren.set(postId, notes);
    return notes;
  }
}

/**
 * The aggregates under change. The published map of counts and set of marked ids are copied on
 * their first real change, so watchers see a new value exactly when the content changed; the
 * per-subtree mark counts are private and change in place.
 */
class Aggregates {
  counts: Map<string, number>;
  readonly markedWithin: Map<string, number>;
  markedIds: Set<string>;
  #countsCopied = false;
  #idsCopied = false;

  constructor(counts: Map<string, number>, markedWithin: Map<string, number>, markedIds: Set<string>) {
    this.counts = counts;
    this.markedWithin = markedWithin;
    this.markedIds = markedIds;
  }

  setCount(id: string, count: number): void {
    if ((this.counts.get(id) ?? 0) === count) return;
    if (!this.#countsCopied) {
      this.counts = new Map(this.counts);
      this.#countsCopied = true;
    }
    if (count === 0) this.counts.delete(id);
    else this.counts.set(id, count);
  }

  setMarked(id: string, marked: boolean): void {
    if (this.markedIds.has(id) === marked) return;
    if (!this.#idsCopied) {
      this.markedIds = new Set(this.markedIds);
      this.#idsCopied = true;
    }
    if (marked) this.markedIds.add(id);
    else this.markedIds.delete(id);
  }
}

function adjust(aggregates: Aggregates, id: string, size: number, marks: number): void {
  if (size !== 0) aggregates.setCount(id, (aggregates.counts.get(id) ?? 0) + size);
  if (marks !== 0) {
    const within = (aggregates.markedWithin.get(id) ?? 0) + marks;
    if (within === 0) aggregates.markedWithin.delete(id);
    else aggregates.markedWithin.set(id, within);
    aggregates.setMarked(id, within > 0);
  }
}

/** Marked notes per subtree (self included) over a tree without cycles. */
function markedWithinOf(
  notes: readonly Note[],
  children: ReadonlyMap<string, readonly string[]>,
): Map<string, number> {
  const marked = new Map<string, number>();
  const byId = new Map(notes.map((note) => [note.postId, note]));
  const memo = new Map<string, number>();
  const within = (root: string): number => {
    const known = memo.get(root);
    if (known !== undefined) return known;
    // Post-order over an explicit stack; the tree has no cycle here.
    const stack: { readonly id: string; index: number; sum: number }[] = [{ id: root, index: 0, sum: 0 }];
    let last = 0;
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const kids = children.get(top.id) ?? [];
      if (top.index < kids.length) {
        const kid = kids[top.index++]!;
        const known = memo.get(kid);
        if (known !== undefined) top.sum += known;
        else stack.push({ id: kid, index: 0, sum: 0 });
        continue;
      }
      stack.pop();
      last = top.sum + (byId.get(top.id)?.privateMark === 1 ? 1 : 0);
      memo.set(top.id, last);
      if (stack.length > 0) stack[stack.length - 1]!.sum += last;
    }
    return last;
  };
  for (const note of notes) within(note.postId);
  for (const parentId of children.keys()) within(parentId);
  for (const [id, value] of memo) if (value > 0) marked.set(id, value);
  return marked;
}

function sameCounts(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, count] of a) if (b.get(id) !== count) return false;
  return true;
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}
