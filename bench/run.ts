// Runs every benchmark in this folder one after another and prints their figures.
// Benchmarks report; they never fail the build, so a failing one is reported and the rest still run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(benchDir)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const failures: string[] = [];
for (const script of scripts) {
  console.log(`\n=== ${script}`);
  const result = spawnSync(process.execPath, [path.join(benchDir, script)], { stdio: 'inherit' });
  if (result.status !== 0) failures.push(`${script} (exit ${String(result.status ?? result.signal)})`);
}
console.log(`\n${scripts.length - failures.length} of ${scripts.length} benchmarks ran`);
if (failures.length > 0) console.log(`did not finish: ${failures.join(', ')}`);
