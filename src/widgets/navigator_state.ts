import { Lifetime } from '../lifetime/lifetime';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { debugLog } from '../platform/debug_log';
import { type LoadingHold, loadingOverlay, releasedHold } from './loading_overlay';
import { Observable } from './observable';
import type {
  AlertOptions,
  BtnResult,
  DialogBuilder,
  DialogOptions,
  PageBuilder,
  RouteName,
  UiContext,
  WillPopHandler,
} from './ui_context';

type FocusListener = (focused: boolean) => void;

/** One page on the stack, with the context its state talks to. */
export class PageEntry {
  mounted = true;
  /** Aborted when the page leaves the screen. */
  readonly lifetime = new Lifetime();
  /** The overlay holds this page's operations have raised (or were handed at its push). */
  readonly holds = new Set<LoadingHold>();
  /** Set once the page's view is on screen, so its first focus arrives as an event. */
  attached = false;
  focused = false;
  readonly focusListeners = new Set<FocusListener>();
  readonly willPop: WillPopHandler[] = [];
  readonly context: PageUiContext;

  constructor(
    readonly id: number,
    readonly builder: PageBuilder,
    readonly route: RouteName | undefined,
    nav: NavigatorState,
    readonly resolve: (result: unknown) => void,
  ) {
    this.context = new PageUiContext(nav, this);
  }
}

export interface DialogEntry {
  id: number;
  owner: PageEntry;
  options: DialogOptions;
  /** Set for the common alert; generic dialogs have a builder instead. */
  alert?: { message: string; options: AlertOptions };
  builder?: DialogBuilder<unknown>;
  close: (result?: unknown) => void;
}

class PageUiContext implements UiContext {
  constructor(
    private readonly nav: NavigatorState,
    private readonly entry: PageEntry,
  ) {}

  get mounted(): boolean {
    return this.entry.mounted;
  }

  get signal(): AbortSignal {
    return this.entry.lifetime.signal;
  }

  get focused(): boolean {
    return this.entry.focused;
  }

  onFocusChange(listener: FocusListener): () => void {
    this.entry.focusListeners.add(listener);
    return () => this.entry.focusListeners.delete(listener);
  }

  showAlert(message: string, options: AlertOptions = {}): Promise<BtnResult | undefined> {
    return this.nav.openDialog<BtnResult>(this.entry, { alert: { message, options } }, {});
  }

  showDialog<T>(builder: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this.nav.openDialog<T>(this.entry, { builder: builder as DialogBuilder<unknown> }, options);
  }

  push<T>(builder: PageBuilder): Promise<T | undefined> {
    if (!this.entry.mounted) return Promise.resolve(undefined);
    return this.nav.push<T>(builder, this.entry);
  }

  pop(result?: unknown): void {
    this.nav.popEntry(this.entry, result);
  }

  replaceRoute(route: RouteName): void {
    if (!this.entry.mounted) return;
    this.nav.replaceRoute(route);
  }

  onWillPop(handler: WillPopHandler): () => void {
    this.entry.willPop.push(handler);
    return () => {
      const i = this.entry.willPop.indexOf(handler);
      if (i >= 0) this.entry.willPop.splice(i, 1);
    };
  }

  showLoading(): LoadingHold {
    if (!this.entry.mounted) return releasedHold();
    const hold = loadingOverlay.show();
    this.entry.holds.add(hold);
    return hold;
  }

  hideLoading(hold?: LoadingHold): void {
    if (hold !== undefined) {
      hold.release();
      return;
    }
    this.nav.releaseHoldsFrom(this.entry);
  }
}

export interface NavigatorOptions {
  routes: Record<RouteName, PageBuilder>;
  initialRoute: RouteName;
  lifecycle: AppLifecycle;
}

/**
 * The page stack. Named routes replace the whole stack; pushed pages sit over the page below,
 * which stays mounted. Only the top page of an app in the foreground has focus, and only after its
 * view is on screen. The view (`Navigator`) renders `pages` and `dialogs` and reports attachment.
 */
