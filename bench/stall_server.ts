// The Palvero server for the stall benchmark, in its own process so its memory can be read:
// node bench/stall_server.ts <data dir> <split|one-connection>. Prints the ready line as main.ts does.
// With PALVERO_STALL_TRACE=1 it also prints, when it stops, how long the event loop was held up
// and where each user's slowest exchange spent its time.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import type { SyncPhase } from '../server/src/context.ts';
import { buildServer } from '../server/src/server.ts';

const [dataDir, mode] = process.argv.slice(2);
if (dataDir === undefined || (mode !== 'split' && mode !== 'one-connection')) {
  process.stderr.write('usage: node bench/stall_server.ts <data dir> <split|one-connection>\n');
  process.exit(2);
}
const trace = process.env['PALVERO_STALL_TRACE'] === '1';
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
/** Pauses of the garbage collector: the longest and their sum. */
const gc = { longest: 0, total: 0 };
const gcObserver = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gc.longest = Math.max(gc.longest, entry.duration);
    gc.total += entry.duration;
  }
});
/** The highest figures of process.memoryUsage() seen, in MiB. */
const memoryPeaks: Record<string, number> = {};
const sampleMemory = (): void => {
  for (const [key, value] of Object.entries(process.memoryUsage()))
    memoryPeaks[key] = Math.max(memoryPeaks[key] ?? 0, value / 2 ** 20);
};
/** Per user: the phases of each exchange, the current one last. */
const exchanges = new Map<string, Partial<Record<SyncPhase, number>>[]>();
const syncPhase = (userId: string, phase: SyncPhase, ms: number): void => {
  let list = exchanges.get(userId);
  if (list === undefined) exchanges.set(userId, (list = []));
  if (phase === 'read' || list.length === 0) list.push({});
  const current = list[list.length - 1] as Partial<Record<SyncPhase, number>>;
  current[phase] = (current[phase] ?? 0) + ms;
};

function printTrace(): void {
  const ms = (ns: number): string => (ns / 1e6).toFixed(1);
  process.stderr.write(
    `  [trace] event loop delay: p50 ${ms(loopDelay.percentile(50))} ms, p99 ${ms(loopDelay.percentile(99))} ms, max ${ms(loopDelay.max)} ms\n`,
  );
  process.stderr.write(
    `  [trace] garbage collection: longest pause ${gc.longest.toFixed(1)} ms, ${gc.total.toFixed(0)} ms in all\n`,
  );
  process.stderr.write(
    `  [trace] memory peaks (MiB): ${Object.entries(memoryPeaks)
      .map(([key, value]) => `${key} ${value.toFixed(0)}`)
      .join(', ')}\n`,
  );
  for (const [userId, list] of exchanges) {
    const total = (e: Partial<Record<SyncPhase, number>>): number =>
      Object.values(e).reduce((a, b) => a + b, 0);
    const slowest = list.reduce((a, b) => (total(b) > total(a) ? b : a));
    const phases = Object.entries(slowest)
      .map(([name, value]) => `${name} ${value.toFixed(1)}`)
      .join(', ');
    process.stderr.write(
      `  [trace] ${userId}: ${list.length} exchanges, slowest ${total(slowest).toFixed(1)} ms (${phases})\n`,
    );
  }
}

const app = await buildServer({
  dataDir,
  dev: true,
  authRateLimit: 0,
  sqliteOnEventLoop: mode === 'one-connection',
  ...(trace ? { testHooks: { syncPhase } } : {}),
});
process.on('SIGTERM', () => {
  if (trace) printTrace();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
// Only what the load itself causes: the benchmark resets it when the load starts (SIGUSR2).
process.on('SIGUSR2', () => {
  loopDelay.reset();
  exchanges.clear();
  gc.longest = 0;
  gc.total = 0;
  for (const key of Object.keys(memoryPeaks)) delete memoryPeaks[key];
});
if (trace) {
  loopDelay.enable();
  gcObserver.observe({ entryTypes: ['gc'] });
  setInterval(sampleMemory, 20).unref();
}
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(
  `Palvero server ready at http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}\n`,
);
