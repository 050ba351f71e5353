/**
 * The project's own import graph, read from the sources: each module a node, each relative import
 * (static, dynamic or type-only) an edge. Used by the layout checks in module_graph.test.ts.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.d.mts', '.mts', '.mjs', '/index.ts', '/index.tsx'];

export interface ModuleGraph {
  /** Project-relative module paths, '/'-separated. */
  modules: string[];
  /** Module -> the project modules it imports. */
  imports: Map<string, string[]>;
  /** Module -> the package specifiers it imports ('vitest', 'react-dom/client', ...). */
  packages: Map<string, string[]>;
}

function listSources(root: string, dir: string, out: string[]): void {
  const full = join(root, dir);
  if (!existsSync(full)) return;
  for (const name of readdirSync(full)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) listSources(root, path, out);
    else if (SOURCE.test(name)) out.push(path.split(sep).join('/'));
  }
}

function resolveImport(root: string, from: string, specifier: string): string | undefined {
  const base = resolve(root, dirname(from), specifier);
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = base + suffix;
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).split(sep).join('/');
  }
  return undefined;
}

/** The graph of every source module under `dirs` (relative to `root`). */
export function readModuleGraph(root: string, dirs: string[]): ModuleGraph {
  const modules: string[] = [];
  for (const dir of dirs) listSources(root, dir, modules);
  const imports = new Map<string, string[]>();
  const packages = new Map<string, string[]>();
  for (const module of modules) {
    const info = ts.preProcessFile(readFileSync(join(root, module), 'utf8'), true, true);
    const local: string[] = [];
    const external: string[] = [];
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith('.')) {
        external.push(fileName);
        continue;
      }
      const target = resolveImport(root, module, fileName);
      if (target === undefined) throw new Error(`${module}: cannot resolve '${fileName}'`);
      if (SOURCE.test(target)) local.push(target);
    }
    imports.set(module, local);
    packages.set(module, external);
  }
  return { modules, imports, packages };
}

/**
 * Every import circle among `within`, each as the path of modules that closes it (first module
 * repeated at the end). One circle per strongly connected group is enough to name the fault.
 */
export function findCycles(graph: ModuleGraph, within: (module: string) => boolean): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (module: string): void => {
    state.set(module, 'open');
    stack.push(module);
    for (const next of graph.imports.get(module) ?? []) {
      if (!within(next)) continue;
      const seen = state.get(next);
      if (seen === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (seen === undefined) visit(next);
    }
    stack.pop();
    state.set(module, 'done');
  };
  for (const module of graph.modules) if (within(module) && !state.has(module)) visit(module);
  return cycles;
}
