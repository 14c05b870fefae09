// A safety net for parent links that form a cycle. Every list reaches its notes from the storage
// list down through parents, so notes whose parents lead round in a circle appear in no list at
// all. The device never makes such a link itself (a move under a note's own thread is refused),
// but two devices can: one moves X under Y while the other moves Y under X, and an older server
// accepts both. After a reply is applied the store judges the tree, and each cycle left is broken
// the way the user would break it: the cycle's note with the smallest id moves to the storage
// list, with its journal rows, so the server and the other devices learn of the move.
import { CompiledQuery } from 'kysely';
import { markUpdated } from './note_write_ops.ts';
import type { StoreTransaction } from './store_context.ts';
import type { StoreLogger } from './store_logger.ts';

/**
 * The cycles among the parent links `parentOf` (note id → parent id), each as its note ids in
 * parent order starting from its smallest id; cycles come sorted by that id. Each note has at most
 * one parent, so one walk per note, colouring what it has seen, finds every cycle in linear time.
 */
export function findParentCycles(parentOf: ReadonlyMap<string, string>): string[][] {
  const done = new Set<string>();
  const cycles: string[][] = [];
  for (const start of parentOf.keys()) {
    if (done.has(start)) continue;
    const path: string[] = [];
    const onPath = new Map<string, number>();
    let id: string | undefined = start;
    while (id !== undefined && !done.has(id) && !onPath.has(id)) {
      onPath.set(id, path.length);
      path.push(id);
      id = parentOf.get(id);
    }
    if (id !== undefined && onPath.has(id)) {
      const cycle = path.slice(onPath.get(id));
      const smallest = cycle.reduce((min, x, i) => (x < (cycle[min] ?? x) ? i : min), 0);
      cycles.push([...cycle.slice(smallest), ...cycle.slice(0, smallest)]);
    }
    for (const seen of path) done.add(seen);
  }
  return cycles.sort((a, b) => ((a[0] ?? '') < (b[0] ?? '') ? -1 : 1));
}

/**
 * Inside the transaction that applied a reply: breaks every parent cycle in the store by moving
 * the cycle's note with the smallest id to the storage list, as the move sheet does (no parent, on
 * the first screen, placed now, journalled). What is in the bin stays there: the note then shows
 * at the bin's top level, and nothing the user deleted comes back. Returns the ids of the notes moved.
 */
export async function breakParentCycles(trx: StoreTransaction, logger: StoreLogger): Promise<string[]> {
  // Every link as one JSON text: a single value to read out of SQLite instead of two per note,
  // which for a store of thousands of notes is most of the cost of this check.
  const links = await trx.executeQuery<{ links: string | null }>(
    CompiledQuery.raw(
      "SELECT json_group_array(json_array(post_id, id_parent)) AS links FROM notes WHERE id_parent <> ''",
    ),
  );
  const pairs = JSON.parse(links.rows[0]?.links ?? '[]') as [postId: string, idParent: string][];
  const parentOf = new Map(pairs);
  const moved: string[] = [];
  for (const cycle of findParentCycles(parentOf)) {
    const postId = cycle[0];
    if (postId === undefined) continue;
    await trx
      .updateTable('notes')
      .set({ idParent: '', isOnWorkroomFirstLevel: 1, tsSaved: Date.now() })
      .where('postId', '=', postId)
      .execute();
    await markUpdated(trx, postId);
    logger.warning(
      `SYNC: parent links formed a cycle (${[...cycle, postId].join(' -> ')}); ${postId} moved to the storage list`,
    );
    moved.push(postId);
  }
  return moved;
}
