/*
 * Draws the rides tab from a RidesListState: the route switch, the choice of how long rides are
 * kept, and the list with its picking mode. The components hold no ride data themselves; they read
 * the state's observables, and taps call its methods, whose changes come back through those
 * observables. createRidesListState ties the state to the app's ride log, the connected
 * controller's units, the battery book's CSV columns and the ride page. The tab creates one state,
 * attaches it while mounted and detaches it on leaving.
 */
import { format } from 'date-fns';
import { Switch } from 'radix-ui';
import { memo, useEffect, useState } from 'react';
import { BatteryBook } from '../battery/battery_book';
import { BleManager } from '../ble/ble_manager';
import { accentColor, cssColor, flavorTraits } from '../flavors';
import { MyPage } from '../widgets/my_page';
import { UiContextProvider } from '../widgets/page_context';
import { PageHeader } from '../widgets/page_header';
import { StorageProblemsView } from '../widgets/storage_problems_view';
import { TitleText } from '../widgets/texts';
import type { UiContext } from '../widgets/ui_context';
import { useObservable } from '../widgets/use_observable';
import type { RideSummary } from './ride_data';
import { RETENTION_CHOICES, RideLog } from './ride_log';
import { RidePage } from './ride_page';
import { distanceText, durationText, energyText, RidesListState, ridersUnits } from './rides_state';
import '../settings/widgets/cells.css';
import './rides.css';

/**
 * Memoized because a tap in picking mode redraws the whole list: with the same ride and state,
 * only rows whose picked value changed are drawn again.
 */
const RideRow = memo(function RideRow({
  ride,
  state,
  picked,
}: {
  ride: RideSummary;
  state: RidesListState;
  /**
   * Three cases: undefined when not picking, which hides the box, and true or false while picking.
   */
  picked?: boolean;
}) {
  const units = useObservable(state.units);
  // The stored status is not enough: a ride whose closing write was lost stays "open", so it must
  // also be the one the recorder holds now.
  const recording = ride.status === 'open' && state.deps.rideLog.recorder.current?.id === ride.id;
  return (
    <li>
      <button
        type="button"
        className="ride-row"
        data-testid="ride-row"
        aria-pressed={picked}
        onClick={() => void state.open(ride)}
      >
        <span className="ride-row-date">
          {picked !== undefined && (
            <span className="ride-row-pick" aria-hidden="true">
              {picked ? '☑ ' : '☐ '}
            </span>
          )}
          {format(ride.start, 'yyyy-MM-dd HH:mm')}
          {recording && <span className="ride-row-live"> · recording</span>}
        </span>
        <span className="ride-row-figures">
          <span>{distanceText(ride.distanceKm, units)}</span>
          <span>{durationText(ride.movingS)}</span>
          <span>{energyText(ride.energyWh)}</span>
        </span>
      </button>
    </li>
  );
});

/**
 * A choice of 0 keeps all rides. Option values arrive as text, hence the conversion to a number
 * before the state compares them.
 */
