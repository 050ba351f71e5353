/*
 * Turns the device's location into position fixes, from the Geolocation plugin on phones and from
 * the browser's own API elsewhere. The factory picks the source by platform, and both sources send
 * their coordinates through one conversion, so callers get the same shape of fix from either. A
 * caller asks for access first, then starts a watch and keeps the function it returns, which is
 * the handle for ending that watch. Errors reported during a watch are only logged, so the caller
 * just sees no new fix.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { debugLog } from '../debug_log';
import type { PositionFix, PositionService } from '../position';

/**
 * A cached fix up to 5 s old is accepted, and the wait for a fresh one ends after 20 s.
 */
const WATCH_OPTIONS = { enableHighAccuracy: true, timeout: 20_000, maximumAge: 5_000 };

/**
 * A null altitude becomes undefined, while an altitude of 0 stays 0, because `??` replaces only
 * null and undefined.
 */
function fixOf(coords: { latitude: number; longitude: number; altitude?: number | null }, time: number): PositionFix {
  return {
    lat: coords.latitude,
    lon: coords.longitude,
    ele: coords.altitude ?? undefined,
    time,
  };
}

/** The Geolocation plugin on phones: the system's location permission and its fixes. */
class NativePositionService implements PositionService {
  async requestAccess(): Promise<boolean> {
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return status.location === 'granted';
    } catch (e) {
      debugLog(`position access: ${e}`);
      return false;
    }
  }

  async watch(onFix: (fix: PositionFix) => void): Promise<() => void> {
    const id = await Geolocation.watchPosition(WATCH_OPTIONS, (position: Position | null, err?: unknown) => {
      if (position) onFix(fixOf(position.coords, position.timestamp));
      else if (err) debugLog(`position: ${err}`);
    });
    // Stopping returns at once; the catch keeps a failed clear from becoming an unhandled
    // rejection.
    return () => void Geolocation.clearWatch({ id }).catch((e: unknown) => debugLog(`position: ${e}`));
  }
}

/** The browser's own geolocation: its prompt comes with the first request. */
class BrowserPositionService implements PositionService {
  requestAccess(): Promise<boolean> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return Promise.resolve(false);
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve(true),
        (e) => {
          debugLog(`position access: ${e.message}`);
          // A time-out is no refusal: the rider allowed it, the fix was just slow.
          resolve(e.code === e.TIMEOUT);
        },
        WATCH_OPTIONS,
      );
    });
  }

  async watch(onFix: (fix: PositionFix) => void): Promise<() => void> {
    const geo = globalThis.navigator?.geolocation;
    // Without geolocation the caller still gets a function to call, which does nothing.
    if (!geo) return () => {};
    const id = geo.watchPosition(
      (p) => onFix(fixOf(p.coords, p.timestamp)),
      (e) => debugLog(`position: ${e.message}`),
      WATCH_OPTIONS,
    );
    return () => geo.clearWatch(id);
  }
}

export function createPositionService(): PositionService {
  return Capacitor.isNativePlatform() ? new NativePositionService() : new BrowserPositionService();
}
