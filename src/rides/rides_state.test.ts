/*
 * Drives the list and page states without rendering anything, over a ride log that stores into an
 * in-memory IndexedDB. Rides are written straight into the store, the list is attached and
 * reloaded, and pages the list opens are caught through the ridePage builder so their methods can
 * be called directly. Dialog answers are queued in the fake context before the call that asks,
 * because that call takes its answer while it is awaited. Each store gets its own IDBFactory, so
 * no rides carry over between tests.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { MemoryFileSharer } from '../../test_support/platform/memory_file_sharer';
import { rideSummary as summary } from '../../test_support/rides/ride_summary';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { NoPositionService } from '../platform/position';
import { BtnResult } from '../widgets/ui_context';
import { columnsFromSamples, type RideSample } from './ride_data';
import { RideLog } from './ride_log';
import { IdbRideStore } from './ride_store';
import {
  DELETE_QUESTION,
  deleteSeveralQuestion,
  EXPORT_FAILED,
  NO_ROUTE,
  POSITIONS_QUESTION,
  type RidePageState,
  RidesListState,
} from './rides_state';

/**
 * The NaN coordinates make this a sample without a position, which is what leads a GPX export to
 * NO_ROUTE.
 */
const sample = (t: number): RideSample =>
  ({ t, speed: 20, odo: 1, lat: Number.NaN, lon: Number.NaN, ele: Number.NaN }) as RideSample;

/**
 * Pages the list opens land in the caller's array; the builder's result is a stub, so pushing a
 * page renders nothing.
 */
function deps(rideLog: RideLog, pages: RidePageState[] = []) {
  return {
    rideLog,
    // Speed unit 1 means miles, so the CSV header has to say mph.
    units: () => ({ speedUnit: 1, temperatureUnit: 0 }),
    ridePage: (page: RidePageState) => {
      pages.push(page);
      return () => 'ride page';
    },
    creator: 'Test',
  };
}

/**
 * Returns an attached list whose log is ready and whose rides are loaded; the route question may
 * still be on its way, since attach() does not wait for it.
 */
async function fixture() {
  const rideLog = new RideLog(new IdbRideStore('rides', new IDBFactory()), new NoPositionService());
  // Stored out of order on purpose: newest first must come from the listing, not from the order of
  // writing.
  for (const id of [1_000_000, 3_000_000, 2_000_000]) {
    await rideLog.store.putChunk(summary(id), 0, columnsFromSamples([sample(id), sample(id + 1000)]));
  }
  const context = new FakeUiContext();
  const sharer = new MemoryFileSharer();
  const pages: RidePageState[] = [];
  const list = new RidesListState(context, { ...deps(rideLog, pages), sharer });
  list.attach();
  await rideLog.ready;
  // The reload that attach() starts cannot be awaited, so one of our own makes sure the rides are
  // there.
  await list.reload();
  return { rideLog, context, sharer, list, pages };
}

