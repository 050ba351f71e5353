/*
 * Gathers the rows the benchmarks saved into one report: setup empties the row storage, and the
 * function it returns, run after the benchmarks, loads them, fills gaps and outputs them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import {
  type BenchRow,
  clearRows,
  jsonFile,
  loadRows,
  markdownTable,
  notMeasured,
  resultsDir,
  sectionOrder,
} from './bench_rows';

/** Global setup of `npm run bench`: clears old rows first, prints the table and writes the JSON last. */
export default function setup(): () => void {
  // Rows left from an earlier run would otherwise hide a section that failed this time.
  clearRows();
  const started = new Date();
  return () => {
    const rows: BenchRow[] = loadRows();
    // One row is enough to count a section as present, so a partly failed one gets no placeholder.
    for (const section of sectionOrder) {
      if (!rows.some((r) => r.section === section))
        rows.push(
          notMeasured(section, '(whole section)', 'its benchmark file failed or did not run; see the output above'),
        );
    }
    // writeFileSync creates no folders; recursive also accepts an existing one.
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(
      jsonFile,
      `${JSON.stringify(
        {
          startedAt: started.toISOString(),
          finishedAt: new Date().toISOString(),
          node: process.version,
          cpu: cpus()[0]?.model ?? 'unknown',
          cores: cpus().length,
          rows,
        },
        null,
        2,
      )}\n`,
    );
    process.stdout.write(
      `\n## Benchmarks (${started.toISOString()}, Node ${process.version}, ${cpus().length} cores)\n\n`,
    );
    process.stdout.write(`${markdownTable(rows)}\n\nJSON: bench-results/bench.json\n`);
  };
}
