/**
 * Seeds a build's ride log through that build's own code: the seeding entry is bundled from the
 * build's source tree (its ride store and ride data modules in place of this checkout's) and run
 * in the build's page, so an older build's log is written the way that build writes it.
 */
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Plugin, type Rolldown } from 'vite';
import { root } from './bench_build';
import type { Seeded, SeedPlan } from './bench_ride_seed_entry';

const ENTRY = join(root, 'scripts', 'bench_ride_seed_entry.ts');
const OWN_SOURCES = join(root, 'src');

/** Imports of this checkout's `src/` go to the same module of `tree` instead. */
function sourcesOf(tree: string): Plugin {
  const theirs = join(tree, 'src');
  return {
    name: 'sources-of-the-measured-build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.startsWith('.') || theirs === OWN_SOURCES) return null;
      const target = resolve(dirname(importer), source);
      if (!target.startsWith(`${OWN_SOURCES}/`)) return null;
      const mapped = join(theirs, relative(OWN_SOURCES, target));
      const file = ['', '.ts', '.tsx'].map((s) => mapped + s).find((f) => existsSync(f));
      if (!file) throw new Error(`${tree} has no ${relative(root, target)}, which the ride seed needs`);
      return file;
    },
  };
}

/** The seeding entry bundled against `tree`'s sources, as one script that defines `seedRides`. */
export async function rideSeedScript(tree: string): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    mode: 'production',
    publicDir: false,
    plugins: [sourcesOf(tree)],
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'rideSeed', fileName: 'ride_seed' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`bundling the ride seed for ${tree} gave no script`);
  return chunk.code;
}

/** Runs the bundled seed in the page (the build's own origin) and stores the plan's rides. */
export async function seedThroughBuild(page: Page, script: string, plan: SeedPlan): Promise<Seeded> {
  // Evaluated rather than added as a script tag: the app's content policy allows no inline script.
  await page.evaluate(script);
  return page.evaluate(
    (p) => (globalThis as unknown as { seedRides(plan: SeedPlan): Promise<Seeded> }).seedRides(p),
    plan,
  );
}

export type { Seeded, SeedPlan };
