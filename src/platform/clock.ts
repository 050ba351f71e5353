/**
 * Every wait in the app goes through this clock so tests can run a 60 s calibration or a whole
 * firmware upload under virtual time. The default clock defers to the global timer functions at
 * call time, which lets `vi.useFakeTimers()` take over without any wiring.
 */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  /** A clock of its own for durations (a virtual one); without it, `monotonicNow` is the platform's. */
  monotonic?(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

export function setClock(c: Clock): void {
  current = c;
}

/** Resolves after `ms` milliseconds of the current clock. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    current.setTimeout(resolve, ms);
  });
}

/**
 * Milliseconds from a fixed point that only moves forward: what durations and order are measured
 * in, so a wall clock set back or forward (by hand, or by the network) neither splits nor reorders
 * anything. Read at call time, so fake timers that fake `performance` take it over.
 */
export function monotonicNow(): number {
  return current.monotonic?.() ?? globalThis.performance.now();
}
