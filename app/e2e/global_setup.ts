import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The browser tests run against the production build; say so plainly when it is missing.
export default function setup(): void {
  const index = fileURLToPath(new URL('../dist/index.html', import.meta.url));
  if (!existsSync(index)) {
    throw new Error('app/dist is missing: build the app first (npm run build -w app, or make test)');
  }
}