describe('the rides tab and a ride page', () => {
  it('lists newest first; delete asks first and only "Delete" removes the ride and closes its page', async () => {
    const { context, list, pages, rideLog } = await fixture();
    expect(list.rides.value?.map((r) => r.id)).toEqual([3_000_000, 2_000_000, 1_000_000]);
    // Index 1 is ride 2_000_000, the middle one, so the deletion has a neighbour on either side to
    // leave alone.
    await list.open(list.rides.value![1]);
    const page = pages[0];
    // The page gets a context of its own, which keeps its alerts and pops apart from the list's
    // route question and pushes.
    const rideContext = new FakeUiContext();
    await page.load();
    expect(page.samples.value?.t.length).toBe(2);

    rideContext.alertAnswers.push(BtnResult.pressedSecondButton);
    await page.delete(rideContext);
    expect(rideContext.alerts.map((a) => a.message)).toEqual([DELETE_QUESTION]);
    expect(rideContext.pops).toEqual([]);

    // The first button is "Delete"; the pop count then goes from none to one.
    rideContext.alertAnswers.push(BtnResult.pressedFirstButton);
    await page.delete(rideContext);
    expect(rideContext.pops).toHaveLength(1);
    await list.reload();
    expect(list.rides.value?.map((r) => r.id)).toEqual([3_000_000, 1_000_000]);
    // Only that ride's samples went with it.
    expect((await rideLog.loadRide(2_000_000))?.samples).toBeUndefined();
    // Both neighbours still have the two samples they were given.
    for (const id of [1_000_000, 3_000_000]) expect((await rideLog.loadRide(id))?.samples.t.length).toBe(2);
    expect(context.pushed).toHaveLength(1);
  });

  it("exports in the rider's units; a failed hand-over is told, a ride without positions has no GPX", async () => {
    const { list, pages, sharer } = await fixture();
    const log = captureDebugLog();
    await list.open(list.rides.value![0]);
    const page = pages[0];
    // An export returns at once while the page has no samples, so the page must be loaded first.
    await page.load();
    const rideContext = new FakeUiContext();
    await page.exportCsv(rideContext);
    expect(sharer.shared[0].name).toMatch(/\.csv$/);
    expect(sharer.shared[0].text.split('\r\n')[0]).toContain('speed (mph)');
    // No GPX button is shown for it; asked anyway, the page says why there is no file.
    expect(page.canExportGpx).toBe(false);
    // With no position in any sample no job is made, so the sharer is not reached and the one
    // shared file is still the CSV.
    await page.exportGpx(rideContext);
    expect(sharer.shared).toHaveLength(1);
    // From here the sharer reports that the file was not handed over, which the page turns into
    // EXPORT_FAILED.
    sharer.result = false;
    await page.exportCsv(rideContext);
    expect(rideContext.alerts.map((a) => a.message)).toEqual([NO_ROUTE, EXPORT_FAILED]);
    log.restore();
  });

  it('one file at a time, from the tap; leaving the page ends the build with nothing handed over or said', async () => {
    const { list, pages, sharer, rideLog } = await fixture();
    const id = 4_000_000;
    const samples = Array.from({ length: 1500 }, (_, i) => sample(id + i * 1000));
    await rideLog.store.putChunk(summary(id), 0, columnsFromSamples(samples));
    await list.reload();
    await list.open(list.rides.value!.find((r) => r.id === id)!);
    const page = pages[0];
    await page.load();
    const rideContext = new FakeUiContext();
    // Not awaited: the export sets its progress to 0 before its first wait, so the second call
    // already finds one running and returns. The guard compares with undefined, so a progress of 0
    // counts as running.
    const first = page.exportCsv(rideContext);
    await page.exportCsv(rideContext);
    await first;
    expect(sharer.shared).toHaveLength(1);
    // A header, 1500 sample rows and the empty piece after the last line break make 1502.
    expect(sharer.shared[0].text.split('\r\n')).toHaveLength(1502);

    const leaving = page.exportCsv(rideContext);
    const off = page.exporting.subscribe(() => {
      // The 0 set at the tap is passed over, so the page goes away only once the build has
      // reported progress. The export looks at the context's signal, which has to be aborted by
      // this for it to stay silent.
      if ((page.exporting.value ?? 0) > 0) rideContext.mounted = false;
    });
    await leaving;
    off();
    expect(sharer.shared).toHaveLength(1);
    expect(rideContext.alerts).toEqual([]);
    // Cleared even when the build is cut short; a value left behind would block every later export
    // of this page.
    expect(page.exporting.value).toBeUndefined();
  });

  it('asks about positions the first time the rides are opened, once; a refused permission is told', async () => {
    const { rideLog, context } = await fixture();
    // attach() starts the question without awaiting it, so the test has to wait for it to appear.
    await vi.waitFor(() => expect(context.alerts.map((a) => a.message)).toEqual([POSITIONS_QUESTION]));
    await vi.waitFor(() => expect(rideLog.positions.value).toBe('off'));
    // A second list on the same log finds the choice already "off" rather than "unset", so it does
    // not ask again.
    const again = new RidesListState(new FakeUiContext(), { ...deps(rideLog), sharer: new MemoryFileSharer() });
    again.attach();
    await again.reload();
    expect(rideLog.positions.value).toBe('off');

    // Turned on from the switch, but the system says no.
    const switchContext = new FakeUiContext();
    // This list is not attached, so the only alert in its context is the one setPositions itself
    // shows.
    const list = new RidesListState(switchContext, deps(rideLog));
    await list.setPositions(true);
    expect(rideLog.positions.value).toBe('off');
    expect(switchContext.alerts[0].message).toMatch(/Location access was not allowed/);
    // Still just the question: a "No" calls setPositions(false), which never shows the message
    // about location access.
    expect(context.alerts).toHaveLength(1);
  });
});

