/**
 * Screen services: orientation lock, the screen-awake lock and the system bars. Adapter:
 * `src/platform/capacitor/screen_control.ts`; `NoScreenControl` where none of this exists.
 */
export type ScreenOrientationKind = 'portrait' | 'landscape';

export interface ScreenControl {
  /** Holds the screen in one orientation (portrait means upright only). */
  lockOrientation(kind: ScreenOrientationKind): Promise<void>;
  /** Lets the screen follow the device again. */
  unlockOrientation(): Promise<void>;
  /** Keeps the screen on. */
  keepAwake(): Promise<void>;
  /** Lets the screen sleep again. */
  allowSleep(): Promise<void>;
  /** Hides (true) or shows the system bars, for full-screen views. */
  setSystemBarsHidden(hidden: boolean): Promise<void>;
}

/** Does nothing; for tests and for places without a screen. */
export class NoScreenControl implements ScreenControl {
  readonly calls: string[] = [];
  async lockOrientation(kind: ScreenOrientationKind): Promise<void> {
    this.calls.push(`lock:${kind}`);
  }
  async unlockOrientation(): Promise<void> {
    this.calls.push('unlock');
  }
  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
  }
  async allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
  }
  async setSystemBarsHidden(hidden: boolean): Promise<void> {
    this.calls.push(`bars:${hidden ? 'hidden' : 'shown'}`);
  }
}

let current: ScreenControl = new NoScreenControl();

export function screenControl(): ScreenControl {
  return current;
}

export function setScreenControl(control: ScreenControl): void {
  current = control;
}

/**
 * Holds the screen awake while the app is in the foreground: taken at each return to the
 * foreground, released at each move to the background. Launching does not take it by itself.
 */
export function keepAwakeInForeground(
  onActiveChange: (listener: (active: boolean) => void) => () => void,
  screen: () => ScreenControl = screenControl,
): () => void {
  return onActiveChange((active) => {
    void (active ? screen().keepAwake() : screen().allowSleep());
  });
}
