/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { debugLog } from './platform/debug_log';
import { registerSW } from 'virtual:pwa-register';

// The browser build caches itself so it opens without a network. The phone apps carry their
// files in the package already, and a worker cache there could outlive an app update.
if (import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => debugLog(`service worker registration failed: ${error}`),
  });
}
