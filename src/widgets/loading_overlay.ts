import { Observable } from './observable';

/**
 * The global loading overlay. Whoever shows it hides it, before showing any message. Shows nest,
 * so two overlapping operations cannot uncover the app early.
 */
class LoadingOverlayState {
  readonly depth = new Observable(0);

  show(): void {
    this.depth.value = this.depth.value + 1;
  }

  hide(): void {
    this.depth.value = Math.max(0, this.depth.value - 1);
  }

  get visible(): boolean {
    return this.depth.value > 0;
  }
}

export const loadingOverlay = new LoadingOverlayState();