export class NavigatorState {
  readonly pages = new Observable<readonly PageEntry[]>([]);
  readonly dialogs = new Observable<readonly DialogEntry[]>([]);
  private nextId = 1;
  private foreground: boolean;
  private readonly unsubscribe: (() => void)[] = [];
  private backBusy = false;

  constructor(private readonly options: NavigatorOptions) {
    this.foreground = options.lifecycle.isActive();
    this.unsubscribe.push(
      options.lifecycle.onActiveChange((active) => {
        this.foreground = active;
        this.updateFocus();
      }),
      options.lifecycle.onBackButton(() => void this.handleBack()),
    );
    this.replaceRoute(options.initialRoute);
  }

  dispose(): void {
    for (const u of this.unsubscribe.splice(0)) u();
  }

  get top(): PageEntry | undefined {
    const list = this.pages.value;
    return list[list.length - 1];
  }

  replaceRoute(route: RouteName): void {
    const builder = this.options.routes[route];
    const removed = [...this.pages.value];
    const entry = new PageEntry(this.nextId++, builder, route, this, () => {});
    this.pages.value = [entry];
    this.retire(removed.reverse());
    this.updateFocus();
  }

  /** Pushes a page; the overlay holds of `opener` go to the new page, which lowers them when shown. */
  push<T>(builder: PageBuilder, opener?: PageEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = new PageEntry(this.nextId++, builder, undefined, this, resolve as (r: unknown) => void);
      if (opener !== undefined) {
        for (const hold of opener.holds) if (hold.held) entry.holds.add(hold);
        opener.holds.clear();
      }
      this.pages.value = [...this.pages.value, entry];
      this.updateFocus();
    });
  }

  /** Pops `entry` (and whatever lies above it) with `result`; the bottom page cannot be popped. */
  popEntry(entry: PageEntry, result?: unknown): void {
    const list = this.pages.value;
    const index = list.indexOf(entry);
    if (index < 0) return;
    if (index === 0) {
      debugLog('Navigator: the first page cannot be popped');
      return;
    }
    const removed = list.slice(index).reverse();
    this.pages.value = list.slice(0, index);
    this.retire(removed, entry, result);
    this.updateFocus();
  }

  /** Releases the overlay holds of `entry` and of every page above it. */
  releaseHoldsFrom(entry: PageEntry): void {
    const list = this.pages.value;
    const index = list.indexOf(entry);
    const from = index < 0 ? [entry] : list.slice(index);
    for (const e of from) {
      for (const hold of [...e.holds]) hold.release();
      e.holds.clear();
    }
  }

  /** The view calls this once a page's view has mounted (and with false when it unmounts). */
  setAttached(entry: PageEntry, attached: boolean): void {
    if (entry.attached === attached) return;
    entry.attached = attached;
    this.updateFocus();
  }

  openDialog<T>(
    owner: PageEntry,
    body: Pick<DialogEntry, 'alert' | 'builder'>,
    options: DialogOptions,
  ): Promise<T | undefined> {
    if (!owner.mounted) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const dialog: DialogEntry = {
        id: this.nextId++,
        owner,
        options,
        ...body,
        close: (result?: unknown) => {
          if (done) return;
          done = true;
          this.dialogs.value = this.dialogs.value.filter((d) => d !== dialog);
          resolve(result as T | undefined);
        },
      };
      this.dialogs.value = [...this.dialogs.value, dialog];
    });
  }

  /**
   * A page pushed from an open dialog (the policy page from a list choice) shows above that
   * dialog; a dialog opened after the top page was pushed shows above it, whichever page asked
   * (the root view's lost-link warning over a settings page).
   */
  isDialogShown(dialog: DialogEntry, top: PageEntry | undefined = this.top): boolean {
    return top !== undefined && (dialog.owner === top || dialog.id > top.id);
  }

  /**
   * The system back action: an open dialog is dismissed first; otherwise the top page is asked
   * (it may refuse) and popped; on the first page the app is left.
   */
  async handleBack(): Promise<void> {
    // The overlay blocks all input while an operation runs, the system back action included.
    if (this.backBusy || loadingOverlay.visible) return;
    const dialogs = this.dialogs.value.filter((d) => this.isDialogShown(d));
    const topDialog = dialogs[dialogs.length - 1];
    if (topDialog) {
      if (topDialog.options.dismissible !== false) topDialog.close(undefined);
      return;
    }
    const entry = this.top;
    if (!entry) return;
    const handler = entry.willPop[entry.willPop.length - 1];
    if (handler) {
      this.backBusy = true;
      let allowed: boolean;
      try {
        allowed = await handler();
      } catch (e) {
        debugLog(`Navigator back handler: ${e}`);
        allowed = false;
      } finally {
        this.backBusy = false;
      }
      if (!allowed || !entry.mounted) return;
    }
    if (this.pages.value.length > 1) this.popEntry(entry, undefined);
    else this.options.lifecycle.exitApp();
  }

  private retire(removed: PageEntry[], popped?: PageEntry, result?: unknown): void {
    for (const e of removed) {
      e.mounted = false;
      // Whatever the page's operations still hold goes with it, so a late hide has nothing to
      // lower and a late show raises nothing.
      for (const hold of [...e.holds]) hold.release();
      e.holds.clear();
      if (e.focused) {
        e.focused = false;
        for (const l of [...e.focusListeners]) l(false);
      }
    }
    const gone = new Set(removed);
    for (const d of this.dialogs.value) if (gone.has(d.owner)) d.close(undefined);
    // After the dialogs closed, so a dialog's own lifetime ends before its page's operations hear it.
    for (const e of removed) e.lifetime.end('page left the screen');
    for (const e of removed) e.resolve(e === popped ? result : undefined);
  }

  private updateFocus(): void {
    const list = this.pages.value;
    const top = list[list.length - 1];
    const changes: [PageEntry, boolean][] = [];
    for (const e of list) {
      const f = e === top && e.mounted && e.attached && this.foreground;
      if (f !== e.focused) {
        e.focused = f;
        changes.push([e, f]);
      }
    }
    // Losses first, so the page going under stops its work before the new top starts its own.
    changes.sort((a, b) => Number(a[1]) - Number(b[1]));
    for (const [e, f] of changes) for (const l of [...e.focusListeners]) l(f);
  }
}

