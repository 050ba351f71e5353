import { type Clock, setClock, systemClock } from '../src/platform/clock';

interface Timer {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/** Lets every promise continuation that is ready run (one turn of the real event loop). */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A discrete-event clock for the platform clock: time stands still until every ready task has
 * run, then jumps to the next timer. Times are real numbers, so a link model with an 11.25 ms
 * connection interval keeps its fractions (fake timers round them to whole milliseconds).
 */
export class VirtualClock implements Clock {
  private t = 0;
  private seq = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.t + Math.max(0, Number.isFinite(ms) ? ms : 0), seq: this.seq++, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): number {
    const id = this.setTimeout(fn, ms);
    const timer = this.timers.get(id);
    if (timer) timer.every = Math.max(1, ms);
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers still scheduled (a page left behind a poll, for instance). */
  get pending(): number {
    return this.timers.size;
  }

  private next(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (!best || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  /** Runs timers in time order until `until` (virtual ms) or no timer is left. */
  async advanceTo(until: number): Promise<void> {
    await flush();
    for (;;) {
      const timer = this.next();
      if (!timer || timer.at > until) break;
      this.t = Math.max(this.t, timer.at);
      if (timer.every !== undefined) {
        timer.at += timer.every;
        timer.seq = this.seq++;
      } else {
        this.timers.delete(timer.id);
      }
      timer.fn();
      await flush();
    }
    this.t = Math.max(this.t, until);
  }

  /**
   * Runs virtual time until `promise` settles and returns its value; throws when it is still
   * pending after `limitMs` of virtual time (a hang) or when no timer is left to wake it (a
   * deadlock).
   */
  async run<T>(promise: Promise<T>, limitMs = 3_600_000): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    watched.catch(() => {});
    const limit = this.t + limitMs;
    await flush();
    while (!done) {
      const timer = this.next();
      if (!timer) throw new Error(`stuck at ${this.t.toFixed(2)} ms of virtual time: nothing left to wake it`);
      if (timer.at > limit) throw new Error(`still pending after ${limitMs} ms of virtual time`);
      await this.advanceTo(timer.at);
    }
    return watched;
  }
}

/** Installs a fresh virtual clock as the platform clock; the returned function puts the system clock back. */
export function installVirtualClock(): { clock: VirtualClock; restore: () => void } {
  const c = new VirtualClock();
  setClock(c);
  return { clock: c, restore: () => setClock(systemClock) };
}
