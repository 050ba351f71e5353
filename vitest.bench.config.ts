import { defineConfig } from 'vitest/config';
import { REACT_ON_PREACT_IN_NODE } from './scripts/react_on_preact.ts';

// `npm run bench`: the benchmark files run one after another (so they do not share the CPU), and
// the global setup prints the table they recorded and writes bench-results/bench.json.
export default defineConfig({
  resolve: { alias: REACT_ON_PREACT_IN_NODE },
  test: {
    include: ['scripts/bench_*.bench-run.{ts,tsx}'],
    environment: 'node',
    execArgv: ['--import', './test_support/react_on_preact_loader.mjs'],
    globalSetup: ['scripts/bench_report.ts'],
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 600_000,
  },
});