/**
 * A tab page's context: everything goes to the page holding the tabs, but focus is true only while
 * that page has focus and this tab is selected.
 */
export class TabUiContext implements UiContext {
  private selected: boolean;
  private last: boolean;
  private readonly listeners = new Set<FocusListener>();
  private readonly unsubscribeParent: () => void;

  constructor(
    private readonly parent: UiContext,
    selected: boolean,
  ) {
    this.selected = selected;
    this.last = this.focused;
    this.unsubscribeParent = parent.onFocusChange(() => this.emit());
  }

  get mounted(): boolean {
    return this.parent.mounted;
  }

  get signal(): AbortSignal {
    return this.parent.signal;
  }

  get focused(): boolean {
    return this.parent.focused && this.selected;
  }

  setSelected(selected: boolean): void {
    this.selected = selected;
    this.emit();
  }

  dispose(): void {
    this.unsubscribeParent();
  }

  private emit(): void {
    const f = this.focused;
    if (f === this.last) return;
    this.last = f;
    for (const l of [...this.listeners]) l(f);
  }

  onFocusChange(listener: FocusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  showAlert(message: string, options?: AlertOptions): Promise<BtnResult | undefined> {
    return this.parent.showAlert(message, options);
  }

  showDialog<T>(builder: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined> {
    return this.parent.showDialog(builder, options);
  }

  push<T>(builder: PageBuilder): Promise<T | undefined> {
    return this.parent.push<T>(builder);
  }

  pop(result?: unknown): void {
    this.parent.pop(result);
  }

  replaceRoute(route: RouteName): void {
    this.parent.replaceRoute(route);
  }

  onWillPop(handler: WillPopHandler): () => void {
    return this.parent.onWillPop(handler);
  }

  showLoading(): LoadingHold {
    return this.parent.showLoading();
  }

  hideLoading(hold?: LoadingHold): void {
    this.parent.hideLoading(hold);
  }
}
