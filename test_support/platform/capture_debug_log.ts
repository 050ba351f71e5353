import { format } from 'node:util';

/**
 * Collects the app's debug lines in memory, instead of the console, until `restore`. Captures
 * nest: each restore puts back what was there before it.
 */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = console.debug;
  console.debug = (...args: unknown[]) => {
    lines.push(format(...args));
  };
  return {
    lines,
    restore: () => {
      console.debug = previous;
    },
  };
}
