import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Work that runs in many small synchronous steps on the event loop (statements of an exchange,
 * answers taken from a database thread, a reply written in pieces) checks here between steps and
 * lets the loop take a turn, so other requests go on meanwhile.
 *
 * Requests share the loop by kind. A request is interactive (a profile read, a small exchange)
 * until it turns out large (`markBulk`: a big exchange or a first sync), and then it is bulk work.
 * A request needs dozens of turns of the loop to be answered (its socket, each database answer,
 * the writer), and each turn lasts as long as the bulk work in it, so bulk work takes short turns
 * while interactive requests are in flight and longer ones when it is alone. Interactive work
 * runs on without yielding: its steps are short and it is done in a few milliseconds.
 */
export const loopTurnMs = 5;
/** A bulk step's share of a turn while interactive requests wait for the loop. */
export const bulkShareMs = 1;
/** Interactive work yields only when it runs this long (one that is not short after all). */
export const interactiveTurnMs = 20;

/** What the current request is; shared by all the work that request starts. */
export interface LoopShare {
  bulk: boolean;
}

const shares = new AsyncLocalStorage<LoopShare>();
let interactiveInFlight = 0;

let turnStarted = 0;
let turnMarked = false;

/** How long the current work may run in one turn of the loop. */
export function turnBudgetMs(share: LoopShare | undefined, interactiveWaiting: number): number {
  if (share === undefined) return loopTurnMs;
  if (!share.bulk) return interactiveTurnMs;
  return interactiveWaiting > 0 ? bulkShareMs : loopTurnMs;
}

/** Whether the current turn of the event loop has run long enough that it should let others in. */
export function turnIsLong(): boolean {
  const now = performance.now();
  if (!turnMarked) {
    turnMarked = true;
    turnStarted = now;
    setImmediate(() => (turnMarked = false));
    return false;
  }
  return now - turnStarted > turnBudgetMs(shares.getStore(), interactiveInFlight);
}

/** Lets the event loop take its turn: timers, sockets and other requests run before this resolves. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs `step` for each item, letting the event loop take its turn every few milliseconds, and
 * `between` (a transaction's checkpoint) every few hundred items.
 */
export async function forEachInTurns<T>(
  items: Iterable<T>,
  step: (item: T) => void,
  between?: () => Promise<void>,
): Promise<void> {
  let done = 0;
  for (const item of items) {
    step(item);
    if (++done % 256 !== 0) continue;
    if (turnIsLong()) await nextTurn();
    await between?.();
  }
}

/**
 * Runs a request's work (`next` and all it starts) as one interactive request until it is marked
 * bulk; `next` gets the function to call when the request is over (more calls do nothing).
 */
export function enterRequest(next: (finished: () => void, share: LoopShare) => void): void {
  const share: LoopShare = { bulk: false };
  interactiveInFlight++;
  let done = false;
  const finished = (): void => {
    if (done) return;
    done = true;
    if (!share.bulk) interactiveInFlight--;
  };
  shares.run(share, () => next(finished, share));
}

/** Runs `work` as part of the request that owns `share` (a callback that lost its context). */
export function inShare<T>(share: LoopShare | undefined, work: () => T): T {
  return share === undefined ? work() : shares.run(share, work);
}

/** Interactive requests in flight (for the tests of the rule). */
export function interactiveRequests(): number {
  return interactiveInFlight;
}

/** The current request turned out large: from now on its work takes the bulk share. */
export function markBulk(): void {
  const share = shares.getStore();
  if (share === undefined || share.bulk) return;
  share.bulk = true;
  interactiveInFlight--;
}

/** A request with this many items (notes, ids, list entries to write or to answer) is bulk work. */
export const bulkFromItems = 2_000;

/** Marks the current request as bulk work when it handles `items` items or more. */
export function markBulkFrom(items: number): void {
  if (items >= bulkFromItems) markBulk();
}

/** Whether the current work belongs to a bulk request. */
export function inBulkWork(): boolean {
  return shares.getStore()?.bulk === true;
}

/** Runs `work` outside any request (a thread started for all of them keeps no request's share). */
export function outsideRequests<T>(work: () => T): T {
  return shares.exit(work);
}
