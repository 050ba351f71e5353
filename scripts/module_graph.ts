/**
 * The project's own import graph, read from the sources: each module a node, each relative import
 * (static, dynamic or type-only) an edge, and so is a worker the bundler builds from a module (a
 * `Worker` made from a `URL` of a relative path and `import.meta.url`). Used by the layout checks
 * in module_graph.test.ts.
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

/** Workers started from a module of ours: the bundler follows these as it follows imports. */
const WORKER_URL = /new\s+(?:Shared)?Worker\(\s*new\s+URL\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*,\s*import\.meta\.url\s*\)/g;

/** The graph of every source module under `dirs` (relative to `root`). */
export function readModuleGraph(root: string, dirs: string[]): ModuleGraph {
  const modules: string[] = [];
  for (const dir of dirs) listSources(root, dir, modules);
  const imports = new Map<string, string[]>();
  const packages = new Map<string, string[]>();
  for (const module of modules) {
    const text = readFileSync(join(root, module), 'utf8');
    const info = ts.preProcessFile(text, true, true);
    const local: string[] = [];
    const external: string[] = [];
    const workers = [...text.matchAll(WORKER_URL)].map((m) => m[1]);
    for (const fileName of [...info.importedFiles.map((f) => f.fileName), ...workers]) {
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

/** An exported name, and the module's own name for it. */
export interface ExportedName {
  name: string;
  local: string;
  /** Passed on from another module (`export { x } from './y'`). */
  reexport: boolean;
}

/** What a module exports, and which names it takes from each project module ('*': all of them). */
export interface ModuleNames {
  exports: Map<string, ExportedName[]>;
  uses: Map<string, Map<string, Set<string>>>;
}

/** Exported and imported names of every source module under `dirs`, read from the sources. */
export function readModuleNames(root: string, dirs: string[]): ModuleNames {
  const modules: string[] = [];
  for (const dir of dirs) listSources(root, dir, modules);
  const exports = new Map<string, ExportedName[]>();
  const uses = new Map<string, Map<string, Set<string>>>();
  for (const module of modules) {
    const text = readFileSync(join(root, module), 'utf8');
    const file = ts.createSourceFile(module, text, ts.ScriptTarget.Latest, false);
    const exported: ExportedName[] = [];
    const used = new Map<string, Set<string>>();
    const use = (specifier: string, name: string) => {
      if (!specifier.startsWith('.')) return;
      const target = resolveImport(root, module, specifier);
      if (target === undefined) return;
      const names = used.get(target) ?? new Set<string>();
      used.set(target, names);
      names.add(name);
    };
    const isExported = (node: ts.Node) =>
      ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const from = node.moduleSpecifier.text;
        const clause = node.importClause;
        if (clause === undefined) use(from, '*');
        else {
          if (clause.name) use(from, 'default');
          const bindings = clause.namedBindings;
          if (bindings && ts.isNamespaceImport(bindings)) use(from, '*');
          else if (bindings) for (const e of bindings.elements) use(from, (e.propertyName ?? e.name).text);
        }
      } else if (ts.isExportDeclaration(node)) {
        const from =
          node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : undefined;
        if (node.exportClause === undefined) {
          if (from) use(from, '*');
        } else if (ts.isNamedExports(node.exportClause)) {
          for (const e of node.exportClause.elements) {
            const local = (e.propertyName ?? e.name).text;
            // a re-export is the other module's name, used from here
            exported.push({ name: e.name.text, local: from ? e.name.text : local, reexport: from !== undefined });
            if (from) use(from, local);
          }
        }
      } else if (ts.isExportAssignment(node)) {
        exported.push({ name: 'default', local: 'default', reexport: false });
      } else if (isExported(node)) {
        if (ts.isVariableStatement(node)) {
          for (const d of node.declarationList.declarations) {
            if (ts.isIdentifier(d.name)) exported.push({ name: d.name.text, local: d.name.text, reexport: false });
          }
        } else if ('name' in node && node.name && ts.isIdentifier(node.name as ts.Node)) {
          const isDefault = (ts.getModifiers(node as ts.HasModifiers) ?? []).some(
            (m) => m.kind === ts.SyntaxKind.DefaultKeyword,
          );
          const local = (node.name as ts.Identifier).text;
          exported.push({ name: isDefault ? 'default' : local, local, reexport: false });
        }
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments.length > 0 &&
        ts.isStringLiteralLike(node.arguments[0])
      ) {
        use(node.arguments[0].text, '*');
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    exports.set(module, exported);
    uses.set(module, used);
  }
  return { exports, uses };
}
