/*
 * Tests the import graph helpers on small made-up inputs: source text, file paths, edge lists and
 * package manifests. The file system and the installed packages are replaced by functions passed
 * in, so the results do not depend on the repository's real contents. The cases cover reading
 * imports, resolving them to files, finding cycles and naming unused dependencies.
 */
import { describe, expect, it } from 'vitest';
import {
  findCycles,
  moduleImports,
  resolveImport,
  unusedDependencies,
  type PackageManifest,
} from './import_graph.ts';

describe('moduleImports', () => {
  it('tells imports that load a module from those that vanish or load later', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from './b.ts';",
      "import { type C, type D } from './c.ts';",
      "import { type E, f } from './e.ts';",
      "import './styles.css';",
      "export { g } from './g.ts';",
      "export type { H } from './h.ts';",
      "const later = () => import('./i.tsx');",
      "type J = import('./j.ts').J;",
    ].join('\n');
    // One plain name is enough to load the module, so './e.ts' is a value import while './c.ts',
    // with type names alone, is not. The './i.tsx' entry shows that the search goes inside
    // function bodies.
    expect(moduleImports('x.tsx', text)).toEqual([
      { specifier: './a.ts', kind: 'value' },
      { specifier: './b.ts', kind: 'type' },
      { specifier: './c.ts', kind: 'type' },
      { specifier: './e.ts', kind: 'value' },
      { specifier: './styles.css', kind: 'value' },
      { specifier: './g.ts', kind: 'value' },
      { specifier: './h.ts', kind: 'type' },
      { specifier: './i.tsx', kind: 'dynamic' },
      { specifier: './j.ts', kind: 'type' },
    ]);
  });
});

describe('resolveImport', () => {
  const workspaces = new Map([['@palvero/protocol', '/repo/protocol/src']]);
  // Stands in for the disk. The style sheet, the package and the built-in give null before this is
  // asked; './missing.ts' gives null because of it.
  const exists = (file: string) => ['/repo/app/src/b.ts', '/repo/protocol/src/sync_notes.ts'].includes(file);
  it.each([
    ['./b.ts', '/repo/app/src/b.ts'],
    ['@palvero/protocol/sync_notes.ts', '/repo/protocol/src/sync_notes.ts'],
    ['./missing.ts', null],
    ['./styles.module.css', null],
    ['kysely', null],
    ['node:fs', null],
  ])('%s', (specifier, expected) => {
    expect(resolveImport('/repo/app/src/a.ts', specifier, workspaces, exists)).toBe(expected);
  });
});

describe('findCycles', () => {
  // Groups are reported as they close, so in the last case the loop of c and d, reached through b,
  // comes before a and b. Each path starts and ends at its alphabetically first member.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['a self import', { a: ['a'] }, [['a', 'a']]],
    ['a loop of three', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c', 'a']]],
    [
      'two separate loops',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['c', 'd', 'c'],
        ['a', 'b', 'a'],
      ],
    ],
  ])('%s', (_name, edges, expected) => {
    expect(findCycles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('walks a long chain without running out of stack', () => {
    // The last module imports the first, making one loop of 50,000 modules. Its path has 50,001
    // entries because m0 stands at both ends.
    const edges = new Map(
      Array.from({ length: 50_000 }, (_, i) => [`m${i}`, i === 49_999 ? ['m0'] : [`m${i + 1}`]]),
    );
    const [cycle] = findCycles(edges);
    expect(cycle).toHaveLength(50_001);
  });
});

describe('unusedDependencies', () => {
  const installed: Record<string, PackageManifest> = {
    eslint: { bin: { eslint: 'bin/eslint.js' } },
    'typescript-eslint': { peerDependencies: { typescript: '*', eslint: '*' } },
    typescript: { bin: { tsc: 'bin/tsc' } },
    typescript7: { bin: { tsc: 'bin/tsc' } },
    vite: { bin: { vite: 'bin/vite.js' } },
  };
  const manifest: PackageManifest = {
    dependencies: { react: '1', 'react-dom': '1', lodash: '1' },
    devDependencies: {
      '@types/react-dom': '1',
      '@types/node': '1',
      '@types/lodash': '1',
      eslint: '1',
      'typescript-eslint': '1',
      typescript: '1',
      typescript7: '1',
      vite: '1',
      '@babel/core': '1',
      '@types/babel__core': '1',
    },
  };

  it('keeps what code, commands, peers and typed packages use, and names the rest', () => {
    // `vite` counts through the quoted build command and `typescript7` through its folder path.
    // The `tsc` in that path follows a slash, so it does not count for `typescript`, which is kept
    // as a peer of the imported `typescript-eslint`.
    const unused = unusedDependencies(manifest, {
      imported: new Set(['react', 'react-dom', 'node:', 'typescript-eslint']),
      commands: 'lint:\n\tnpx eslint . && node node_modules/typescript7/bin/tsc -p app\nbuild: "vite build"',
      installed: (name) => installed[name],
    });
    expect(unused).toEqual(['@babel/core', '@types/babel__core', '@types/lodash', 'lodash']);
  });

  // A bin name must be followed by white space, and in `vitest` the letters `vite` are followed by
  // a t.
  it('counts a tool as unused when only its name inside another word appears', () => {
    const unused = unusedDependencies(
      { devDependencies: { vite: '1' } },
      { imported: new Set(), commands: 'npx vitest run', installed: (name) => installed[name] },
    );
    expect(unused).toEqual(['vite']);
  });
});
