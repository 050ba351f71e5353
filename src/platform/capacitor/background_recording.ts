import { Capacitor, type PermissionState, registerPlugin } from '@capacitor/core';
import { type BackgroundRecording, NoBackgroundRecording, type NotificationPermission } from '../background_recording';

interface NotificationStatus {
  notifications: PermissionState;
}

interface RideRecordingPlugin {
  start(options: { location: boolean }): Promise<void>;
  stop(): Promise<void>;
  checkPermissions(): Promise<NotificationStatus>;
  requestPermissions(options: { permissions: 'notifications'[] }): Promise<NotificationStatus>;
}

/** Refused once and open to another prompt ('prompt-with-rationale') is still undecided. */
function answerOf(status: NotificationStatus): NotificationPermission {
  switch (status.notifications) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      return 'prompt';
  }
}

/**
 * Android: the app's own recording service (android/app/src/main/java/…/RideRecordingService),
 * whose notification Android 13 and later show only with the rider's permission.
 * iOS keeps a connected Bluetooth app running through its `bluetooth-central` background mode, and
 * a browser tab cannot be kept, so both have nothing to start.
 */
export function createBackgroundRecording(): BackgroundRecording {
  if (Capacitor.getPlatform() !== 'android') return new NoBackgroundRecording();
  const plugin = registerPlugin<RideRecordingPlugin>('RideRecording');
  return {
    start: (options) => plugin.start(options),
    stop: () => plugin.stop(),
    notifications: async () => answerOf(await plugin.checkPermissions()),
    askNotifications: async () => answerOf(await plugin.requestPermissions({ permissions: ['notifications'] })),
  };
}
