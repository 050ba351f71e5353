import { OperationAbortedError } from '../lifetime/abort';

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
