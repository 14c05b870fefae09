/**
 * Work that runs in many small synchronous steps on the event loop (statements of an exchange,
 * answers taken from a database thread) checks here between steps and lets the loop take a turn
 * at least this often, so other requests go on meanwhile.
 */
export const loopTurnMs = 5;

let turnStarted = 0;
let turnMarked = false;

/** Whether the current turn of the event loop has run long enough that it should let others in. */
export function turnIsLong(): boolean {
  const now = performance.now();
  if (!turnMarked) {
    turnMarked = true;
    turnStarted = now;
    setImmediate(() => (turnMarked = false));
    return false;
  }
  return now - turnStarted > loopTurnMs;
}

/** Lets the event loop take its turn: timers, sockets and other requests run before this resolves. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs `step` for each item, letting the event loop take its turn every few milliseconds. */
export async function forEachInTurns<T>(items: Iterable<T>, step: (item: T) => void): Promise<void> {
  let done = 0;
  for (const item of items) {
    step(item);
    if (++done % 1024 === 0 && turnIsLong()) await nextTurn();
  }
}
