import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The browser tests run against the test build (`make test-build`, which keeps the test hooks);
// say so plainly when it is missing.
export default function setup(): void {
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  const dist = path.resolve(appDir, process.env['PALVERO_APP_DIR'] ?? 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`${dist} is missing: build the test build first (make test-build, or make test)`);
  }
}
