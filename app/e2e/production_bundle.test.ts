// The production build ships no test hook: no raw SQL in the worker, no `__palveroTest` or
// database hook on the page, no chrome fixture page, and no module of the test support. The test
// build the other browser tests drive must hold every one of them, so a renamed hook cannot make
// this check pass by looking for a name that no longer exists.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const appFolder = fileURLToPath(new URL('..', import.meta.url));
const productionDir = path.resolve(appFolder, process.env['PALVERO_PRODUCTION_APP_DIR'] ?? 'dist');
const testBuildDir = path.resolve(appFolder, process.env['PALVERO_APP_DIR'] ?? 'dist');

const hookNames = [
  '__PALVERO_TEST_HOOKS__',
  '__palveroTest',
  '__palveroDatabase',
  'testRun',
  'runContractSuite',
  'openTimings',
  '/__e2e/chrome',
  'contract_suite',
];

/** The files a browser runs or reads, by path under the build folder (source maps apart). */
function shippedFiles(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|mjs|html|json|webmanifest)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(folder, file), readFileSync(file, 'utf8'));
  }
  return files;
}

function filesNaming(files: Map<string, string>, name: string): string[] {
  return [...files].filter(([, text]) => text.includes(name)).map(([file]) => file);
}

describe('test hooks', () => {
  it('the production build holds none, the test build every one', () => {
    expect(
      existsSync(path.join(productionDir, 'index.html')),
      `no production build in ${productionDir}`,
    ).toBe(true);
    expect(productionDir, 'the browser tests must run against a test build, not the production one').not.toBe(
      testBuildDir,
    );
    const production = shippedFiles(productionDir);
    const testBuild = shippedFiles(testBuildDir);
    for (const name of hookNames) {
      expect(filesNaming(testBuild, name), `${name} in the test build`).not.toEqual([]);
      expect(filesNaming(production, name), `${name} in the production build`).toEqual([]);
    }
  });

  it('no module of the test support is bundled into the production build', () => {
    const bundled = readdirSync(path.join(productionDir, 'assets'))
      .filter((name) => name.endsWith('.js.map'))
      .flatMap((name) => {
        const map = JSON.parse(readFileSync(path.join(productionDir, 'assets', name), 'utf8')) as {
          sources: string[];
          sourcesContent?: (string | null)[];
        };
        // Sources are relative to the map's own folder; resolve them so the check does not depend
        // on where the build folder lies.
        return map.sources.map((source, i) => ({
          source: path.resolve(productionDir, 'assets', source),
          text: map.sourcesContent?.[i] ?? '',
        }));
      });
    expect(bundled.some(({ source }) => source.includes('/app/src/main.tsx'))).toBe(true);
    expect(
      bundled.filter(({ source }) => /\/src\/testing\//.test(source)).map(({ source }) => source),
    ).toEqual([]);
    // Nor the hooks' source in the product modules the maps carry.
    for (const name of hookNames) {
      expect(
        bundled.filter(({ text }) => text.includes(name)).map(({ source }) => source),
        `${name} in the production source maps`,
      ).toEqual([]);
    }
  });
});
