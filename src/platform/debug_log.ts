/**
 * Diagnostics are plain debug lines with fixed texts; there are no levels and no log file.
 * Tests install a sink to read the lines the app wrote.
 */
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => {
  console.debug(line);
};

let sink: DebugSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

export function setDebugSink(s: DebugSink | undefined): void {
  sink = s ?? consoleSink;
}

/** Collects debug lines in memory; handy in tests. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}
