/**
 * The app's place on the phone: whether it is in the foreground, the system back action, and
 * leaving the app. Adapters: `src/platform/capacitor/app_lifecycle.ts` (Android/iOS through the
 * Capacitor App plugin, the web through page visibility and browser history).
 */
export interface AppLifecycle {
  /** True while the app is in the foreground. */
  isActive(): boolean;
  /** Called with each foreground (true) / background (false) change; returns the unsubscribe. */
  onActiveChange(listener: (active: boolean) => void): () => void;
  /** Called on the Android back button and the browser's back; returns the unsubscribe. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app where the platform allows it (Android); elsewhere does nothing. */
  exitApp(): void;
}

/** For tests and Node: always in the foreground; back and exit are driven by hand. */
export class ManualAppLifecycle implements AppLifecycle {
  private active = true;
  private readonly activeListeners = new Set<(active: boolean) => void>();
  private readonly backListeners = new Set<() => void>();
  exitRequests = 0;

  isActive(): boolean {
    return this.active;
  }

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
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
