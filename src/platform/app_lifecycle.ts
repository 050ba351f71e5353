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
