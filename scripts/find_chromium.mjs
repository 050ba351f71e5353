// Debian's Chromium, found on PATH or through CHROMIUM_PATH; never a downloaded browser. The
// rendering scripts, the browser tests (through e2e/chromium.ts) and the benchmarks all use this one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
}

/** The Chromium to run, or undefined when there is none. */
function locateChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of NAMES) {
    const path = onPath(name);
    if (path) return path;
  }
  return undefined;
}

/** What to run to get one, in one line. */
function missingChromiumAdvice() {
  const env = process.env.CHROMIUM_PATH ? ` (CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist)` : '';
  const install = onPath('apt-get')
    ? `run "${process.getuid?.() === 0 ? '' : 'sudo '}apt-get install -y chromium"`
    : 'install Chromium';
  return `Chromium not found${env}: ${install}, or set CHROMIUM_PATH to a Chromium binary`;
}

export function findChromium() {
  const path = locateChromium();
  if (!path) throw new Error(missingChromiumAdvice());
  return path;
}

/**
 * The browser tests' first step: Chromium found, or installed from Debian when this runs as root
 * with apt at hand (as on a CI machine), or an error whose message says in one line what to run.
 */
export function ensureChromium() {
  const found = locateChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("installing Debian's chromium (apt-get install -y chromium)");
    const options = {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    };
    try {
      execFileSync('apt-get', ['update', '-qq'], options);
      execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], options);
    } catch {
      // told below, with what to run by hand
    }
    const installed = locateChromium();
    if (installed) return installed;
  }
  throw new Error(missingChromiumAdvice());
}
