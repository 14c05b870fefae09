import type { ServerDb } from './storage/schema.ts';
import { chunks } from './db_chunks.ts';

/**
 * Keeps the user's notes a tree while an exchange moves them. Two devices can each move a note
 * under the other (or a device can send a chain that ends where it began); stored as sent, those
 * notes would hang below each other, reachable from no list. The guard knows each note's parent
 * as the exchange stands: what it wrote so far, else what the database holds.
 */
export class ParentGuard {
  /** The exchange's running transaction (it may commit in slices and go on in another). */
  readonly #trx: () => ServerDb;
  readonly #userId: string;
  /** Parent per note id; "" for a note at the top level or one the user does not have. */
  readonly #parents = new Map<string, string>();

  constructor(trx: () => ServerDb, userId: string) {
    this.#trx = trx;
    this.#userId = userId;
  }

  /** Reads the stored parents of these notes in a few statements, before the exchange walks them. */
  async preload(ids: Iterable<string>): Promise<void> {
    const wanted = [...new Set(ids)].filter((id) => id !== '' && !this.#parents.has(id));
    for (const part of chunks(wanted)) {
      const rows = await this.#trx()
        .selectFrom('notes')
        .select(['id_post', 'id_parent'])
        .where('user_id', '=', this.#userId)
        .where('id_post', 'in', part)
        .execute();
      for (const id of part) this.#parents.set(id, '');
      for (const row of rows) this.#parents.set(row.id_post, row.id_parent);
    }
  }

  async #parentOf(id: string): Promise<string> {
    const known = this.#parents.get(id);
    if (known !== undefined) return known;
    await this.preload([id]);
    return this.#parents.get(id) ?? '';
  }

  /** True when putting `id` under `parent` would make `id` its own ancestor. */
  async closesCycle(id: string, parent: string): Promise<boolean> {
    const seen = new Set<string>();
    for (let current = parent; current !== ''; current = await this.#parentOf(current)) {
      if (current === id) return true;
      // A loop that does not pass through `id` was there before; this move does not add to it.
      if (seen.has(current)) return false;
      seen.add(current);
    }
    return false;
  }

  /** Records the parent the exchange stored for a note. */
  set(id: string, parent: string): void {
    this.#parents.set(id, parent);
  }
}
