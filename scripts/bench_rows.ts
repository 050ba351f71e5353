import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One line of the benchmark table. */
export interface BenchRow {
  /** Group in the table, e.g. "Firmware upload". */
  section: string;
  /** What was measured, in words. */
  measured: string;
  /** The figure as printed, e.g. "55.71 s"; "not measured: <reason>" when it could not be taken. */
  figure: string;
  /** The bound or peer it is compared with, as printed; "" when there is none. */
  against: string;
  /** figure / bound, when both are numbers. */
  ratio?: number;
  /** Raw numbers behind the row, for the JSON file. */
  values?: Record<string, number | string | boolean>;
}

export const resultsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'bench-results');
const rowsDir = join(resultsDir, 'rows');
export const jsonFile = join(resultsDir, 'bench.json');

/** Sections in the order the table prints them. */
export const sectionOrder = [
  'Firmware upload',
  'Compressor',
  'Connection sequence',
  'Telemetry path',
  'Dashboard on a phone',
  'App',
];

export function clearRows(): void {
  rmSync(rowsDir, { recursive: true, force: true });
  mkdirSync(rowsDir, { recursive: true });
}

/** Each benchmark file stores its rows under its own name; the report gathers them at the end. */
export function saveRows(name: string, rows: BenchRow[]): void {
  mkdirSync(rowsDir, { recursive: true });
  writeFileSync(join(rowsDir, `${name}.json`), JSON.stringify(rows, null, 2));
}

export function loadRows(): BenchRow[] {
  let names: string[] = [];
  try {
    names = readdirSync(rowsDir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  const rows = names.flatMap((n) => JSON.parse(readFileSync(join(rowsDir, n), 'utf8')) as BenchRow[]);
  const rank = (s: string) => {
    const i = sectionOrder.indexOf(s);
    return i < 0 ? sectionOrder.length : i;
  };
  // Stable: rows of one section keep the order their file gave them.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => rank(a.r.section) - rank(b.r.section) || a.i - b.i)
    .map((x) => x.r);
}

export const notMeasured = (section: string, measured: string, reason: string): BenchRow => ({
  section,
  measured,
  figure: `not measured: ${reason}`,
  against: '',
});

const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');

export function formatRatio(ratio: number | undefined): string {
  if (ratio === undefined || !Number.isFinite(ratio)) return '';
  return ratio >= 100
    ? ratio.toFixed(0)
    : ratio >= 10
      ? ratio.toFixed(1)
      : ratio.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
}

export function markdownTable(rows: BenchRow[]): string {
  const lines = ['| Section | Measured | Figure | Bound or peer | Ratio |', '|---|---|---|---|---|'];
  for (const r of rows) {
    lines.push(
      `| ${cell(r.section)} | ${cell(r.measured)} | ${cell(r.figure)} | ${cell(r.against)} | ${formatRatio(r.ratio)} |`,
    );
  }
  return lines.join('\n');
}

/** Median of real-time samples. */
export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const ms = (v: number, digits = 2) => `${v.toFixed(digits)} ms`;
export const us = (v: number, digits = 1) => `${v.toFixed(digits)} µs`;
