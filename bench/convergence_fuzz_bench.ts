// Many more three-device schedules than CI runs (server/src/sync_concurrency.shared.test.ts):
// three devices of one user change the same notes at once through two server instances on one
// throwaway PostgreSQL cluster and one S3-compatible server, with offline stretches, lost
// requests and lost replies. Prints how many schedules converged and what they exercised.
// `node bench/convergence_fuzz_bench.ts [schedules] [first seed]`

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runConvergenceSchedule } from '../server/src/testing/convergence_fuzz.ts';
import setupSharedBackends from '../server/src/testing/shared_backends_setup.ts';
import { startTestServer } from '@palvero/server/testing';

const schedules = Number(process.argv[2] ?? 2000);
const firstSeed = Number(process.argv[3] ?? 1_000_000);
const parallel = 16;

process.env['PALVERO_TEST_BACKEND'] = 'shared';
const teardown = await setupSharedBackends();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-fuzz-bench-'));
const instances = [await startTestServer({ dataDir }), await startTestServer({ dataDir })];
const started = performance.now();
let converged = 0;
let exchanges = 0;
let notes = 0;
let rounds = 0;
const failures: string[] = [];
try {
  for (let start = 0; start < schedules; start += parallel) {
    const seeds = Array.from(
      { length: Math.min(parallel, schedules - start) },
      (_, i) => firstSeed + start + i,
    );
    const outcomes = await Promise.allSettled(seeds.map((seed) => runConvergenceSchedule(instances, seed)));
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        failures.push(outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason));
        continue;
      }
      converged++;
      exchanges += outcome.value.exchanges;
      notes += outcome.value.notes;
      rounds += outcome.value.rounds;
    }
  }
} finally {
  for (const server of instances) await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await teardown();
}
const seconds = (performance.now() - started) / 1000;
console.log(
  `convergence fuzz, 3 devices through 2 instances on PostgreSQL: ${schedules} schedules from seed ${firstSeed} in ${seconds.toFixed(1)} s`,
);
console.log(
  `  converged ${converged}, failed ${failures.length}; exchanges ${exchanges} (${(exchanges / seconds).toFixed(0)}/s), ` +
    `notes left ${notes}, rounds until quiet ${(rounds / Math.max(converged, 1)).toFixed(2)} on average`,
);
for (const failure of failures.slice(0, 5)) console.log(`  FAILED ${failure.slice(0, 400)}`);
if (failures.length > 0) process.exitCode = 1;
