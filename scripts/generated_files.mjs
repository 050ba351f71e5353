// Shared by the asset generators: write the generated files, or with --check only compare them
// with what is committed and fail when one differs (the asset test runs the check).

import { readFileSync, writeFileSync } from 'node:fs';

export const checkOnly = process.argv.includes('--check');

/** `outputs`: [file, contents] pairs, contents a string or bytes. Exits 1 when a check fails. */
export function writeOrCheck(outputs) {
  let stale = 0;
  for (const [file, contents] of outputs) {
    const bytes = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : Buffer.from(contents);
    if (!checkOnly) {
      writeFileSync(file, bytes);
      continue;
    }
    let old;
    try {
      old = readFileSync(file);
    } catch {
      // a missing file is as stale as a changed one
    }
    if (!old?.equals(bytes)) {
      console.error(`stale: ${file}`);
      stale++;
    }
  }
  if (stale) process.exit(1);
}
