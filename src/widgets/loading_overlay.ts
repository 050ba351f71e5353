import { Observable } from './observable';

/**
 * One operation's claim on the loading overlay. Only its own `release` lowers it, so an operation
 * that ends late, or whose page has left, can never uncover the overlay another one raised.
 */
export class LoadingHold {
  private _held = true;

  constructor(private readonly onRelease: (hold: LoadingHold) => void) {}

  get held(): boolean {
    return this._held;
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    this.onRelease(this);
  }
}

/** A hold that is already released: what a page that has left the screen gets. */
export function releasedHold(): LoadingHold {
  const hold = new LoadingHold(() => {});
  hold.release();
  return hold;
}

/**
 * The global loading overlay: shown while at least one operation holds it. Whoever shows it hides
 * it, before showing any message; a hold tied to a lifetime (its page) is released when that ends.
 */
export class LoadingOverlayState {
  /** How many holds are out; the overlay shows while it is above 0. */
  readonly depth = new Observable(0);
  private readonly holds = new Set<LoadingHold>();

  /** Raises the overlay; with `lifetime`, the hold goes when that signal aborts. */
  show(lifetime?: AbortSignal): LoadingHold {
    if (lifetime?.aborted) return releasedHold();
    const onAbort = () => hold.release();
    const hold = new LoadingHold((h) => {
      lifetime?.removeEventListener('abort', onAbort);
      this.holds.delete(h);
      this.depth.value = this.holds.size;
    });
    this.holds.add(hold);
    lifetime?.addEventListener('abort', onAbort, { once: true });
    this.depth.value = this.holds.size;
    return hold;
  }

  /** Lowers `hold`; without one, every hold (only for code that owns the whole screen). */
  hide(hold?: LoadingHold): void {
    if (hold !== undefined) {
      hold.release();
      return;
    }
    for (const h of [...this.holds]) h.release();
  }

  get visible(): boolean {
    return this.depth.value > 0;
  }
}

export const loadingOverlay = new LoadingOverlayState();
