/**
 * Diagnostics are plain debug lines with fixed texts; there are no levels and no log file. Tests
 * read them where they are written (test_support/platform/capture_debug_log.ts).
 */
export function debugLog(line: string): void {
  console.debug(line);
}
