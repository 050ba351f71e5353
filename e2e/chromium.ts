import { type ChildProcess, spawn } from 'node:child_process';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../scripts/find_chromium.mjs';

export { findChromium };

export function launchChromium(): Promise<Browser> {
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
    ],
  });
}

export interface Server {
  url: string;
  stop(): void;
}

/** Serves a built flavor with `vite preview` in its own process group. */
export async function servePreview(flavor: string, port: number): Promise<Server> {
  const child: ChildProcess = spawn(
    'npx',
    // Vite allows one preview per project unless told otherwise; tests serve several flavors on their own ports.
    ['vite', 'preview', '--mode', flavor, '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    { detached: true, stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}/`;
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return { url, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error(`vite preview did not start on ${url}`);
}
