import { defineConfig } from 'vitest/config';

// `npm run bench`: the benchmark files run one after another (so they do not share the CPU), and
// the global setup prints the table they recorded and writes bench-results/bench.json.
export default defineConfig({
  test: {
    include: ['scripts/bench_*.bench-run.{ts,tsx}'],
    environment: 'node',
    globalSetup: ['scripts/bench_report.ts'],
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 600_000,
  },
});
