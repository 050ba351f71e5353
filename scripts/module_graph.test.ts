import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycles, type ModuleGraph, readModuleGraph } from './module_graph';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const isTest = (m: string) => /\.test\.tsx?$/.test(m);
/** What ships in (or is loaded by) the app: everything under src/ and sim/ except tests. */
const isProduct = (m: string) => (m.startsWith('src/') || m.startsWith('sim/')) && !isTest(m) && !m.endsWith('.d.ts');
/** What index.html loads; every other product module must be reachable from these. */
const isEntry = (m: string) => /^src\/main_\w+\.ts$/.test(m) || m === 'src/register_service_worker.ts';
const TEST_PACKAGES = /^(vitest|@vitest\/|@testing-library\/|happy-dom|jsdom|fake-indexeddb|fast-check)/;
/** The view layer's packages: whatever reaches one of them draws. */
const VIEW_PACKAGES = /^(react|react-dom|radix-ui|lucide-react|uplot)(\/|$)/;
/** Page and dialog state, the observable primitive, and the dialog controllers beside their views. */
const isStateCode = (m: string) =>
  m.startsWith('src/') &&
  !isTest(m) &&
  (/_(state|delegate)\.ts$/.test(m) ||
    m === 'src/widgets/observable.ts' ||
    (m.endsWith('.ts') && existsSync(join(root, m.replace(/\.ts$/, '_view.tsx')))));

/** The first view module or view package that `from` reaches, as the chain of imports leading to it. */
function pathToView(graph: ModuleGraph, from: string): string[] | undefined {
  const cameFrom = new Map<string, string | undefined>([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const m = queue.shift()!;
    const view = m.endsWith('.tsx') ? m : graph.packages.get(m)?.find((p) => VIEW_PACKAGES.test(p));
    if (view !== undefined) {
      const chain = view === m ? [] : [view];
      for (let at: string | undefined = m; at !== undefined; at = cameFrom.get(at)) chain.unshift(at);
      return chain;
    }
    for (const next of graph.imports.get(m) ?? []) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, m);
        queue.push(next);
      }
    }
  }
  return undefined;
}

function reachable(graph: ModuleGraph, from: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  while (queue.length > 0) {
    const m = queue.pop()!;
    if (seen.has(m)) continue;
    seen.add(m);
    queue.push(...(graph.imports.get(m) ?? []));
  }
  return seen;
}

describe('module layout', () => {
  const graph = readModuleGraph(root, ['src', 'sim', 'test_support', 'scripts', 'e2e']);
  const product = graph.modules.filter(isProduct);

  it('has no import circles in src/', () => {
    expect(findCycles(graph, (m) => m.startsWith('src/')).map((c) => c.join(' -> '))).toEqual([]);
  });

  it('keeps test support out of product modules', () => {
    const offending = product.flatMap((m) => [
      ...(graph.imports.get(m) ?? []).filter((t) => !isProduct(t)).map((t) => `${m} imports ${t}`),
      ...(graph.packages.get(m) ?? []).filter((p) => TEST_PACKAGES.test(p)).map((p) => `${m} imports ${p}`),
    ]);
    expect(offending).toEqual([]);
  });

  it('keeps state code clear of React: it reaches no view and no view package', () => {
    const state = product.filter(isStateCode);
    expect(state.length).toBeGreaterThan(20);
    const offending = state.flatMap((m) => {
      const chain = pathToView(graph, m);
      return chain ? [chain.join(' -> ')] : [];
    });
    expect(offending).toEqual([]);
  });

  it('holds in its product folders only modules the app can load', () => {
    const entries = product.filter(isEntry);
    expect(entries.length).toBeGreaterThan(0);
    const loaded = reachable(graph, entries);
    expect(product.filter((m) => !loaded.has(m))).toEqual([]);
  });
});

describe('findCycles', () => {
  const graphOf = (edges: Record<string, string[]>): ModuleGraph => ({
    modules: Object.keys(edges),
    imports: new Map(Object.entries(edges)),
    packages: new Map(),
  });

  it.each<{ name: string; edges: Record<string, string[]>; cycles: string[][] }>([
    { name: 'a straight chain', edges: { a: ['b'], b: ['c'], c: [] }, cycles: [] },
    { name: 'a diamond', edges: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, cycles: [] },
    { name: 'two modules', edges: { a: ['b'], b: ['a'] }, cycles: [['a', 'b', 'a']] },
    { name: 'a self import', edges: { a: ['a'] }, cycles: [['a', 'a']] },
    { name: 'a long loop behind a chain', edges: { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, cycles: [['a', 'b', 'c', 'a']] },
  ])('$name', ({ edges, cycles }) => {
    expect(findCycles(graphOf(edges), () => true)).toEqual(cycles);
  });

  it('ignores loops through modules outside the checked set', () => {
    expect(findCycles(graphOf({ a: ['t'], t: ['a'] }), (m) => m !== 't')).toEqual([]);
  });
});
