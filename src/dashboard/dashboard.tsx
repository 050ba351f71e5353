import { BluetoothOff, TriangleAlert } from 'lucide-react';
import { type PointerEvent, useEffect, useMemo, useRef, useState } from 'react';
import { BatteryBook } from '../battery/battery_book';
import { BatteryLive } from '../battery/battery_live';
import { BatteryRangePage } from '../battery/battery_range_page';
import { deviceBatterySource } from '../battery/device_battery_source';
import { BleManager } from '../ble/ble_manager';
import { setMode } from '../ble/commands/ble_manager_extension';
import { readLiveValues } from '../ble/commands/telemetry_commands';
import { accentColor, cssColor, flavorTraits } from '../flavors';
import { checkRaceMode } from '../login/check_race_mode';
import type { RideLink } from '../rides/ride_log';
import { RideLog } from '../rides/ride_log';
import { MyPage } from '../widgets/my_page';
import { PageHeader } from '../widgets/page_header';
import type { UiContext } from '../widgets/ui_context';
import { useObservable } from '../widgets/use_observable';
import { DashboardLandscape } from './dashboard_landscape';
import { DashboardState } from './dashboard_state';
import { FaultDialogBody } from './fault_dialog';
import { faultHelp } from './fault_help';
import { FaultPage } from './fault_page';
import { faultsOnSession } from './fault_page_state';
import { TRIP_DISTANCE_KEY, TRIP_TIME_KEY } from './telemetry';
import { TileView } from './widgets/data_display_views';
import { FaultBanner } from './widgets/fault_banner';
import { SpeedMeter } from './widgets/speed_meter';
import { StaleNotice } from './widgets/stale_notice';
import { useElementSize } from './widgets/use_element_size';
import './dashboard.css';

export { DashboardState };

const TILE_ASPECT = 1.8;
const INACTIVE_GREY = '#9e9e9e';

/** Tile rows that fit under a square gauge on the first page, for a page of W × H. */
export function rowsForSpace(width: number, height: number, tileCount = 10): number {
  if (!(width > 0) || height < width) return 0;
  const rowHeight = width / 2 / TILE_ASPECT;
  // A hair of tolerance so a page that fits r rows exactly is not rounded down by float error.
  const rows = Math.floor((height - width) / rowHeight + 1e-9);
  return Math.max(0, Math.min(rows, Math.ceil(tileCount / 2)));
}

/** Builds the dashboard's state on the shared manager, with the pages it opens. */
export function createDashboardState(context: UiContext, manager: BleManager = BleManager.instance): DashboardState {
  const accent = cssColor(accentColor());
  const fetchFaults = faultsOnSession(manager);
  const batterySource = deviceBatterySource(() => manager.getConnectedDevice());
  const battery = new BatteryLive(BatteryBook.instance, batterySource);
  const rideLink = (): RideLink => {
    const device = manager.getConnectedDevice();
    return {
      signal: manager.session?.signal,
      controller: () => ({
        name: device.fullName,
        hardwareName: device.hardwareName,
        serialNumber: device.serialNumber,
      }),
    };
  };
  // Off the dashboard the ride log reads the live values itself while a ride is open.
  RideLog.instance.setReadSource({ read: (signal) => readLiveValues(manager, signal), link: rideLink });
  const state: DashboardState = new DashboardState(context, {
    battery,
    manager,
    sendModeToggle: () => setMode(manager, manager.sessionSignal),
    checkRaceMode: (ctx) => checkRaceMode(ctx, manager),
    accent,
    onRecord: (record) => {
      RideLog.instance.feed(record, rideLink());
      // The trip meter reads the ride the log has just counted this record into.
      const trip = RideLog.instance.recorder.trip;
      record.set(TRIP_DISTANCE_KEY, trip.distanceKm);
      record.set(TRIP_TIME_KEY, trip.movingS);
    },
    pages: {
      faultPage: (ctx) => <FaultPage context={ctx} fetchFaults={fetchFaults} />,
      faultDialog: (code) => (close) => <FaultDialogBody code={code} accent={accent} close={close} />,
      landscape: (ctx) => <DashboardLandscape state={state.dashboardLandscape} context={ctx} accent={accent} />,
      batteryRange: (ctx) => (
        <BatteryRangePage
          context={ctx}
          book={BatteryBook.instance}
          live={battery}
          source={batterySource}
          speedUnit={() => state.speedUnit}
          accent={accent}
        />
      ),
    },
  });
  // The poll stops with the dashboard's focus; what the ride log holds of this minute is stored then.
  context.onFocusChange((focused) => {
    if (!focused) RideLog.instance.recorder.flush();
  });
  return state;
}

