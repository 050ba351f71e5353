import { clock } from '../platform/clock';

/** Why an operation stopped before its end: its link session ended or its page left the screen. */
export class OperationAbortedError extends Error {
  constructor(reason = 'operation aborted') {
    super(reason);
    this.name = 'AbortError';
  }
}

/**
 * One connection to one controller, from the tap that connects it until the link is lost for good,
 * the rider disconnects, or another controller is connected. Reconnects inside one lost-link episode
 * keep the session. Every operation started on a session carries its `signal`, so nothing it does
 * can land on a later link, even to the same controller.
 */
export class LinkSession {
  private static nextId = 1;
  readonly id = LinkSession.nextId++;
  private readonly controller = new AbortController();

  constructor(readonly deviceId: string) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  end(reason: string): void {
    if (this.ended) return;
    this.controller.abort(new OperationAbortedError(`link session ${this.id} ended: ${reason}`));
  }
}

/** A signal that is already aborted: what an operation gets when no session is open. */
export function abortedSignal(reason = 'no link session'): AbortSignal {
  const controller = new AbortController();
  controller.abort(new OperationAbortedError(reason));
  return controller.signal;
}

/**
 * Aborts when any of `signals` does. `AbortSignal.any` is missing on older phone web views, so the
 * fallback wires the listeners by hand.
 */
export function linkedSignal(...signals: (AbortSignal | undefined)[]): AbortSignal {
  const present = signals.filter((s): s is AbortSignal => s !== undefined);
  if (present.length === 1) return present[0];
  const any = (AbortSignal as unknown as { any?: (s: AbortSignal[]) => AbortSignal }).any;
  if (typeof any === 'function') return any.call(AbortSignal, present);
  const controller = new AbortController();
  for (const s of present) {
    if (s.aborted) {
      controller.abort(s.reason);
      return controller.signal;
    }
  }
  for (const s of present) {
    s.addEventListener('abort', () => controller.abort(s.reason), { once: true, signal: controller.signal });
  }
  return controller.signal;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Throws the signal's reason (an `AbortError`) when it has aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new OperationAbortedError();
}

/** Waits `ms` on the platform clock; rejects with the signal's reason as soon as it aborts. */
export function abortableDelay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new OperationAbortedError());
      return;
    }
    const c = clock();
    const onAbort = () => {
      c.clearTimeout(timer);
      reject(signal?.reason instanceof Error ? signal.reason : new OperationAbortedError());
    };
    const timer = c.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
