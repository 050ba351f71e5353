import type { LoadingHold } from './loading_overlay';

/**
 * What page and dialog state classes may ask of the screen. Views implement it with the
 * `Navigator` and our dialogs; tests implement it with a scripted fake. State code never imports
 * React: pages and dialog bodies are passed as builder functions that only views call.
 */

export enum AlertType {
  info = 'info',
  warning = 'warning',
}

export enum BtnResult {
  pressedFirstButton = 'pressedFirstButton',
  pressedSecondButton = 'pressedSecondButton',
}

export enum PageResult {
  accept = 'accept',
  decline = 'decline',
}

export interface AlertOptions {
  alertType?: AlertType;
  firstButtonText?: string;
  secondButtonText?: string;
  /** A line under the message: the cause, and what the rider can do. */
  detail?: string;
}

export type RouteName = '/' | '/root_view';

/** Builds a pushed page's view (a React node); the page gets its own context. */
export type PageBuilder = (context: UiContext) => unknown;

/** Builds a dialog's body (a React node); `close` ends the dialog with a result. */
export type DialogBuilder<T> = (close: (result?: T) => void, context: UiContext) => unknown;

export interface DialogOptions {
  /** A tap outside closes the dialog without a result; default true. */
  dismissible?: boolean;
  /** The dialog covers the whole screen (a page-like dialog) instead of a centred card. */
  fullScreen?: boolean;
}

/**
 * Asked before the system back action (Android back button, browser back) pops a page: answer
 * false to refuse. A page that handles back itself (asks first, pops on its own) answers false.
 */
export type WillPopHandler = () => boolean | Promise<boolean>;

export interface UiContext {
  /** False once the page this context belongs to has left the screen. */
  readonly mounted: boolean;
  /**
   * Aborts when the page this context belongs to leaves the screen: the page's share of the
   * lifetime of every operation it starts (the link session is the other share).
   */
  readonly signal: AbortSignal;
  /** True while the page is on top, its tab selected, and the app in the foreground. */
  readonly focused: boolean;
  /** Called with the new focus each time it changes; returns the unsubscribe function. */
  onFocusChange(listener: (focused: boolean) => void): () => void;

  /** The common alert; resolves with the pressed button, or undefined when dismissed. */
  showAlert(message: string, options?: AlertOptions): Promise<BtnResult | undefined>;
  showDialog<T>(builder: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;

  /** Pushes a page over this one; resolves with the result it was popped with. */
  push<T>(builder: PageBuilder): Promise<T | undefined>;
  /** Pops this context's page with an optional result. */
  pop(result?: unknown): void;
  /** Replaces the whole page stack by a named route. */
  replaceRoute(route: RouteName): void;
  /** Installs this page's answer to the system back action; returns the uninstall function. */
  onWillPop(handler: WillPopHandler): () => void;

  /**
   * Raises the loading overlay for an operation of this page. The hold is released when the page
   * leaves the screen; a page already gone gets a released one. A page pushed while this page
   * holds the overlay takes the hold over (the menu's read hands it to the page it opens).
   */
  showLoading(): LoadingHold;
  /**
   * Lowers `hold`. Without one, every hold of this page and of pages pushed over it: what a page
   * does that takes over the screen (the settings frame on first show, the lost-link warning).
   */
  hideLoading(hold?: LoadingHold): void;
}

/**
 * The one message-and-question dialog of the app. From a page that has left the screen it shows
 * nothing and answers nothing.
 */
export async function showMyAlertDialog(
  context: UiContext,
  message: string,
  options: AlertOptions = {},
): Promise<BtnResult | undefined> {
  if (!context.mounted) return undefined;
  return context.showAlert(message, {
    alertType: options.alertType ?? AlertType.info,
    firstButtonText: options.firstButtonText ?? 'OK',
    secondButtonText: options.secondButtonText,
    detail: options.detail,
  });
}

/** What a page header's back button calls. */
export interface PageDelegate {
  popPage(context: UiContext): void | Promise<void>;
}