function FaultIndicator({ state }: { state: DashboardState }) {
  const fault = useObservable(state.fault);
  const active = fault !== 0;
  // Shape tells the two apart as well as colour: on calvane the grey and the tan accent are close.
  return (
    <button
      type="button"
      className="icon-btn"
      aria-label={active ? `Fault: ${faultHelp(fault).title}` : 'No fault'}
      data-testid="fault-indicator"
      data-active={active ? 'true' : 'false'}
      onClick={() => void state.onErrorBtnClick()}
    >
      {active ? (
        <TriangleAlert size={30} color="#000" fill={state.speedMeter.accent} strokeWidth={2.25} aria-hidden />
      ) : (
        <TriangleAlert size={30} color={INACTIVE_GREY} strokeWidth={1.5} aria-hidden />
      )}
    </button>
  );
}

function DashboardHeader({ state, disconnect }: { state: DashboardState; disconnect: () => void }) {
  const logo = flavorTraits().logo;
  return (
    <PageHeader
      height="100%"
      left={<FaultIndicator state={state} />}
      center={logo ? <img className="dash-logo" src={logo} alt={flavorTraits().title} draggable={false} /> : null}
      right={
        <button
          type="button"
          className="icon-btn"
          aria-label="Disconnect"
          data-testid="disconnect"
          onClick={disconnect}
        >
          <BluetoothOff size={30} color={state.speedMeter.accent} />
        </button>
      }
    />
  );
}

/** The first page: the gauge over the space left, then `rows` rows of two tiles at the bottom. */
export function DashboardLeft({ state, rows, width }: { state: DashboardState; rows: number; width: number }) {
  const rowHeight = width / 2 / TILE_ASPECT;
  return (
    <div className="dash-left" data-testid="dashboard-left">
      <div className="dash-gauge">
        <SpeedMeter state={state.speedMeter} />
      </div>
      <div className="dash-rows" style={{ height: rows * rowHeight }}>
        {Array.from({ length: rows }, (_, r) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions
          <div className="dash-row" key={r} style={{ height: rowHeight }}>
            {[2 * r, 2 * r + 1].map((i) =>
              state.pageTiles[i] ? (
                <TileView key={i} tile={state.pageTiles[i]} />
              ) : (
                <div key={i} className="tile-empty" />
              ),
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The second page: the tiles the first page has no room for, two per row. */
export function DashboardRight({ state, rows }: { state: DashboardState; rows: number }) {
  return (
    <div className="dash-right" data-testid="dashboard-right">
      {state.pageTiles.slice(2 * rows).map((tile) => (
        <div className="dash-grid-cell" key={tile.key}>
          <TileView tile={tile} />
        </div>
      ))}
    </div>
  );
}

function PageIndicator({ page, count, onSelect }: { page: number; count: number; onSelect: (i: number) => void }) {
  return (
    <div className="page-indicator" data-testid="page-indicator" data-page={page}>
      {Array.from({ length: count }, (_, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: one segment per page position
          key={i}
          type="button"
          className="page-indicator-seg"
          aria-label={`Page ${i + 1}`}
          data-current={i === page ? 'true' : 'false'}
          onClick={() => onSelect(i)}
        />
      ))}
    </div>
  );
}

const SWIPE_PX = 40;

function DashboardPages({ state }: { state: DashboardState }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [page, setPage] = useState(0);
  const dragStart = useRef<number | undefined>(undefined);
  const rows = rowsForSpace(size.width, size.height, state.pageTiles.length);
  const stale = useObservable(state.stale);

  const show = (i: number) => {
    const el = ref.current;
    if (!el) return;
    el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
    setPage(i);
  };

  // Touch swipes scroll natively (with snapping); a mouse drag gets the same page change.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') dragStart.current = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = dragStart.current;
    dragStart.current = undefined;
    if (start === undefined) return;
    const dx = e.clientX - start;
    if (dx <= -SWIPE_PX && page < 1) show(page + 1);
    else if (dx >= SWIPE_PX && page > 0) show(page - 1);
  };

  return (
    <div className="dash-body" data-stale={stale ? 'true' : 'false'}>
      <StaleNotice stale={state.stale} />
      <FaultBanner fault={state.fault} variant="portrait" />
      <div
        ref={ref}
        className="dash-pager"
        data-testid="dashboard-pager"
        data-rows={rows}
        onScroll={(e) => {
          const el = e.currentTarget;
          if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
        }}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
      >
        <div className="dash-page">
          {size.width > 0 && <DashboardLeft state={state} rows={rows} width={size.width} />}
        </div>
        <div className="dash-page">
          <DashboardRight state={state} rows={rows} />
        </div>
      </div>
      <PageIndicator page={page} count={2} onSelect={show} />
    </div>
  );
}

export interface DashboardProps {
  context: UiContext;
  /** The root view's "Disconnect?" question. */
  disconnect: () => void;
  /** For tests and previews; the app builds the state on the shared manager. */
  state?: DashboardState;
}

/** The ride dashboard tab: fault indicator, logo and disconnect above two swipeable pages. */
export function Dashboard({ context, disconnect, state: given }: DashboardProps) {
  const state = useMemo(() => given ?? createDashboardState(context), [given, context]);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return (
    <MyPage testId="dashboard" header={<DashboardHeader state={state} disconnect={disconnect} />}>
      <DashboardPages state={state} />
    </MyPage>
  );
}
