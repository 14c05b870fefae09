// The tree algorithms behind the shared note views: the marked tree of a thread, the ids of
// marked notes and of everything above them, and how many notes hang below each note. They work
// on the active notes as the store lists them; parent links may form a cycle (data written by an
// older device or a bad sync), and every walk here stops at ids it has seen, so a cycle never
// loops and never counts a note twice.
import type { Note } from '../database/tables.ts';

/** The fields the tree algorithms read. */
export type TreeNote = Pick<
  Note,
  'postId' | 'idParent' | 'privateMark' | 'lexoStoragePosition' | 'lexoNestedPosition' | 'tsCreated'
>;

/** Plain text order, the way ranks of one bucket sort. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Order of first-level notes in the marked tree: by storage rank, a missing rank as "". */
export function compareFirstLevel(a: TreeNote, b: TreeNote): number {
  return compareText(a.lexoStoragePosition ?? '', b.lexoStoragePosition ?? '');
}

/** Order of the notes of a thread: by nested rank when both have one, else the newer first. */
export function compareNested(a: TreeNote, b: TreeNote): number {
  const rankA = a.lexoNestedPosition ?? '';
  const rankB = b.lexoNestedPosition ?? '';
  if (rankA !== '' && rankB !== '') return compareText(rankA, rankB);
  return b.tsCreated - a.tsCreated;
}

/** Sorts one group of siblings in place, by the rule for its parent. */
export function sortSiblings<T extends TreeNote>(parentId: string, siblings: T[]): T[] {
  return siblings.sort(parentId === '' ? compareFirstLevel : compareNested);
}

/** The notes grouped by parent id, each group in order of first appearance. */
export function groupByParent<T extends TreeNote>(notes: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const note of notes) {
    const group = groups.get(note.idParent);
    if (group === undefined) groups.set(note.idParent, [note]);
    else group.push(note);
  }
  return groups;
}

/**
 * The marked notes below `root` ("" for the first level) in depth-first pre-order: a marked note
 * is followed by its marked descendants before its next sibling. The walk passes through
 * unmarked notes, so a marked note deep in an unmarked thread is listed; notes that cannot be
 * reached from the root (children of a note in the bin) are not.
 */
export function _getMarkedTreeHierarchically<T extends TreeNote>(notes: readonly T[], root = ''): T[] {
  const groups = groupByParent(notes);
  for (const [parentId, group] of groups) sortSiblings(parentId, group);
  return walkMarked(root, (id) => groups.get(id));
}

/**
 * The depth-first walk of the marked tree over any way of listing a note's sorted children.
 * `enter`, when given, may skip a child's subtree (the index skips subtrees without a marked note).
 */
export function walkMarked<T extends TreeNote>(
  root: string,
  sortedChildren: (postId: string) => readonly T[] | undefined,
  enter: (postId: string) => boolean = () => true,
): T[] {
  const result: T[] = [];
  const visited = new Set<string>();
  // An explicit stack of child lists keeps deep threads from exhausting the call stack.
  visited.add(root);
  const stack: { readonly children: readonly T[]; index: number }[] = [];
  const rootChildren = sortedChildren(root);
  if (rootChildren !== undefined) stack.push({ children: rootChildren, index: 0 });
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.index >= top.children.length) {
      stack.pop();
      continue;
    }
    const child = top.children[top.index++]!;
    if (child.privateMark === 1) result.push(child);
    if (visited.has(child.postId) || !enter(child.postId)) continue;
    visited.add(child.postId);
    const grandchildren = sortedChildren(child.postId);
    if (grandchildren !== undefined && grandchildren.length > 0)
      stack.push({ children: grandchildren, index: 0 });
  }
  return result;
}

/** Every marked note and all of its ancestors (never the root id ""). */
export function computeMarkedNodeIds(notes: readonly TreeNote[]): Set<string> {
  const parentOf = new Map<string, string>();
  const marked: string[] = [];
  for (const note of notes) {
    if (note.idParent !== '') parentOf.set(note.postId, note.idParent);
    if (note.privateMark === 1) marked.push(note.postId);
  }
  const ids = new Set<string>();
  for (const markedId of marked) {
    ids.add(markedId);
    let current = parentOf.get(markedId);
    while (current !== undefined && current !== '' && !ids.has(current)) {
      ids.add(current);
      current = parentOf.get(current);
    }
  }
  return ids;
}

/** Child ids by non-empty parent id. */
export function childIdsByParent(notes: readonly TreeNote[]): Map<string, string[]> {
  const children = new Map<string, string[]>();
  for (const note of notes) {
    if (note.idParent === '') continue;
    const group = children.get(note.idParent);
    if (group === undefined) children.set(note.idParent, [note.postId]);
    else group.push(note.postId);
  }
  return children;
}

/**
 * How many notes lie below each note that has children: the sum over its children of one plus
 * the child's own count. Ids without children are absent. Where parent links form a cycle, a
 * note's count is the number of distinct other notes reachable below it, so the figure stays
 * finite and counts no note twice.
 */
export function computeDescendantCounts(notes: readonly TreeNote[]): Map<string, number> {
  return descendantCountsOf(childIdsByParent(notes)).counts;
}

/** The counts, and whether a cycle of parent links was met on the way. */
export function descendantCountsOf(children: ReadonlyMap<string, readonly string[]>): {
  counts: Map<string, number>;
  hasCycle: boolean;
} {
  const counts = new Map<string, number>();
  const onStack = 1;
  const done = 2;
  const state = new Map<string, number>();
  // Ids whose subtree reaches a cycle: the sum rule would count the cycle over and over.
  const cyclic = new Set<string>();

  for (const start of children.keys()) {
    if (state.has(start)) continue;
    state.set(start, onStack);
    const stack: { readonly id: string; index: number }[] = [{ id: start, index: 0 }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const kids = children.get(top.id);
      if (kids !== undefined && top.index < kids.length) {
        const kid = kids[top.index++]!;
        const kidState = state.get(kid);
        if (kidState === undefined) {
          state.set(kid, onStack);
          stack.push({ id: kid, index: 0 });
        } else if (kidState === onStack) {
          cyclic.add(top.id);
        }
        continue;
      }
      stack.pop();
      state.set(top.id, done);
      if (kids === undefined) continue;
      let sum = 0;
      for (const kid of kids) {
        if (cyclic.has(kid)) cyclic.add(top.id);
        sum += 1 + (counts.get(kid) ?? 0);
      }
      if (!cyclic.has(top.id)) counts.set(top.id, sum);
    }
  }
  for (const id of cyclic) counts.set(id, reachableBelow(children, id));
  return { counts, hasCycle: cyclic.size > 0 };
}

/** The number of distinct notes reachable below `id`, not counting `id` itself. */
function reachableBelow(children: ReadonlyMap<string, readonly string[]>, id: string): number {
  const seen = new Set<string>([id]);
  const frontier = [id];
  let count = 0;
  while (frontier.length > 0) {
    for (const kid of children.get(frontier.pop()!) ?? []) {
      if (seen.has(kid)) continue;
      seen.add(kid);
      count++;
      frontier.push(kid);
    }
  }
  return count;
}
