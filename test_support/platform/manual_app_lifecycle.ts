/*
 * Holds the foreground flag and two listener sets in memory, so a test triggers each lifecycle
 * event by a direct, synchronous call.
 */
import type { AppLifecycle } from '../../src/platform/app_lifecycle';

/** Always in the foreground unless a test says otherwise; back and exit are driven by hand. */
export class ManualAppLifecycle implements AppLifecycle {
  private active = true;
  private readonly activeListeners = new Set<(active: boolean) => void>();
  private readonly backListeners = new Set<() => void>();
  exitRequests = 0;

  isActive(): boolean {
    return this.active;
  }

  setActive(active: boolean): void {
    // Setting the current state again notifies nobody: listeners hear changes only.
    if (active === this.active) return;
    this.active = active;
    // Iterates over a copy, so a listener may unsubscribe during the round; `isActive` already
    // gives the new state.
    for (const l of [...this.activeListeners]) l(active);
  }

  pressBack(): void {
    for (const l of [...this.backListeners]) l();
  }

  onActiveChange(listener: (active: boolean) => void): () => void {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }

  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  exitApp(): void {
    this.exitRequests++;
  }
}