function RetentionChoice({ state }: { state: RidesListState }) {
  // The select shows the log's value, not the tapped one, so cancelling the question about
  // deleting leaves the old choice in place.
  const months = useObservable(state.retention);
  return (
    <div className="cell-band cell-row rides-positions">
      <label className="cell-title" style={{ flex: 6 }} htmlFor="rides-retention">
        Keep rides
      </label>
      <div className="cell-value" style={{ flex: 4 }}>
        <select
          id="rides-retention"
          className="rides-retention"
          value={months}
          onChange={(e) => void state.setRetention(Number(e.target.value))}
        >
          {RETENTION_CHOICES.map((m) => (
            <option key={m} value={m}>
              {m === 0 ? 'All' : `Last ${m} months`}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/**
 * Draws only the first rides of the newest-first list. With 75 rides, 30 are drawn and the button
 * offers 45 more; a tap makes it 60 and 15, and after the next all 75 are drawn and the button is
 * gone.
 */
function RideList({ state, rides }: { state: RidesListState; rides: RideSummary[] }) {
  const shown = useObservable(state.shown);
  // Undefined means not picking, while an empty set means picking with nothing chosen yet: the
  // delete button is then shown but disabled.
  const selection = useObservable(state.selection);
  return (
    <>
      <div className="rides-list-actions">
        <button type="button" className="rides-link" onClick={() => state.toggleSelecting()}>
          {selection === undefined ? 'Select rides' : 'Done'}
        </button>
        {selection !== undefined && (
          <button
            type="button"
            className="rides-link"
            disabled={selection.size === 0}
            onClick={() => void state.deleteSelected()}
          >
            Delete {selection.size} {selection.size === 1 ? 'ride' : 'rides'}
          </button>
        )}
      </div>
      <ul className="rides-list">
        {rides.slice(0, shown).map((r) => (
          <RideRow
            key={r.id}
            ride={r}
            state={state}
            picked={selection === undefined ? undefined : selection.has(r.id)}
          />
        ))}
      </ul>
      {rides.length > shown && (
        <button type="button" className="rides-link rides-more" onClick={() => state.showMore()}>
          Show older rides ({rides.length - shown} more)
        </button>
      )}
    </>
  );
}

function PositionsSwitch({ state }: { state: RidesListState }) {
  // The switch follows the stored choice rather than the tap, so it stays off when location access
  // is refused.
  const choice = useObservable(state.positions);
  // A choice not made yet, "unset", is drawn as off as well.
  const on = choice === 'on';
  return (
    <div className="cell-band cell-row rides-positions">
      <div className="cell-title" style={{ flex: 8 }}>
        Record route (location)
      </div>
      <div className="cell-value" style={{ flex: 2 }}>
        <Switch.Root
          className="switch-root"
          checked={on}
          aria-label="Record route"
          onCheckedChange={(next) => void state.setPositions(next)}
        >
          <span className="switch-word">{on ? 'On' : 'Off'}</span>
          <Switch.Thumb className="switch-thumb" />
        </Switch.Root>
      </div>
    </div>
  );
}

/** Builds the list's state on the app's ride log, with the ride page it opens. */
export function createRidesListState(context: UiContext, rideLog: RideLog = RideLog.instance): RidesListState {
  // Read once here and handed to each ride page this state opens.
  const accent = cssColor(accentColor());
  return new RidesListState(context, {
    rideLog,
    // A function, not a value: the state calls it again whenever the tab regains focus, so units
    // follow a controller connected since. Without a controller they are km.
    units: () => ridersUnits(BleManager.instance.getConnectedDevice()),
    // Called in two steps: open() passes the ride's state and gets a builder, which is later given
    // the context of the pushed page.
    ridePage: (page) => (ctx) => <RidePage state={page} context={ctx} accent={accent} />,
    creator: flavorTraits().title,
    // The battery book is looked up when a CSV is made, not when the tab opens. If this throws,
    // the ride is exported without the extra columns.
    csvExtras: (summary, samples) => BatteryBook.instance.csvColumns(summary, samples),
  });
}

/** The root view's "Rides" tab. */
export function RidesTab({ context }: { context: UiContext }) {
  // The initializer runs once per mount, so picked rides and the number drawn survive redraws; a
  // different context passed later does not build a new state.
  const [state] = useState(() => createRidesListState(context));
  // attach() subscribes to the log, loads the rides and may ask about positions. The cleanup drops
  // the subscriptions, and attaching again afterwards works.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // Undefined until the first load ends, when nothing is drawn, so "No rides yet" does not flash
  // up before the log has been read.
  const rides = useObservable(state.rides);
  // Counted by the log apart from the listed rides, so the notice can stand above an empty list
  // too.
  const unreadable = useObservable(state.deps.rideLog.unreadable);
  return (
    <UiContextProvider context={context}>
      <div className="rides-tab" data-testid="rides-tab">
        <MyPage header={<PageHeader center={<TitleText text="Rides" />} height="100%" />}>
          <div className="rides-body">
            <StorageProblemsView />
            <PositionsSwitch state={state} />
            <RetentionChoice state={state} />
            {unreadable > 0 && (
              <p className="rides-unreadable" role="status">
                {unreadable === 1 ? 'One stored ride' : `${unreadable} stored rides`} could not be read by this version
                of the app and {unreadable === 1 ? 'is' : 'are'} left out.
              </p>
            )}
            {rides === undefined ? null : rides.length === 0 ? (
              <p className="rides-empty">
                No rides yet. A ride starts when the bike moves with the dashboard on screen, and is recorded to its end
                whatever page you open.
              </p>
            ) : (
              <RideList state={state} rides={rides} />
            )}
          </div>
        </MyPage>
      </div>
    </UiContextProvider>
  );
}
