// Rank benchmarks: repairing a long unranked list and placing many notes one after another.
// Prints figures only; run with `node bench/lexo_rank_bench.ts`.
import { LexoRankHelper } from '../app/src/utils/lexo_rank_helper.ts';
import type { LexoRanksStore } from '../app/src/utils/lexo_rank_helper.ts';

const COUNT = 5_000;
const ROUNDS = 5;

interface BenchNote {
  readonly postId: string;
  readonly lexoNestedPosition?: string | null;
  readonly tsSaved: number;
  readonly tsCreated: number;
}

/** Stands in for the store's write, so the figure is the repair's own cost; keeps the count written. */
class CountingStore implements LexoRanksStore<BenchNote> {
  written = 0;
  async updateNotesLexoRanks(notes: readonly BenchNote[]): Promise<void> {
    this.written = notes.length;
  }
}

function unrankedNotes(): BenchNote[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    postId: `0000000000_${String(i).padStart(10, '0')}`,
    lexoNestedPosition: null,
    tsSaved: 1_700_000_000_000 + i,
    tsCreated: 1_700_000_000_000 + i,
  }));
}

const TIED = 16_000;

function tiedNotes(count: number): BenchNote[] {
  return Array.from({ length: count }, (_, i) => ({
    postId: `0000000000_${String(i).padStart(10, '0')}`,
    lexoNestedPosition: '0|hzzzzz:',
    tsSaved: 1_700_000_000_000 + i,
    tsCreated: 1_700_000_000_000 + i,
  }));
}

/** Best of a few rounds, in milliseconds, so one garbage collection does not skew the figure. */
async function best(run: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

interface Growth {
  readonly maxLength: number;
  readonly meanLength: number;
  readonly checkpoints: string;
}

function growthOf(ranks: readonly string[], lengthsAt: readonly number[]): Growth {
  const total = ranks.reduce((sum, rank) => sum + rank.length, 0);
  return {
    maxLength: Math.max(...ranks.map((rank) => rank.length)),
    meanLength: total / ranks.length,
    checkpoints: lengthsAt.join(' → '),
  };
}

type Placement = 'end' | 'start' | 'middle' | 'same gap' | 'random';

/**
 * Places COUNT notes one by one into a growing list, each with the rank between its new neighbours.
 * "middle" drops each note at the middle of the list, which keeps landing next to the note placed
 * just before; "same gap" always drops it right after the first note; "random" at a random place
 * (fixed seed), closer to how people reorder.
 */
function placeAll(placement: Placement): { ranks: string[]; lengthsAt: number[] } {
  const ranks: string[] = [];
  const lengthsAt: number[] = [];
  let seed = 42;
  const nextRandom = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  for (let i = 0; i < COUNT; i++) {
    let index: number;
    if (placement === 'end') index = ranks.length;
    else if (placement === 'start') index = 0;
    else if (placement === 'middle') index = Math.floor(ranks.length / 2);
    else if (placement === 'same gap') index = Math.min(1, ranks.length);
    else index = Math.floor(nextRandom() * (ranks.length + 1));
    const rank = LexoRankHelper.generateBetween(ranks[index - 1], ranks[index]);
    ranks.splice(index, 0, rank);
    if ((i + 1) % 1_000 === 0) lengthsAt.push(rank.length);
  }
  return { ranks, lengthsAt };
}

async function main(): Promise<void> {
  console.log(`Rank benchmarks, ${COUNT} notes, best of ${ROUNDS} rounds (Node ${process.version})`);

  const sortBaseline = await best(() => {
    const notes = unrankedNotes();
    LexoRankHelper.sortNotesByLexo(notes, false);
  });
  const store = new CountingStore();
  const sorted = unrankedNotes();
  LexoRankHelper.sortNotesByLexo(sorted, false);
  const repair = await best(() => LexoRankHelper.ensureLexoRanks(sorted, false, store));
  console.log('');
  console.log(`ensureLexoRanks, unranked list: ${repair.toFixed(2)} ms, ${store.written} ranks written`);
  console.log(
    `  baseline (building and sorting the same list): ${sortBaseline.toFixed(2)} ms, ratio ${(repair / sortBaseline).toFixed(2)}×`,
  );

  // Many notes tied on one rank (as after an import that gave them all the same rank): each tie is
  // moved between its predecessor and the next higher rank, found by one forward scan.
  const tied = tiedNotes(TIED);
  const tiedRepair = await best(() => LexoRankHelper.ensureLexoRanks(tied, false, store));
  console.log(
    `ensureLexoRanks, ${TIED} notes tied on one rank: ${tiedRepair.toFixed(2)} ms, ${store.written} ranks written`,
  );

  console.log('');
  console.log('generateBetween, successive placements:');
  console.log(
    '  placement   total ms   µs/insert   max length   mean length   length of the 1000th, 2000th, … rank',
  );
  for (const placement of ['end', 'start', 'middle', 'same gap', 'random'] as const) {
    let result = placeAll(placement);
    const elapsed = await best(() => {
      result = placeAll(placement);
    });
    const growth = growthOf(result.ranks, result.lengthsAt);
    console.log(
      `  ${placement.padEnd(9)} ${elapsed.toFixed(2).padStart(9)} ${((elapsed * 1000) / COUNT).toFixed(2).padStart(11)}` +
        ` ${String(growth.maxLength).padStart(12)} ${growth.meanLength.toFixed(1).padStart(13)}   ${growth.checkpoints}`,
    );
  }
}

await main();
