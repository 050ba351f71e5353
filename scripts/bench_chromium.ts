/** What the Chromium benchmarks share: the machine's speed beside every figure they print. */
import type { Browser } from 'playwright-core';
import { median, ms } from './bench_rows';

export interface MachineSpeed {
  /** A fixed script loop at full speed, in a page. */
  loopMs: number;
  /** How much slower the same loop ran under the CPU throttle: a throttle that did not take shows. */
  slowdown: number;
  /** The throttle asked for. */
  rate: number;
}

/**
 * How long a fixed piece of script takes in a page at full speed, and how much slower it runs at
 * `rate`. The figures follow the machine's speed, and the machine is shared: this is printed beside them.
 */
export async function measuredSpeed(browser: Browser, url: string, rate: number): Promise<MachineSpeed> {
  const spin = () => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 3e6; i++) x = (x + i * 7) % 1000003;
    return performance.now() - t0 + x * 0;
  };
  const run = async (r: number) => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: r });
      await page.goto(url);
      const samples: number[] = [];
      for (let i = 0; i < 3; i++) samples.push(await page.evaluate(spin));
      return median(samples);
    } finally {
      await context.close();
    }
  };
  const loopMs = await run(1);
  return { loopMs, slowdown: rate === 1 ? 1 : (await run(rate)) / loopMs, rate };
}

/** The words every Chromium row carries about the machine it ran on. */
export function machineWords(speed: MachineSpeed): string {
  const slowed = speed.rate === 1 ? '' : `, script slowed ×${speed.slowdown.toFixed(1)} under CPU ×${speed.rate}`;
  return `machine: a fixed script loop took ${ms(speed.loopMs, 0)}${slowed}`;
}

export const machineValues = (speed: MachineSpeed) => ({ loopMs: speed.loopMs, slowdown: speed.slowdown });
