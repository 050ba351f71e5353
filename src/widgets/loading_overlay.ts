import { Observable } from './observable';

/**
 * The global loading overlay. Whoever shows it hides it, before showing any message. It is one
 * on/off state, not a count: a lost link must be able to uncover the app with a single hide,
 * whatever was showing the overlay when the link dropped.
 */
class LoadingOverlayState {
  /** 1 while shown, 0 while hidden. */
  readonly depth = new Observable(0);

  show(): void {
    this.depth.value = 1;
  }

  hide(): void {
    this.depth.value = 0;
  }

  get visible(): boolean {
    return this.depth.value > 0;
  }
}

export const loadingOverlay = new LoadingOverlayState();
