import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runConvergenceSchedule } from './testing/convergence_fuzz.ts';
import { startTestServer, type TestServer } from './testing/index.ts';

// Three devices of one user changing the same notes at once through two instances on one
// database; the benchmark runs many more schedules (bench/convergence_fuzz_bench.ts).

const schedules = Number(process.env['PALVERO_FUZZ_SCHEDULES'] ?? 200);
const firstSeed = Number(process.env['PALVERO_FUZZ_SEED'] ?? 1);

let dataDir: string;
let instances: TestServer[];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvero-fuzz-'));
  instances = [await startTestServer({ dataDir }), await startTestServer({ dataDir })];
});
afterAll(async () => {
  for (const server of instances) await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('three devices changing the same notes at once through two instances', () => {
  it(`converge on the same notes, lose none, and keep the notes a tree (${schedules} schedules)`, async () => {
    let exchanges = 0;
    // A few users at a time, as many users share the instances.
    const parallel = 16;
    for (let start = 0; start < schedules; start += parallel) {
      const seeds = Array.from(
        { length: Math.min(parallel, schedules - start) },
        (_, i) => firstSeed + start + i,
      );
      const outcomes = await Promise.all(seeds.map((seed) => runConvergenceSchedule(instances, seed)));
      for (const outcome of outcomes) exchanges += outcome.exchanges;
    }
    expect(exchanges).toBeGreaterThan(schedules * 3);
  }, 240_000);
});
