import { clock } from '../platform/clock';

/** Why an operation stopped before its end: its link session ended or its page left the screen. */
export class OperationAbortedError extends Error {
  constructor(reason = 'operation aborted') {
    super(reason);
    this.name = 'AbortError';
  }
}

/** A signal that is already aborted: what an operation gets when no session is open. */
export function abortedSignal(reason = 'no link session'): AbortSignal {
  const controller = new AbortController();
  controller.abort(new OperationAbortedError(reason));
  return controller.signal;
}

/** A combined signal and the function that stops it listening to its sources. */
export interface AnySignal {
  readonly signal: AbortSignal;
  /** Detaches from the sources; call it once the operation that used `signal` is over. */
  release(): void;
}

type AnyFn = (signals: AbortSignal[]) => AbortSignal;

/**
 * Aborts when any of `signals` does. `AbortSignal.any` is missing on older phone web views; there
 * the fallback puts one listener on every source, and `release` takes them off again, so sources
 * that live long (a link session, a page) do not collect one listener per operation.
 */
export function anySignal(signals: readonly (AbortSignal | undefined)[]): AnySignal {
  const present = [...new Set(signals.filter((s): s is AbortSignal => s !== undefined))];
  const nothing = () => {};
  if (present.length === 1) return { signal: present[0], release: nothing };
  const native = (AbortSignal as unknown as { any?: AnyFn }).any;
  if (typeof native === 'function') return { signal: native.call(AbortSignal, present), release: nothing };
  const controller = new AbortController();
  const aborted = present.find((s) => s.aborted);
  if (aborted !== undefined) {
    controller.abort(aborted.reason);
    return { signal: controller.signal, release: nothing };
  }
  const detach = new AbortController();
  for (const s of present) {
    s.addEventListener('abort', () => controller.abort(s.reason), { once: true, signal: detach.signal });
  }
  controller.signal.addEventListener('abort', () => detach.abort(), { once: true });
  return { signal: controller.signal, release: () => detach.abort() };
}

function reasonOf(signal: AbortSignal | undefined): Error {
  return signal?.reason instanceof Error ? signal.reason : new OperationAbortedError();
}

/** Throws the signal's reason (an `AbortError`) when it has aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw reasonOf(signal);
}

/** Waits `ms` on the platform clock; rejects with the signal's reason as soon as it aborts. */
export function abortableDelay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const c = clock();
    const onAbort = () => {
      c.clearTimeout(timer);
      reject(reasonOf(signal));
    };
    const timer = c.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Calls `fn` once when `signal` aborts (at once if it has); the returned function stops listening. */
export function onAbort(signal: AbortSignal, fn: () => void): () => void {
  if (signal.aborted) {
    fn();
    return () => {};
  }
  signal.addEventListener('abort', fn, { once: true });
  return () => signal.removeEventListener('abort', fn);
}
