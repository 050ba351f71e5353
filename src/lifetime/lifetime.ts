import { type AnySignal, anySignal, OperationAbortedError, onAbort } from './abort';

/**
 * The life of a page, a dialog or one run of a loop: its `signal` aborts when it ends, or when the
 * lifetime it was made inside (`parent`) ends first. A view mounted again after it ended (React's
 * double mount) calls `renew` to live again.
 */
export class Lifetime {
  private controller = new AbortController();
  private detach: () => void = () => {};

  constructor(private readonly parent?: AbortSignal) {
    this.follow();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  end(reason = 'ended'): void {
    this.detach();
    if (!this.ended) this.controller.abort(new OperationAbortedError(reason));
  }

  /** Lives again when it has ended (and its parent has not); a running lifetime is left as it is. */
  renew(): void {
    if (!this.ended) return;
    this.controller = new AbortController();
    this.follow();
  }

  /** Ends what runs now and starts afresh. */
  restart(reason = 'restarted'): void {
    this.end(reason);
    this.renew();
  }

  private follow(): void {
    const parent = this.parent;
    if (parent === undefined) return;
    const controller = this.controller;
    this.detach = onAbort(parent, () => {
      if (!controller.signal.aborted) controller.abort(parent.reason);
    });
  }
}

/** Whatever owns the link session an operation must stay inside: the BLE manager. */
export interface SessionSource {
  /** The open link session's signal; an aborted one when no controller is connected. */
  readonly sessionSignal: AbortSignal;
}

/**
 * Runs `operation` for this link session and this page: its signal aborts when the session ends,
 * the page (or dialog) leaves the screen, or the operation itself is over, and nothing stays
 * attached to the session or the page afterwards.
 */
export async function withSessionAndPage<T>(
  link: SessionSource,
  page: AbortSignal,
  operation: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const linked: AnySignal = anySignal([link.sessionSignal, page]);
  const own = new Lifetime(linked.signal);
  try {
    return await operation(own.signal);
  } finally {
    own.end('operation over');
    linked.release();
  }
}
