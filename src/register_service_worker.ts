/// <reference types="vite-plugin-pwa/vanillajs" />

import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';
import { debugLog } from './platform/debug_log';

// The browser build caches itself so it opens without a network (under the dev server the
// register module is a stub). The phone apps carry their files in the package already, and a
// worker cache there could outlive an app update.
if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => debugLog(`service worker registration failed: ${error}`),
  });
}
