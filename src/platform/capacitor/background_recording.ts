import { Capacitor, registerPlugin } from '@capacitor/core';
import { type BackgroundRecording, NoBackgroundRecording } from '../background_recording';

interface RideRecordingPlugin {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Android: the app's own recording service (android/app/src/main/java/…/RideRecordingService).
 * iOS keeps a connected Bluetooth app running through its `bluetooth-central` background mode, and
 * a browser tab cannot be kept, so both have nothing to start.
 */
export function createBackgroundRecording(): BackgroundRecording {
  if (Capacitor.getPlatform() !== 'android') return new NoBackgroundRecording();
  const plugin = registerPlugin<RideRecordingPlugin>('RideRecording');
  return { start: () => plugin.start(), stop: () => plugin.stop() };
}
