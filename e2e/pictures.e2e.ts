import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('generated pictures', () => {
  it('the committed output of render_pictures.mjs is current', () => {
    // the script draws the pictures in Chromium, exits non-zero and names the stale files when they differ
    expect(() =>
      execFileSync(process.execPath, [join(root, 'scripts', 'render_pictures.mjs'), '--check'], { stdio: 'pipe' }),
    ).not.toThrow();
  });
});
