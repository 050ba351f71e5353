// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { rideSummary } from '../../test_support/rides/ride_summary';
import { cleanup, render, screen, waitFor } from '../../test_support/testing_library';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { BleManager } from '../ble/ble_manager';
import { NoPositionService } from '../platform/position';
import { RideLog } from './ride_log';
import { IdbRideStore } from './ride_store';
import { RidesTab } from './rides_tab';

// The tab reaches the ride log and the Bluetooth manager through their shared instances, so both
// are cleared to keep one test's objects out of the next.
afterEach(() => {
  cleanup();
  RideLog.setInstance(undefined);
  BleManager.setInstance(undefined);
});

describe('the rides list', () => {
  it('says "recording" only of the ride being recorded, not of one whose last write did not go through', async () => {
    const log = captureDebugLog();
    try {
      const rideLog = new RideLog(new IdbRideStore('rides', new IDBFactory()), new NoPositionService());
      await rideLog.ready;
      RideLog.setInstance(rideLog);
      // No controller connected: the list shows the phone's default units.
      BleManager.setInstance({ getConnectedDevice: () => undefined } as unknown as BleManager);
      // Ended earlier in this run with its closing write lost: still "open" in the store.
      await rideLog.store.putRide(rideSummary(1_000_000, { status: 'open' }));
      const link = { signal: new AbortController().signal, controller: () => rideSummary(0).controller };
      // Date and performance are faked together so that the three feeds lie one second apart
      // without waiting; other timers stay real for the database.
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      for (let s = 0; s < 3; s++) {
        rideLog.feed(new Map([['Speed', 20]]), link);
        vi.advanceTimersByTime(1000);
      }
      vi.useRealTimers();
      // flush() starts the writing and settled() waits for it, so the recorded ride is in the
      // store before the tab lists it.
      rideLog.recorder.flush();
      await rideLog.recorder.settled();
      const recording = rideLog.recorder.current?.id;
      render(<RidesTab context={new FakeUiContext()} />);
      await waitFor(() => expect(screen.getAllByTestId('ride-row')).toHaveLength(2));
      const rows = screen.getAllByTestId('ride-row');
      // Both rides are stored as "open". The live one is newer and comes first, and it alone
      // matches the recorder's current ride.
      expect(rows.map((r) => r.textContent?.includes('· recording'))).toEqual([true, false]);
      // Fails too if nothing was being recorded, as undefined is not a number to compare.
      expect(recording).toBeGreaterThan(1_000_000);
    } finally {
      log.restore();
    }
  });
});
