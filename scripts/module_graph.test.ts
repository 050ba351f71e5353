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
