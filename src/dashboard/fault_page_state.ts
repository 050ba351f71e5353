import { getFaults, type TelemetryManager } from '../ble/commands/telemetry_commands';
import { type SessionSource, withSessionAndPage } from '../lifetime/lifetime';
import { debugLog } from '../platform/debug_log';
import { Observable } from '../widgets/observable';
import type { PageDelegate, UiContext } from '../widgets/ui_context';

/** The page's fetch: the fault log read on the open link session, ended also by the page leaving. */
export function faultsOnSession(
  manager: TelemetryManager & SessionSource,
): (pageSignal: AbortSignal) => Promise<string | undefined> {
  return (pageSignal) => withSessionAndPage(manager, pageSignal, (signal) => getFaults(manager, signal));
}

/** The fault log page: asks the controller once for its log and lists what came back. */
export class FaultPageState implements PageDelegate {
  readonly logs = new Observable<readonly string[]>([]);
  private asked = false;

  constructor(
    private readonly context: UiContext,
    /** Fetches the log for a page whose lifetime is `pageSignal`. */
    private readonly fetchFaults: (pageSignal: AbortSignal) => Promise<string | undefined>,
  ) {}

  /** Asks once per page: a view mounted twice (React's strict mode) must not send two requests. */
  async addTask(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    let text: string | undefined;
    try {
      // Closing the page ends the request, so a page opened again later asks on its own.
      text = await this.fetchFaults(this.context.signal);
    } catch (e) {
      debugLog(String(e));
    }
    // A log that arrives after the page has closed is dropped.
    if (text === undefined || this.context.signal.aborted) return;
    this.logs.value = [...this.logs.value, text];
  }

  popPage(context: UiContext): void {
    context.pop();
  }
}
