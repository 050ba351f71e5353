import { debugLog } from '../platform/debug_log';
import { Observable } from '../widgets/observable';
import type { PageDelegate, UiContext } from '../widgets/ui_context';

/** The fault log page: asks the controller once for its log and lists what came back. */
export class FaultPageState implements PageDelegate {
  readonly logs = new Observable<readonly string[]>([]);
  private asked = false;

  constructor(
    private readonly context: UiContext,
    private readonly fetchFaults: () => Promise<string | undefined>,
  ) {}

  /** Asks once per page: a view mounted twice (React's strict mode) must not send two requests. */
  async addTask(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    let text: string | undefined;
    try {
      text = await this.fetchFaults();
    } catch (e) {
      debugLog(String(e));
    }
    // A log that arrives after the page has closed is dropped.
    if (text === undefined || !this.context.mounted) return;
    this.logs.value = [...this.logs.value, text];
  }

  popPage(context: UiContext): void {
    context.pop();
  }
}
