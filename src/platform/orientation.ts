import { debugLog } from './debug_log';

/**
 * Screen orientation and system-bar control. The app is held upright; the landscape dashboard
 * turns it sideways, hides the system bars, and puts both back when it closes.
 */
export interface ScreenOrientationControl {
  /** Allows only the two landscape orientations. */
  allowLandscapeOnly(): Promise<void>;
  /** Allows only the upright portrait orientation. */
  allowPortraitOnly(): Promise<void>;
  /** Hides the system bars (shown briefly on a swipe) or restores them edge to edge. */
  setImmersive(immersive: boolean): Promise<void>;
}

/** Does nothing; for tests and for platforms without orientation control. */
export class NoScreenOrientationControl implements ScreenOrientationControl {
  readonly calls: string[] = [];
  async allowLandscapeOnly(): Promise<void> {
    this.calls.push('landscape');
  }
  async allowPortraitOnly(): Promise<void> {
    this.calls.push('portrait');
  }
  async setImmersive(immersive: boolean): Promise<void> {
    this.calls.push(immersive ? 'immersive' : 'edgeToEdge');
  }
}

let current: ScreenOrientationControl | undefined;

/** Loads the Capacitor adapter on first use, so Node code never pulls the plugins in. */
class LazyCapacitorControl implements ScreenOrientationControl {
  private adapter?: Promise<ScreenOrientationControl>;
  private get(): Promise<ScreenOrientationControl> {
    this.adapter ??= import('./capacitor/screen_orientation_adapter').then(
      (m) => new m.CapacitorScreenOrientationControl(),
    );
    return this.adapter;
  }
  async allowLandscapeOnly(): Promise<void> {
    await (await this.get()).allowLandscapeOnly();
  }
  async allowPortraitOnly(): Promise<void> {
    await (await this.get()).allowPortraitOnly();
  }
  async setImmersive(immersive: boolean): Promise<void> {
    await (await this.get()).setImmersive(immersive);
  }
}

export function screenOrientationControl(): ScreenOrientationControl {
  current ??= new LazyCapacitorControl();
  return current;
}

export function setScreenOrientationControl(control: ScreenOrientationControl): void {
  current = control;
}

/** Runs an orientation change; a platform that refuses (a browser outside full screen) is logged. */
export async function tryOrientation(change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch (e) {
    debugLog(`screen orientation: ${String(e)}`);
  }
}
