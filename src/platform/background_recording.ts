/**
 * Keeps the app running while a ride is recorded with the screen locked or another app in front.
 * Adapter: `src/platform/capacitor/background_recording.ts` (an Android foreground service with
 * its notification); elsewhere nothing is needed or possible, and `NoBackgroundRecording` serves.
 */
export interface BackgroundRecording {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export class NoBackgroundRecording implements BackgroundRecording {
  readonly calls: string[] = [];
  async start(): Promise<void> {
    this.calls.push('start');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

let current: BackgroundRecording = new NoBackgroundRecording();

export function backgroundRecording(): BackgroundRecording {
  return current;
}

export function setBackgroundRecording(recording: BackgroundRecording): void {
  current = recording;
}
