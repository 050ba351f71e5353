/**
 * Keeps the app running while a ride is recorded with the screen locked or another app in front.
 * Adapter: `src/platform/capacitor/background_recording.ts` (an Android foreground service with
 * its notification); elsewhere nothing is needed or possible, and `NoBackgroundRecording` serves.
 */
export interface BackgroundRecording {
  /**
   * Keeps the app running from now on, also for the phone's position when `location` (the ride
   * keeps its route). Called again when that changes; harmless when already running.
   */
  start(options: { location: boolean }): Promise<void>;
  stop(): Promise<void>;
  /**
   * Whether the phone shows the recording's notification. Android 13 and later ask the rider
   * ('prompt' until asked); without it Android may stop the app behind a locked screen.
   */
  notifications(): Promise<NotificationPermission>;
  /** Asks the rider with the system's own prompt; the answer. */
  askNotifications(): Promise<NotificationPermission>;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export class NoBackgroundRecording implements BackgroundRecording {
  readonly calls: string[] = [];
  async start(): Promise<void> {
    this.calls.push('start');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async notifications(): Promise<NotificationPermission> {
    return 'granted';
  }
  async askNotifications(): Promise<NotificationPermission> {
    return 'granted';
  }
}

let current: BackgroundRecording = new NoBackgroundRecording();

export function backgroundRecording(): BackgroundRecording {
  return current;
}

export function setBackgroundRecording(recording: BackgroundRecording): void {
  current = recording;
}