describe('a long ride log', () => {
  const DAY = 86_400_000;
  // Months count from 0 in Date.UTC, so this is 1 December 2026.
  const T0 = Date.UTC(2026, 11, 1);

  // Stores one single-sample ride for each start time and settles the route question before
  // returning, so answers a test queues later go to the dialogs it means them for.
  async function logOf(starts: number[]) {
    const rideLog = new RideLog(new IdbRideStore('rides', new IDBFactory()), new NoPositionService());
    for (const id of starts) await rideLog.store.putChunk(summary(id), 0, columnsFromSamples([sample(id)]));
    await rideLog.ready;
    const context = new FakeUiContext();
    // The route question is answered before anything else is asked.
    context.alertAnswers.push(BtnResult.pressedSecondButton);
    const list = new RidesListState(context, deps(rideLog));
    list.attach();
    await vi.waitFor(() => expect(rideLog.positions.value).toBe('off'));
    await list.reload();
    return { rideLog, context, list };
  }

  it('deletes several picked rides at once, after asking', async () => {
    const { rideLog, context, list } = await logOf([T0, T0 + DAY, T0 + 2 * DAY, T0 + 3 * DAY]);
    list.toggleSelecting();
    // While picking, open() toggles a ride instead of pushing its page. Index 0 is picked, 2 is
    // picked and dropped again, 3 is picked: the newest and the oldest remain, which are T0 + 3
    // days and T0.
    await list.open(list.rides.value![0]);
    await list.open(list.rides.value![2]);
    await list.open(list.rides.value![2]);
    await list.open(list.rides.value![3]);
    expect(context.pushed).toEqual([]);
    context.alertAnswers.push(BtnResult.pressedFirstButton);
    await list.deleteSelected();
    // The last alert is checked because the route question came before it in the same context.
    expect(context.alerts.at(-1)?.message).toBe(deleteSeveralQuestion(2));
    await list.reload();
    expect(list.rides.value?.map((r) => r.id)).toEqual([T0 + 2 * DAY, T0 + DAY]);
    expect(list.selection.value).toBeUndefined();
    expect((await rideLog.loadRide(T0 + 3 * DAY))?.samples).toBeUndefined();
  });

  it('keeps the last months the rider chose, measured from the newest ride so a clock set forward deletes nothing', async () => {
    // Only Date is faked; the timers stay real, since the database and waitFor need them to move
    // on.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(T0 + 1000 * DAY); // years ahead of every ride
      const old = Date.UTC(2026, 3, 1);
      // Six months back from the newest ride, 1 December, is 1 June: the April ride goes and the
      // September one stays. Measured from the faked clock, all three would be too old.
      const { rideLog, context, list } = await logOf([old, Date.UTC(2026, 8, 1), T0]);
      // Shortening what is kept, or limiting it for the first time, asks before it deletes.
      context.alertAnswers.push(BtnResult.pressedFirstButton);
      await list.setRetention(6);
      await list.reload();
      expect(list.rides.value?.map((r) => r.id)).toEqual([T0, Date.UTC(2026, 8, 1)]);
      // Remembered, and applied again at the next start.
      await rideLog.store.putChunk(summary(old), 0, columnsFromSamples([sample(old)]));
      // A new log on the same store stands for the next start of the app; the April ride was put
      // back so that there is something for it to delete.
      const next = new RideLog(rideLog.store, new NoPositionService());
      await next.ready;
      expect(next.retention.value).toBe(6);
      expect((await next.listRides()).map((r) => r.id)).toEqual([T0, Date.UTC(2026, 8, 1)]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the faked clock.
      vi.useRealTimers();
    }
  });
});
