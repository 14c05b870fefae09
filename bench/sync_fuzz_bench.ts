// Many more seeded two-device synchronisation schedules than CI runs (sync_fuzz.test.ts), against
// the real server in-process, printing what they exercised and how long they took.
// `node bench/sync_fuzz_bench.ts [schedules] [first seed] [steps per schedule]`
import { startTestServer } from '@palvero/server/testing';
import { PrefsService } from '../app/src/repo/prefs_service.ts';
import { LocalStoragePrefsStore, MemoryStorage } from '../app/src/platform/prefs_store.ts';
import { emptyCounts, runSchedules } from '../app/src/testing/sync_fuzz_support.ts';

const schedules = Number(process.argv[2] ?? 500);
const firstSeed = Number(process.argv[3] ?? 100_000);
const steps = Number(process.argv[4] ?? 40);

// The store prints every bin operation to the debug console.
console.debug = () => {};
const print = console.log.bind(console);
console.log = () => {};

await PrefsService.init({
  store: LocalStoragePrefsStore.open(new MemoryStorage()),
  readDeviceInfo: async () => ({ manufacturer: 'bench', model: 'bench' }),
});
const server = await startTestServer();
const counts = emptyCounts();
const started = performance.now();
let failure: unknown;
try {
  await runSchedules({ server, firstSeed, schedules, steps, lanes: 4 }, counts);
} catch (e) {
  failure = e;
} finally {
  await server.close();
}
const seconds = (performance.now() - started) / 1000;
print(
  `sync fuzz: ${schedules} schedules from seed ${firstSeed}, ${steps} steps each, in ${seconds.toFixed(1)} s`,
);
print(
  `  steps ${counts.steps}, exchanges ${counts.syncs} (failed ${counts.failedSyncs}, replies dropped after the server applied them ${counts.droppedReplies}),`,
);
print(
  `  edits during an exchange ${counts.inFlightEdits}, device hand-overs ${counts.handoffs}, notes at the end ${counts.notesAtEnd}`,
);
print(`  ${(counts.syncs / seconds).toFixed(0)} exchanges/s`);
if (failure !== undefined) {
  print(`FAILED: ${failure instanceof Error ? failure.message : JSON.stringify(failure)}`);
  process.exitCode = 1;
} else {
  print('every schedule ended with both devices showing exactly what the user did');
}
