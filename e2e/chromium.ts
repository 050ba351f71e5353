import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../scripts/find_chromium.mjs';

/** Set by vite.config.ts on preview answers when the run gave it a token. */
export const PREVIEW_RUN_HEADER = 'x-preview-run';

export { findChromium };

/** Debian's Chromium, headless; `extraArgs` for what one suite needs beyond the common flags. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * Ports that browsers and Node's fetch refuse to talk to (the fetch standard's "bad ports"), those
 * at or above the lowest port the tests use. A test server there is up but never reached, which
 * reads as a server that did not start.
 */
const REFUSED_PORTS = new Set([4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080]);

/**
 * Several checkouts of the app may run their browser tests on one machine at once; each picks its
 * own block of ports with E2E_PORT_OFFSET.
 */
export function e2ePort(base: number, offset = process.env.E2E_PORT_OFFSET): number {
  const shift = Number(offset ?? 0);
  if (!Number.isInteger(shift) || shift < 0)
    throw new Error(`E2E_PORT_OFFSET must be a whole number of ports, not "${offset}"`);
  const port = base + shift;
  if (REFUSED_PORTS.has(port)) {
    throw new Error(
      `E2E_PORT_OFFSET=${shift} puts a test server on port ${port}, which browsers refuse to reach; choose another offset`,
    );
  }
  return port;
}

export interface Server {
  url: string;
  stop(): void;
}

export interface PreviewOptions {
  /** Another build folder than the flavor's own. */
  outDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Path fetched to tell the server is up; default the page itself. */
  readyPath?: string;
}

/**
 * Serves a built flavor with `vite preview` in its own process group. A server left behind on the
 * same port by an earlier run must not stand in for this build: the preview answers with a token
 * made for this run, and only an answer carrying it counts. A preview that exits before it is up
 * (port taken) fails the test instead of silently testing the old server.
 */
export async function servePreview(flavor: string, port: number, options: PreviewOptions = {}): Promise<Server> {
  const args = ['vite', 'preview', '--mode', flavor, '--port', String(port), '--strictPort', '--host', '127.0.0.1'];
  if (options.outDir) args.push('--outDir', options.outDir);
  // Vite allows one preview per project unless told otherwise; tests serve several flavors on their own ports.
  args.push('--bypass-lock');
  return serveVite(args, port, options);
}

/** The dev server (`npm start`) of a flavor on `port`, in its own process group. */
export function serveDev(flavor: string, port: number, options: PreviewOptions = {}): Promise<Server> {
  const args = ['vite', '--mode', flavor, '--port', String(port), '--strictPort', '--host', '127.0.0.1'];
  return serveVite(args, port, options);
}

async function serveVite(args: string[], port: number, options: PreviewOptions): Promise<Server> {
  const token = randomUUID();
  const env = { ...(options.env ?? process.env), E2E_PREVIEW_TOKEN: token };
  const child: ChildProcess = spawn('npx', args, { detached: true, stdio: 'ignore', env });
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  const url = `http://127.0.0.1:${port}/`;
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const readyUrl = `${url}${(options.readyPath ?? '').replace(/^\//, '')}`;
  let foreign = false;
  for (let i = 0; i < 150; i++) {
    if (exited) {
      throw new Error(
        foreign
          ? `another server answers on port ${port}; ${args.slice(0, 2).join(' ')} could not take the port`
          : `${args.slice(0, 2).join(' ')} on port ${port} exited before it was up (is the port taken?)`,
      );
    }
    try {
      // The built page carries the token; a middleware answer (the ready path) may not.
      const page = await fetch(url);
      const ours = page.ok && page.headers.get(PREVIEW_RUN_HEADER) === token;
      foreign ||= !ours;
      if (ours && (readyUrl === url || (await fetch(readyUrl)).ok) && !exited) return { url, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error(
    `${args.slice(0, 2).join(' ')} did not start on ${url}${foreign ? ' (another server answers there)' : ''}`,
  );
}
