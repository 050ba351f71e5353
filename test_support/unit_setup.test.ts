/*
 * Starts a second vitest in a child process, with the shared setup file and a fixture kept out of
 * the normal run by its own config, then reads the exit status and printed text to see which debug
 * lines got through.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the unit tests’ debug lines', () => {
  it('are printed for a failing test and kept quiet for a passing one', { timeout: 60_000 }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'debug-lines-'));
    try {
      const config = join(dir, 'vitest.config.mjs');
      // The config lies in a temporary directory, so `root` points back here for the relative
      // fixture and setup paths to resolve.
      writeFileSync(
        config,
        `export default { root: ${JSON.stringify(root)}, test: { include: ['test_support/fixtures/debug_lines.fixture.ts'], setupFiles: ['test_support/unit_setup.ts'] } };`,
      );
      const run = spawnSync(
        process.execPath,
        [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', config],
        {
          cwd: root,
          encoding: 'utf8',
          env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
        },
      );
      // Both streams are joined, so the checks hold whichever one carries a line.
      const output = run.stdout + run.stderr;
      // Status 1 is expected: the fixture has to fail for its lines to be printed.
      expect(run.status).toBe(1);
      expect(output).toContain('line of the failing test');
      expect(output).not.toContain('line of the passing test');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
