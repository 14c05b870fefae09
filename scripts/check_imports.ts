// The lint step's checks over the import graph: no import cycles among our modules, and no
// declared dependency that nothing uses. Prints what it found and fails when either is not empty.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import {
  findCycles,
  isFile,
  moduleImports,
  packageName,
  readJson,
  resolveImport,
  sourceFiles,
  unusedDependencies,
  type PackageManifest,
} from './import_graph.ts';

interface RootManifest extends PackageManifest {
  readonly workspaces?: readonly string[];
  readonly scripts?: Readonly<Record<string, string>>;
}

const root = path.resolve(import.meta.dirname, '..');
const rootManifest = readJson<RootManifest>(path.join(root, 'package.json'));
if (rootManifest === undefined) throw new Error('no package.json at the repository root');
const workspaceFolders = (rootManifest.workspaces ?? []).map((folder) => path.join(root, folder));

const workspaceSources = new Map<string, string>();
for (const folder of workspaceFolders) {
  const manifest = readJson<{ name?: string }>(path.join(folder, 'package.json'));
  if (manifest?.name !== undefined) workspaceSources.set(manifest.name, path.join(folder, 'src'));
}

// Every file of the repository, with its imports.
const files = sourceFiles(root);
const imports = new Map(files.map((file) => [file, moduleImports(file, readFileSync(file, 'utf8'))]));

const graph = new Map<string, string[]>();
for (const [file, found] of imports) {
  const targets = found
    .filter((entry) => entry.kind === 'value')
    .map((entry) => resolveImport(file, entry.specifier, workspaceSources, isFile))
    .filter((target): target is string => target !== null);
  graph.set(file, targets);
}
const cycles = findCycles(graph);

/** The packages the files under a folder import; 'node:' stands for any built-in module. */
function importedUnder(folder: string): Set<string> {
  const names = new Set<string>();
  for (const [file, found] of imports) {
    if (!file.startsWith(folder + path.sep)) continue;
    for (const entry of found) {
      if (entry.specifier.startsWith('node:')) names.add('node:');
      const name = packageName(entry.specifier);
      if (name !== null) names.add(name);
    }
  }
  return names;
}

const commandFiles = ['Makefile', '.ci/run', 'scripts/bootstrap.sh'].map((file) => path.join(root, file));
const manifests = [root, ...workspaceFolders].map((folder) => ({
  folder,
  manifest: readJson<RootManifest>(path.join(folder, 'package.json'))!,
}));
const commands = [
  ...commandFiles.filter((file) => existsSync(file)).map((file) => readFileSync(file, 'utf8')),
  ...manifests.flatMap(({ manifest }) => Object.values(manifest.scripts ?? {})),
].join('\n');
const installed = (name: string): PackageManifest | undefined =>
  readJson<PackageManifest>(path.join(root, 'node_modules', name, 'package.json'));

const unused = manifests.flatMap(({ folder, manifest }) =>
  // A dependency of the root serves the whole repository (tools, e2e, benchmarks).
  unusedDependencies(manifest, { imported: importedUnder(folder), commands, installed }).map(
    (name) => `${path.relative(root, path.join(folder, 'package.json'))}: ${name}`,
  ),
);

for (const cycle of cycles) {
  console.error(`import cycle: ${cycle.map((file) => path.relative(root, file)).join(' → ')}`);
}
for (const entry of unused) console.error(`unused dependency: ${entry}`);
if (cycles.length > 0 || unused.length > 0) process.exitCode = 1;
