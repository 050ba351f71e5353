import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from '../app_lifecycle';
import { debugLog } from '../debug_log';

type Unsubscribe = () => void;

function fromHandle(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    void handle.then((h) => h.remove()).catch((e: unknown) => debugLog(`AppLifecycle remove: ${e}`));
  };
}

/** Android and iOS: the Capacitor App plugin's state changes and the Android back button. */
export class NativeAppLifecycle implements AppLifecycle {
  private active = true;
  private readonly activeListeners = new Set<(active: boolean) => void>();

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => {
      if (isActive === this.active) return;
      this.active = isActive;
      for (const l of [...this.activeListeners]) l(isActive);
    });
    void App.getState()
      .then(({ isActive }) => {
        this.active = isActive;
      })
      .catch((e: unknown) => debugLog(`AppLifecycle getState: ${e}`));
  }

  isActive(): boolean {
    return this.active;
  }

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }

  onBackButton(listener: () => void): Unsubscribe {
    // Registering a listener replaces the plugin's default (leave the app) with ours.
    return fromHandle(App.addListener('backButton', () => listener()));
  }

  exitApp(): void {
    void App.exitApp().catch((e: unknown) => debugLog(`AppLifecycle exitApp: ${e}`));
  }
}

/**
 * The browser: a hidden tab counts as background; the browser's back button is caught with a
 * history entry of our own that is put back each time the rider goes back.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly backListeners = new Set<() => void>();
  private guarded = false;

  isActive(): boolean {
    return document.visibilityState !== 'hidden';
  }

  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    const handler = () => listener(this.isActive());
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  private readonly onPopState = () => {
    history.pushState({ appGuard: true }, '');
    for (const l of [...this.backListeners]) l();
  };

  onBackButton(listener: () => void): Unsubscribe {
    if (!this.guarded) {
      this.guarded = true;
      history.pushState({ appGuard: true }, '');
      window.addEventListener('popstate', this.onPopState);
    }
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  exitApp(): void {
    // A web page cannot close itself; the first page simply stays.
  }
}

export function createAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? new NativeAppLifecycle() : new WebAppLifecycle();
}
