import { Lifetime } from '../../src/lifetime/lifetime';
import { type LoadingHold, LoadingOverlayState } from '../../src/widgets/loading_overlay';
import type {
  AlertOptions,
  BtnResult,
  DialogBuilder,
  PageBuilder,
  RouteName,
  UiContext,
  WillPopHandler,
} from '../../src/widgets/ui_context';

export interface RecordedAlert {
  message: string;
  options: AlertOptions;
}

/**
 * A scripted screen for state tests: records alerts, pushes, pops and route changes, and answers
 * alerts and dialogs from queues the test fills (an empty queue answers "dismissed").
 */
export class FakeUiContext implements UiContext {
  private readonly lifetime = new Lifetime();
  private _focused = false;
  private readonly focusListeners = new Set<(f: boolean) => void>();
  readonly alerts: RecordedAlert[] = [];
  readonly alertAnswers: (BtnResult | undefined)[] = [];
  readonly dialogs: DialogBuilder<unknown>[] = [];
  readonly dialogAnswers: unknown[] = [];
  readonly pushed: PageBuilder[] = [];
  readonly pushAnswers: unknown[] = [];
  readonly pops: unknown[] = [];
  readonly routes: RouteName[] = [];
  /** This page's own overlay; holds go when the page leaves (`mounted = false`), as on the real one. */
  readonly overlay = new LoadingOverlayState();
  /** Every show/hide of the overlay in order, to check it is hidden before a message. */
  readonly events: string[] = [];

  get mounted(): boolean {
    return !this.lifetime.ended;
  }

  /** False: the page leaves the screen (its signal aborts); true again: a fresh page life. */
  set mounted(value: boolean) {
    if (value === this.mounted) return;
    if (value) this.lifetime.renew();
    else this.lifetime.end('page left the screen');
  }

  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  get loadingDepth(): number {
    return this.overlay.depth.value;
  }

  get focused(): boolean {
    return this._focused;
  }

  setFocused(f: boolean): void {
    if (f === this._focused) return;
    this._focused = f;
    for (const l of [...this.focusListeners]) l(f);
  }

  onFocusChange(listener: (focused: boolean) => void): () => void {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }

  /** Questions answered by a standing rule instead of the queue, kept apart from `alerts`. */
  readonly ruled: RecordedAlert[] = [];
  private readonly rules: { prefix: string; answer: BtnResult | undefined }[] = [];

  /** Answers every alert whose message starts with `prefix` with `answer` (the rider's habit). */
  answerAlways(prefix: string, answer: BtnResult | undefined): this {
    this.rules.unshift({ prefix, answer });
    return this;
  }

  async showAlert(message: string, options: AlertOptions = {}): Promise<BtnResult | undefined> {
    const rule = this.rules.find((r) => message.startsWith(r.prefix));
    if (rule !== undefined) {
      this.ruled.push({ message, options });
      this.events.push(`ruled:${message}`);
      return rule.answer;
    }
    this.alerts.push({ message, options });
    this.events.push(`alert:${message}`);
    return this.alertAnswers.shift();
  }

  async showDialog<T>(builder: DialogBuilder<T>): Promise<T | undefined> {
    this.dialogs.push(builder as DialogBuilder<unknown>);
    this.events.push('dialog');
    return this.dialogAnswers.shift() as T | undefined;
  }

  async push<T>(builder: PageBuilder): Promise<T | undefined> {
    this.pushed.push(builder);
    this.events.push('push');
    return this.pushAnswers.shift() as T | undefined;
  }

  pop(result?: unknown): void {
    this.pops.push(result);
    this.events.push('pop');
  }

  replaceRoute(route: RouteName): void {
    this.routes.push(route);
    this.events.push(`route:${route}`);
  }

  readonly willPopHandlers: WillPopHandler[] = [];

  onWillPop(handler: WillPopHandler): () => void {
    this.willPopHandlers.push(handler);
    return () => {
      const i = this.willPopHandlers.indexOf(handler);
      if (i >= 0) this.willPopHandlers.splice(i, 1);
    };
  }

  /** What the system back action would do now: true when the page lets itself be popped. */
  async pressBack(): Promise<boolean> {
    const handler = this.willPopHandlers[this.willPopHandlers.length - 1];
    return handler ? handler() : true;
  }

  showLoading(): LoadingHold {
    this.events.push('loading:show');
    return this.overlay.show(this.lifetime.signal);
  }

  hideLoading(hold?: LoadingHold): void {
    this.events.push('loading:hide');
    this.overlay.hide(hold);
  }
}
