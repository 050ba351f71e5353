import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RideInputs } from '../../sim/ride_model';
import { SimRoutePositions } from '../../sim/ride_route';
import { riding, withRideVirtualTime } from '../../test_support/rides/ride_test_rig';
import { settle } from '../../test_support/sim/test_rig';
import { storageProblems } from '../common/local_database';
import { NoBackgroundRecording, setBackgroundRecording } from '../platform/background_recording';
import { createBackgroundRecording } from '../platform/capacitor/background_recording';
import { BACKGROUND_REFUSED_TEXT, NOTIFICATIONS_OFF_TEXT, RideLog } from './ride_log';
import { IdbRideStore } from './ride_store';

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The app's native plugin as the bridge hands it over: its calls, and what the phone answers. */
const native = vi.hoisted(() => ({
  platform: 'android',
  registered: [] as string[],
  calls: [] as string[],
  /** What the system says now, and what it says once the rider has answered the prompt. */
  state: 'prompt' as PermissionState,
  answer: 'granted' as PermissionState,
  startFails: false,
}));

vi.mock('@capacitor/core', async (original) => {
  const actual = await original<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, getPlatform: () => native.platform },
    registerPlugin: (name: string) => {
      native.registered.push(name);
      return {
        start: async (options: { location: boolean }) => {
          native.calls.push(`start${options.location ? ' with location' : ''}`);
          if (native.startFails) throw new Error('startForegroundService() not allowed');
        },
        stop: async () => {
          native.calls.push('stop');
        },
        checkPermissions: async () => ({ notifications: native.state }),
        requestPermissions: async (options: { permissions: string[] }) => {
          native.calls.push(`ask ${options.permissions.join(',')}`);
          native.state = native.answer;
          return { notifications: native.state };
        },
      };
    },
  };
});

withRideVirtualTime();

const MIN = 60_000;
const throttle: Partial<RideInputs> = { assistLevel: 3, cadenceRpm: 0, throttleV: 3.6, braking: false };
const stop: Partial<RideInputs> = { cadenceRpm: 0, throttleV: 0.85, braking: true };

/** A ride of two minutes, then a stop long enough to end it. */
async function oneRide(rig: Awaited<ReturnType<typeof riding>>): Promise<void> {
  await rig.ride(throttle, 2 * MIN);
  await rig.ride(stop, 6 * MIN);
}

beforeEach(() => {
  Object.assign(native, { platform: 'android', registered: [], calls: [], state: 'prompt', answer: 'granted' });
  native.startFails = false;
  setBackgroundRecording(createBackgroundRecording());
});

afterEach(() => {
  setBackgroundRecording(new NoBackgroundRecording());
});

describe('recording behind a locked screen on Android', () => {
  it('starts the service with the ride, asks for notifications then (once), and stops it when the ride is stored', async () => {
    const rig = await riding();
    expect(native.calls).toEqual([]);
    await rig.ride(throttle, 2 * MIN);
    // Started before the prompt, while the app is surely in front; posted again after the yes.
    expect(native.calls).toEqual(['start', 'ask notifications', 'start']);
    await rig.ride(stop, 6 * MIN);
    expect(native.calls.at(-1)).toBe('stop');
    expect(await rig.rides()).toHaveLength(1);
    native.calls = [];
    await oneRide(rig);
    expect(native.calls).toEqual(['start', 'stop']);
    expect(rig.rideLog.notices.value).toEqual([]);
    expect(native.registered).toEqual(['RideRecording']);
  });

  it.each<[string, PermissionState, PermissionState, string[]]>([
    ['refused at the prompt', 'prompt', 'denied', ['start', 'ask notifications']],
    ['refused once before (may be asked again)', 'prompt-with-rationale', 'denied', ['start', 'ask notifications']],
    ['turned off in the phone settings', 'denied', 'denied', ['start']],
  ])(
    'notifications %s: the ride is still recorded, and the rider told once what a locked screen may do',
    async (_case, state, answer, first) => {
      native.state = state;
      native.answer = answer;
      const store = new IdbRideStore('rides', new IDBFactory());
      const rig = await riding({ store });
      await rig.ride(throttle, 2 * MIN);
      expect(native.calls).toEqual(first);
      expect(rig.rideLog.notices.value).toEqual([NOTIFICATIONS_OFF_TEXT]);
      rig.rideLog.notices.value = [];
      await rig.ride(stop, 6 * MIN);
      expect(await rig.rides()).toHaveLength(1);
      // The next ride, and a later run of the app: neither asked nor told again.
      native.calls = [];
      await oneRide(rig);
      const later = new RideLog(store);
      await later.ready;
      RideLog.setInstance(later);
      expect(native.calls).toEqual(['start', 'stop']);
      expect(rig.rideLog.notices.value).toEqual([]);
      expect(later.notices.value).toEqual([]);
      RideLog.setInstance(undefined);
    },
  );

  it('a phone that needs no permission (Android 12 and older report granted) is never asked, nor the rider told', async () => {
    native.state = 'granted';
    const rig = await riding();
    await oneRide(rig);
    expect(native.calls).toEqual(['start', 'stop']);
    expect(rig.rideLog.notices.value).toEqual([]);
  });

  it('a ride that keeps its route runs the service for the position too, also when positions are turned on mid-ride', async () => {
    native.state = 'granted';
    const rig = await riding({ positions: (sim) => new SimRoutePositions(() => sim.ride.odometerKm) });
    await rig.ride(throttle, MIN);
    expect(native.calls).toEqual(['start']);
    expect(await rig.rideLog.setPositions(true)).toBe('on');
    expect(native.calls).toEqual(['start', 'start with location']);
    await rig.ride(stop, 6 * MIN);
    native.calls = [];
    await oneRide(rig);
    expect(native.calls).toEqual(['start with location', 'stop']);
  });

  it('a refused service leaves the ride recorded while the screen is on, and says so once in the run', async () => {
    native.state = 'granted';
    native.startFails = true;
    const rig = await riding();
    await rig.ride(throttle, 2 * MIN);
    expect(rig.rideLog.notices.value).toEqual([BACKGROUND_REFUSED_TEXT]);
    await rig.ride(stop, 6 * MIN);
    await oneRide(rig);
    expect(await rig.rides()).toHaveLength(2);
    expect(rig.rideLog.notices.value).toEqual([BACKGROUND_REFUSED_TEXT]);
  });

  it('stops the service when the link ends mid-ride', async () => {
    native.state = 'granted';
    const rig = await riding();
    await rig.ride(throttle, 2 * MIN);
    await settle(rig.rig.manager.disconnect());
    expect(native.calls).toEqual(['start', 'stop']);
    expect(await rig.rides()).toHaveLength(1);
  });

  it('stops the service as the ride ends, also when a full phone holds up its last writes', async () => {
    native.state = 'granted';
    const rig = await riding();
    await rig.ride(throttle, 2 * MIN);
    const full = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    rig.store.putChunk = full;
    rig.store.putRide = full;
    await rig.ride(stop, 6 * MIN);
    expect(native.calls).toEqual(['start', 'stop']);
    storageProblems.value = [];
  });

  it('iOS and the browser have no service to start and nothing to ask', async () => {
    native.registered = [];
    for (const platform of ['ios', 'web']) {
      native.platform = platform;
      setBackgroundRecording(createBackgroundRecording());
      const rig = await riding();
      await oneRide(rig);
      expect(rig.rideLog.notices.value).toEqual([]);
    }
    expect(native.registered).toEqual([]);
    expect(native.calls).toEqual([]);
  });
});
