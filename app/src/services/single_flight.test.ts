// The one-run-at-a-time rule the background downloads share.
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight.ts';

/**
 * A promise opened by hand, to hold a run in progress for as long as a test needs. The executor
 * runs synchronously, so `open` is already the real resolver when it is returned.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('SingleFlight', () => {
  it('lets calls during a run wait for it and runs exactly once more after it', async () => {
    const events: string[] = [];
    const gates = [gate(), gate()];
    let runs = 0;
    const flight = new SingleFlight(
      async () => {
        const index = runs++;
        events.push(`run ${String(index)}`);
        await gates[index]?.opened;
        events.push(`end ${String(index)}`);
      },
      { started: () => events.push('started'), queued: () => events.push('queued') },
    );

    const first = flight.run();
    // Both calls reach their `queued` event synchronously, before the gate opens, so they surely
    // arrive during run 0.
    const joined = [flight.run(), flight.run()];
    gates[0]?.open();
    await Promise.all([first, ...joined]);
    // The joiners were released with the first run; the further run is already under way.
    expect(events).toEqual(['started', 'run 0', 'queued', 'queued', 'end 0', 'started', 'run 1']);

    gates[1]?.open();
    // The further run's promise is handed to nobody, so its end can only be polled for.
    await expect.poll(() => events.at(-1)).toBe('end 1');
    expect(runs).toBe(2);
  });

  it('passes a failed run on and starts the next call afresh', async () => {
    let fail = true;
    const flight = new SingleFlight(
      async () => {
        if (fail) throw new Error('disk full');
      },
      { started: () => undefined, queued: () => undefined },
    );
    // The failure must also clear the active run; otherwise the next call would join the rejected
    // promise and fail too.
    await expect(flight.run()).rejects.toThrow('disk full');
    fail = false;
    await expect(flight.run()).resolves.toBeUndefined();
  });
});
