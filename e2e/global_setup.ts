import { execFileSync } from 'node:child_process';
import { ensureChromium } from '../scripts/find_chromium.mjs';

const FLAVORS = ['orvikmotor', 'tessor', 'marquin', 'calvane'];

// Browser tests drive the built app, as a rider gets it; build each flavor once per run.
export default function setup(): void {
  // `npm run test:e2e` has checked already; a browser test file run on its own is checked here,
  // before minutes of building.
  ensureChromium();
  if (process.env.E2E_SKIP_BUILD === '1') return;
  for (const flavor of FLAVORS) {
    // Vitest sets NODE_ENV=test, which would make Vite build a development bundle.
    execFileSync('npx', ['vite', 'build', '--mode', flavor, '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
}
