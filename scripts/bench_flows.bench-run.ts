/**
 * A link lost for good while the dashboard polls, in virtual time, seen from the rider's side: how
 * soon the dashboard marks its values stale, when the warning comes, how many warnings are on
 * screen at once and in all, and how many platform connects the lost link costs.
 */
import { afterAll, expect, it } from 'vitest';
import { DashboardState } from '../src/dashboard/dashboard_state';
import { RootViewState } from '../src/root_view_state';
import { NavigatorState, type PageEntry } from '../src/widgets/navigator_state';
import { connectedController, SIM_ID } from '../test_support/bench_rig';
import { installVirtualClock } from '../test_support/bench_virtual_clock';
import { ManualAppLifecycle } from '../test_support/platform/manual_app_lifecycle';
import { type BenchRow, saveRows } from './bench_rows';

/**
 * A single test wires the root view and the dashboard to a connected manager, lets polling settle,
 * cuts the link and lets a minute of virtual time pass with nobody answering the warning.
 * Subscriptions set up before the cut note when values turn stale and how the list of dialogs
 * grows. The rows are computed from those notes after the pages have been taken down.
 */
const rows: BenchRow[] = [];
const section = 'Lost link';
afterAll(() => saveRows('flows', rows));

/**
 * Six times the reconnect bound, which leaves room for a second warning or a second round of
 * connects to show up.
 */
const WATCH_MS = 60_000;
/** Five reconnect attempts of 2 s after the drop before the manager gives up. */
const RECONNECT_BOUND_MS = 5 * 2000;

it('a link lost for good under the polling dashboard', async () => {
  const { clock: vc, restore } = installVirtualClock();
  try {
    const rig = await connectedController(vc);
    const nav = new NavigatorState({
      routes: { '/': () => null, '/root_view': () => null },
      initialRoute: '/root_view',
      lifecycle: new ManualAppLifecycle(),
    });
    // Both page states get this entry's context.
    const entry = nav.top as PageEntry;
    const root = new RootViewState(entry.context, rig.manager);
    const dashboard = new DashboardState(entry.context, {
      manager: rig.manager,
      sendModeToggle: async () => {},
      checkRaceMode: async () => true,
      accent: '#ff0000',
      pages: { faultPage: () => null, landscape: () => null, faultDialog: () => () => null },
    });
    dashboard.attach();
    nav.setAttached(entry, true);
    await vc.advanceTo(vc.now() + 3000);
    // The listener below only notes a change to stale, so the values must be fresh before the cut
    // for its time to mean anything.
    expect(dashboard.stale.value).toBe(false);

    let staleAt: number | undefined;
    dashboard.stale.subscribe(() => {
      if (dashboard.stale.value && staleAt === undefined) staleAt = vc.now();
    });
    let firstWarningAt: number | undefined;
    let shownAtOnce = 0;
    let shownInAll = 0;
    let open = 0;
    // Only growth counts as new warnings, while the peak is kept separately: a list going 0, 1, 2,
    // 1, 2 gives 3 in all and 2 at once. The first growth fixes the warning time and later ones
    // leave it alone.
    nav.dialogs.subscribe(() => {
      const now = nav.dialogs.value.length;
      if (now > open) {
        shownInAll += now - open;
        firstWarningAt ??= vc.now();
      }
      open = now;
      shownAtOnce = Math.max(shownAtOnce, now);
    });
    // The connect that set up the rig is already in this counter, so it is subtracted later; a
    // missing entry counts as 0.
    const connects0 = rig.central.calls.get('connect') ?? 0;
    const t0 = vc.now();
    rig.central.cutLink(SIM_ID, false);
    await vc.advanceTo(t0 + WATCH_MS);
    const connects = (rig.central.calls.get('connect') ?? 0) - connects0;
    // The pages are taken down while the virtual clock is still installed, and after the connects
    // have been read.
    dashboard.detach();
    root.dispose();

    // No ratio here, since the reference is 0 ms and can't be divided by.
    rows.push({
      section,
      measured: 'link drop to the dashboard showing its values as stale (model check, virtual time)',
      figure: staleAt === undefined ? 'never' : `${staleAt - t0} ms`,
      against: 'the drop itself (0 ms)',
    });
    rows.push({
      section,
      measured: 'link drop to the lost-link warning, dashboard polling (model check, virtual time)',
      figure: firstWarningAt === undefined ? 'never' : `${((firstWarningAt - t0) / 1000).toFixed(1)} s`,
      against: `${RECONNECT_BOUND_MS / 1000} s (five reconnect attempts of 2 s)`,
      ratio: firstWarningAt === undefined ? undefined : (firstWarningAt - t0) / RECONNECT_BOUND_MS,
    });
    rows.push({
      section,
      measured: `lost-link warnings in ${WATCH_MS / 1000} s without an answer: at once / in all`,
      figure: `${shownAtOnce} / ${shownInAll}`,
      against: '1 / 1',
    });
    rows.push({
      section,
      measured: `platform connects in ${WATCH_MS / 1000} s after the drop`,
      figure: String(connects),
      against: '5 (one per reconnect attempt)',
    });
  } finally {
    restore();
  }
});
