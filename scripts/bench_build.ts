import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newestSource(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name);
    newest = Math.max(newest, name.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the flavor when its build is missing or older than the code, so the figures are of this code. */
export function ensureBuilt(flavor: string): string {
  const dir = join(root, 'dist', flavor);
  const index = join(dir, 'index.html');
  const stale =
    !existsSync(index) ||
    statSync(index).mtimeMs <
      Math.max(
        newestSource(join(root, 'src')),
        newestSource(join(root, 'sim')),
        statSync(join(root, 'index.html')).mtimeMs,
        statSync(join(root, 'vite.config.ts')).mtimeMs,
      );
  // Vitest runs with NODE_ENV=test, which would give React's development build; measure what riders get.
  if (stale) {
    execFileSync('npx', ['vite', 'build', '--mode', flavor, '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  return dir;
}
