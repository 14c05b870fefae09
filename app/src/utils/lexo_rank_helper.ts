import { LexoRank } from './lexo_rank/lexo_rank.ts';

/**
 * The fields of a note the rank helper reads and writes. The store's `Note` row record satisfies it;
 * the helper stays generic so it hands back the caller's own record type.
 */
export interface LexoRankedNote {
  /** Rank in the storage list; none or "" when the note is not ranked there. */
  readonly lexoStoragePosition?: string | null | undefined;
  /** Rank among the notes with the same parent; none when not yet ranked. */
  readonly lexoNestedPosition?: string | null | undefined;
  readonly tsSaved: number;
  readonly tsCreated: number;
}

/**
 * The store write the repair needs: in one transaction, set the selected rank column of each given
 * note (matched by its id) to the note's rank and journal the change for synchronisation. With
 * `readRanks` (the rank each note had in the list that was repaired, by position), a note whose
 * stored rank no longer equals its read rank is left alone: the user moved it after the list was read.
 */
export interface LexoRanksStore<T extends LexoRankedNote> {
  updateNotesLexoRanks(
    notes: readonly T[],
    isStorage: boolean,
    readRanks?: readonly (string | null)[],
  ): Promise<void>;
}

type RankField = 'lexoStoragePosition' | 'lexoNestedPosition';

function rankField(isStorage: boolean): RankField {
  return isStorage ? 'lexoStoragePosition' : 'lexoNestedPosition';
}

/** The selected rank when present; "" marks a note that left the storage list and counts as none. */
function rankOf(note: LexoRankedNote, field: RankField): string | undefined {
  const rank = note[field];
  return isPresent(rank) ? rank : undefined;
}

function isPresent(rank: string | null | undefined): rank is string {
  return rank !== undefined && rank !== null && rank !== '';
}

/** Makes, sorts and repairs the ranks that order notes in a thread and in the storage list. */
export class LexoRankHelper {
  /**
   * The rank for a note placed between the notes ranked `before` and `after` (none at either end of
   * the list). Never fails: ranks that cannot be worked with (malformed, equal in value behind
   * different texts, of different buckets) give the middle rank, so a bad rank received from
   * elsewhere never stops the user from creating or moving a note.
   */
  static generateBetween(before?: string | null, after?: string | null): string {
    try {
      const hasBefore = isPresent(before);
      const hasAfter = isPresent(after);
      if (hasBefore && hasAfter) {
        // Neighbours in the wrong order, or equal, still give a place right after the first one.
        if (!(before < after)) return LexoRank.parse(before).genNext().value;
        return LexoRank.parse(before).between(LexoRank.parse(after)).value;
      }
      if (hasBefore) return LexoRank.parse(before).genNext().value;
      if (hasAfter) return LexoRank.parse(after).genPrev().value;
      return LexoRank.middle().value;
    } catch {
      // TODO: log at debug level through appLogger once the app's logger is in place.
      return LexoRank.middle().value;
    }
  }

  /**
   * Sorts in place: ranked notes first in rank (plain string) order, then unranked notes newest
   * first (by time of placement, then by creation).
   */
  static sortNotesByLexo<T extends LexoRankedNote>(notes: T[], isStorage: boolean): void {
    const field = rankField(isStorage);
    notes.sort((a, b) => {
      const rankA = rankOf(a, field);
      const rankB = rankOf(b, field);
      if (rankA !== undefined && rankB !== undefined) return rankA < rankB ? -1 : rankA > rankB ? 1 : 0;
      if (rankA !== undefined) return -1;
      if (rankB !== undefined) return 1;
      if (a.tsSaved !== b.tsSaved) return b.tsSaved - a.tsSaved;
      return b.tsCreated - a.tsCreated;
    });
  }

  /**
   * Repairs a displayed list (already sorted by `sortNotesByLexo` with the same `isStorage`) so that
   * every note has a rank and ranks strictly increase, and stores the notes it re-ranked. Notes that
   * are already in order keep their ranks. Returns true when something was stored; a failing store
   * write reaches the caller.
   */
  static async ensureLexoRanks<T extends LexoRankedNote>(
    notes: readonly T[],
    isStorage: boolean,
    database: LexoRanksStore<T>,
  ): Promise<boolean> {
    const field = rankField(isStorage);
    const ranks = notes.map((note) => rankOf(note, field));
    const changed: T[] = [];
    const readRanks: (string | null)[] = [];
    let previous: string | undefined;
    // The first index after the current note whose rank may still lie above `previous`. `previous`
    // only grows, so a rank once found not above it never is again: the scan moves forward only,
    // and a list of many notes tied on one rank is repaired in one pass.
    let scan = 0;

    for (let i = 0; i < notes.length; i++) {
      const note = notes[i];
      if (note === undefined) continue;
      const current = ranks[i];
      if (current !== undefined && (previous === undefined || current > previous)) {
        previous = current;
        continue;
      }
      if (scan <= i) scan = i + 1;
      while (scan < ranks.length && !isAbove(ranks[scan], previous)) scan++;
      const rank = LexoRankHelper.generateBetween(previous, ranks[scan]);
      // At the very top of the rank space there may be no room left above `previous`; rewriting a
      // note with the rank it already has would change nothing but make the list repair (and sync)
      // itself again on every emission.
      if (rank !== current) {
        changed.push(
          isStorage ? { ...note, lexoStoragePosition: rank } : { ...note, lexoNestedPosition: rank },
        );
        readRanks.push(note[field] ?? null);
      }
      previous = rank;
    }

    if (changed.length === 0) return false;
    await database.updateNotesLexoRanks(changed, isStorage, readRanks);
    return true;
  }
}

/** Whether a present rank lies above `previous` (any present rank when there is none yet). */
function isAbove(rank: string | undefined, previous: string | undefined): rank is string {
  return rank !== undefined && (previous === undefined || rank > previous);
}
