// The repository's import graph, read with the TypeScript parser: which of our modules import
// which (for the cycle check) and which packages each workspace imports (for the unused-dependency
// check). Both checks run in the lint step; they read only our own sources, so they take a second.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** One import of a module: what it names, and whether it runs when the importer loads. */
export interface ModuleImport {
  readonly specifier: string;
  /**
   * 'value' imports load the target before the importer runs; 'type' imports vanish from the
   * emitted code, and 'dynamic' ones load the target later, when the call runs.
   */
  readonly kind: 'value' | 'type' | 'dynamic';
}

const _sourceExtensions = ['.ts', '.tsx', '.mts', '.js', '.mjs'];
const _skippedFolders = new Set(['node_modules', 'dist', '.cache', '.tmp', 'data', '.git', 'coverage']);

/** The imports of one source text, static and dynamic. */
export function moduleImports(fileName: string, text: string): ModuleImport[] {
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const found: ModuleImport[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, kind: _isTypeOnlyImport(node) ? 'type' : 'value' });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, kind: node.isTypeOnly ? 'type' : 'value' });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, kind: 'dynamic' });
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal)) {
        found.push({ specifier: argument.literal.text, kind: 'type' });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function _isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  // A bare `import './x'` runs the module for its effects.
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name !== undefined) return false;
  const bindings = clause.namedBindings;
  if (bindings === undefined || ts.isNamespaceImport(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

/** Every source file under `root`, skipping installed packages and build output. */
export function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!_skippedFolders.has(entry.name)) walk(path.join(folder, entry.name));
      } else if (_sourceExtensions.some((extension) => entry.name.endsWith(extension))) {
        if (!entry.name.endsWith('.d.ts')) files.push(path.join(folder, entry.name));
      }
    }
  };
  walk(root);
  return files.sort();
}

/** The name of the package a bare specifier imports, or null for relative paths and built-ins. */
export function packageName(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.includes(':')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return name === undefined || name === '' ? null : name;
}

/** Our workspaces by package name, so `@palvero/protocol/x.ts` resolves to `protocol/src/x.ts`. */
export type WorkspaceSources = ReadonlyMap<string, string>;

/** The file a specifier names among our own sources, or null (a package, a style sheet, …). */
export function resolveImport(
  fromFile: string,
  specifier: string,
  workspaces: WorkspaceSources,
  exists: (file: string) => boolean,
): string | null {
  let target: string;
  if (specifier.startsWith('.')) {
    target = path.resolve(path.dirname(fromFile), specifier);
  } else {
    const name = packageName(specifier);
    const sourceRoot = name === null ? undefined : workspaces.get(name);
    if (name === null || sourceRoot === undefined) return null;
    target = path.join(sourceRoot, specifier.slice(name.length + 1));
  }
  if (!_sourceExtensions.some((extension) => target.endsWith(extension))) return null;
  return exists(target) ? target : null;
}

/**
 * The import cycles among modules: each strongly connected group of files that load one
 * another, as a path from one file back to itself. Only edges that load a module while another
 * loads count: a type import is gone at run time and a dynamic one runs later.
 */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, iterative so a deep chain of imports cannot overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const lowLink = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    lowLink.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next]!;
        frame.next += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          lowLink.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          lowLink.set(frame.node, Math.min(lowLink.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) {
        lowLink.set(parent.node, Math.min(lowLink.get(parent.node)!, lowLink.get(frame.node)!));
      }
      if (lowLink.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfLoop = (graph.get(frame.node) ?? []).includes(frame.node);
        if (group.length > 1 || selfLoop) groups.push(_cyclePath(graph, new Set(group)));
      }
    }
  }
  return groups;
}

/** One concrete loop through a strongly connected group, for a readable report. */
function _cyclePath(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const first = [...group].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [first];
  for (let at = 0; at < queue.length; at += 1) {
    const node = queue[at]!;
    for (const target of graph.get(node) ?? []) {
      if (!group.has(target)) continue;
      if (target === first) {
        const backwards: string[] = [];
        for (
          let back: string | undefined = node;
          back !== undefined && back !== first;
          back = previous.get(back)
        ) {
          backwards.push(back);
        }
        return [first, ...backwards.reverse(), first];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [first, first];
}

/** What a package.json says that matters here. */
export interface PackageManifest {
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly devDependencies?: Readonly<Record<string, string>>;
  readonly peerDependencies?: Readonly<Record<string, string>>;
  readonly bin?: string | Readonly<Record<string, string>>;
}

export interface DependencyUse {
  /** Packages the workspace's files import. */
  readonly imported: ReadonlySet<string>;
  /** The text of the commands that run tools (Makefile, package scripts, CI and shell scripts). */
  readonly commands: string;
  /** Reads an installed package's manifest, or undefined. */
  readonly installed: (name: string) => PackageManifest | undefined;
}

/**
 * Declared dependencies nothing uses. A package counts as used when a file imports it, when a
 * command runs it (its bin name or its folder under node_modules appears in a command), when it
 * is a peer another used package needs (typescript-eslint needs `typescript`), or, for
 * `@types/x`, when `x` is used (`@types/node` when any file imports a `node:` module).
 */
export function unusedDependencies(manifest: PackageManifest, use: DependencyUse): string[] {
  const declared = [
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
  ];
  const used = new Set<string>();
  const directlyUsed = (name: string): boolean => {
    if (use.imported.has(name)) return true;
    if (use.commands.includes(`node_modules/${name}/`)) return true;
    const bin = use.installed(name)?.bin;
    const binNames =
      bin === undefined ? [] : typeof bin === 'string' ? [name.split('/').pop()!] : Object.keys(bin);
    return binNames.some((binName) =>
      new RegExp(`(^|[\\s"'(])${_escape(binName)}\\s`, 'm').test(use.commands),
    );
  };
  for (const name of declared) if (directlyUsed(name)) used.add(name);
  // Peers and type packages follow from what is used, so repeat until nothing more is added.
  for (let grew = true; grew;) {
    grew = false;
    for (const name of declared) {
      if (used.has(name)) continue;
      const typed = _typedPackage(name);
      const byTypes =
        typed !== null &&
        (typed === 'node' ? use.imported.has('node:') : used.has(typed) || use.imported.has(typed));
      const byPeer = [...used, ...use.imported].some(
        (user) => use.installed(user)?.peerDependencies?.[name] !== undefined,
      );
      if (byTypes || byPeer) {
        used.add(name);
        grew = true;
      }
    }
  }
  return declared.filter((name) => !used.has(name)).sort();
}

/** `@types/react-dom` → `react-dom`, `@types/babel__core` → `@babel/core`. */
function _typedPackage(name: string): string | null {
  if (!name.startsWith('@types/')) return null;
  const bare = name.slice('@types/'.length);
  return bare.includes('__') ? `@${bare.replace('__', '/')}` : bare;
}

function _escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Reads a JSON file, or undefined when it is missing. */
export function readJson<T>(file: string): T | undefined {
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

export function isFile(file: string): boolean {
  return existsSync(file) && statSync(file).isFile();
}
