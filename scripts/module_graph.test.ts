import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycles, type ModuleGraph, readModuleGraph, readModuleNames } from './module_graph';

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

describe('what product modules export', () => {
  const names = readModuleNames(root, ['src', 'sim', 'test_support', 'scripts', 'e2e']);
  /** Build tooling beside the app (the Vite plugins and the first-frame renderer), not tests or benchmarks. */
  const isTooling = (m: string) => m.startsWith('scripts/') && !isTest(m) && !/bench/.test(m) && !/\.d\.m?ts$/.test(m);
  /** How often the module's own text names `local` besides declaring it. */
  const usedInside = (m: string, local: string) =>
    (readFileSync(join(root, m), 'utf8').match(new RegExp(`(?<![\\w$])${local.replace(/\$/g, '\\$')}(?![\\w$])`, 'g'))
      ?.length ?? 0) > 1;

  const exports = [...names.exports]
    .filter(([m]) => isProduct(m) && !m.endsWith('.d.ts'))
    .flatMap(([m, list]) =>
      list.map((e) => {
        const users = [...names.uses]
          .filter(([u, t]) => u !== m && (t.get(m)?.has(e.name) || t.get(m)?.has('*')))
          .map(([u]) => u);
        const inProduct = usedInside(m, e.local) || users.some((u) => isProduct(u) || isTooling(u));
        return { where: `${m}: ${e.name}`, users, inProduct, reexport: e.reexport };
      }),
    );

  it('holds no export that nothing uses', () => {
    expect(exports.filter((e) => !e.inProduct && e.users.length === 0).map((e) => e.where)).toEqual([]);
  });

  // Start-up wiring points (`setClock`, `setAssetBundle`, …): the app keeps the default, tests put their own in place.
  const WIRING = /^set[A-Z]\w*$/;

  it('holds nothing that only tests use: fakes, recorders and resets live in test_support/', () => {
    // A re-export passes another module's name on; that module's own export is what is checked.
    const testOnly = exports.filter(
      (e) => !e.inProduct && !e.reexport && e.users.length > 0 && !WIRING.test(e.where.split(': ')[1]),
    );
    expect(testOnly.map((e) => `${e.where} (used by ${e.users.join(', ')})`)).toEqual([]);
  });
});

/**
 * The layers of src/, lowest first. A module may import its own layer and those below it; a feature
 * imports another feature only through the modules that feature offers to the others (`SHARED`).
 */
const LAYERS = ['base', 'core', 'views', 'feature', 'app'] as const;
type Layer = (typeof LAYERS)[number];
const FEATURES = ['battery', 'bt_connect_page', 'dashboard', 'login', 'rides', 'settings'];

function layerOf(m: string): Layer {
  const [, first, second] = m.split('/');
  if (second === undefined) return first === 'flavors.ts' || first === 'build_settings.ts' ? 'base' : 'app';
  if (['platform', 'extension', 'lifetime'].includes(first)) return 'base';
  if (['ble', 'common'].includes(first)) return 'core';
  if (first === 'widgets') return 'views';
  if (FEATURES.includes(first)) return 'feature';
  throw new Error(`${m}: no layer for src/${first}/; add the folder to the layer table`);
}

/** Modules a layer below may still use, each with the reason. */
const ALLOWED_UP: Record<string, string> = {
  // The observable cell is plain state (no React); it sits with the views for historical reasons.
  'src/widgets/observable.ts': 'the state primitive every layer holds its values in',
};

/** What a feature offers the others; anything else in a feature folder is its own. */
const SHARED: Record<string, string> = {
  'src/battery/battery_book.ts': 'the battery model the dashboard, the rides and the battery setting read',
  'src/battery/battery_live.ts': 'live state of charge for the dashboard tiles',
  'src/battery/battery_range_page.tsx': 'the Battery & range page the dashboard opens',
  'src/battery/device_battery_source.ts': "the connected controller's battery settings",
  'src/battery/range_estimate.ts': 'the range figure of the landscape dashboard',
  'src/battery/rated_pack_row.tsx': 'the rated-pack row of the Battery setting page',
  'src/dashboard/telemetry.ts': 'fault names and units of a telemetry record',
  'src/dashboard/widgets/use_element_size.ts': 'a generic size hook the plots use too',
  'src/login/check_race_mode.ts': 'the race-mode gate, asked by the dashboard, the pages and the roll-back',
  'src/login/sign_up_policy_page.tsx': 'the sign-up policy page the gate shows',
  'src/rides/ride_data.ts': 'the ride record types',
  'src/rides/ride_export.ts': 'the export the battery book reuses',
  'src/rides/ride_log.ts': 'the ride log the dashboard feeds',
  'src/settings/history/history.ts': 'the settings history the connect page records into',
  'src/settings/history/snapshot.ts': 'the snapshot the connect page takes of a new controller',
};

const featureOf = (m: string) => m.split('/')[1];

describe('import rules', () => {
  const graph = readModuleGraph(root, ['src']);
  const inSrc = graph.modules.filter((m) => isProduct(m) && m.startsWith('src/'));
  const edges = inSrc.flatMap((m) =>
    (graph.imports.get(m) ?? []).filter((t) => t.startsWith('src/')).map((t) => [m, t] as const),
  );

  it('points down: platform, extension and lifetime import nothing above them, the core no view or feature', () => {
    const up = edges.filter(
      ([m, t]) => LAYERS.indexOf(layerOf(t)) > LAYERS.indexOf(layerOf(m)) && ALLOWED_UP[t] === undefined,
    );
    expect(up.map(([m, t]) => `${m} (${layerOf(m)}) imports ${t} (${layerOf(t)})`)).toEqual([]);
  });

  it('lets a feature use another feature only through what that one shares', () => {
    const across = edges.filter(
      ([m, t]) =>
        layerOf(m) === 'feature' &&
        layerOf(t) === 'feature' &&
        featureOf(m) !== featureOf(t) &&
        SHARED[t] === undefined,
    );
    expect(across.map(([m, t]) => `${m} imports ${t}`)).toEqual([]);
  });

  it('keeps the shared list true: every module on it exists and is used by another feature', () => {
    const used = new Set(
      edges.filter(([m, t]) => layerOf(m) === 'feature' && featureOf(m) !== featureOf(t)).map(([, t]) => t),
    );
    expect(Object.keys(SHARED).filter((t) => !used.has(t))).toEqual([]);
  });

  it('has modules in every layer, so no rule above holds by being empty', () => {
    expect(new Set(inSrc.map(layerOf))).toEqual(new Set(LAYERS));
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
    {
      name: 'a long loop behind a chain',
      edges: { x: ['a'], a: ['b'], b: ['c'], c: ['a'] },
      cycles: [['a', 'b', 'c', 'a']],
    },
  ])('$name', ({ edges, cycles }) => {
    expect(findCycles(graphOf(edges), () => true)).toEqual(cycles);
  });

  it('ignores loops through modules outside the checked set', () => {
    expect(findCycles(graphOf({ a: ['t'], t: ['a'] }), (m) => m !== 't')).toEqual([]);
  });
});
