/*
 * Shows the dashboard, the settings and the ride log as three panes over a tab bar, with a UI
 * context for each pane. The panes stay mounted together, and a switch only changes which one is
 * selected and which are inert; the ride log's content alone waits for its first visit. A tap runs
 * `select`, which sets the React state for drawing and then tells the contexts, so both must name
 * the same tab. When the view goes away, the contexts are disposed before the state object, whose
 * own disposal closes the link.
 */
import { LayoutDashboard, Route, Settings } from 'lucide-react';
import { type ReactNode, Suspense, useEffect, useMemo, useState } from 'react';
import { storageProblems } from './common/local_database';
import { Dashboard } from './dashboard/dashboard';
import { debugLog } from './platform/debug_log';
import { RideLog } from './rides/ride_log';
import { RootViewState } from './root_view_state';
import { SettingMenu } from './settings/setting_menu';
import './settings/dialogs/dialog_views';
import { LazyModule, LOAD_FAILED_TEXT, LoadFailureBoundary } from './widgets/lazy_module';
import { TabUiContext } from './widgets/navigator_state';
import { UiContextProvider, useUiContext } from './widgets/page_context';
import { tellEachOnce } from './widgets/told_once';
import type { UiContext } from './widgets/ui_context';
import './root_view.css';

enum Tab {
  dashboard = 0,
  settings = 1,
  rides = 2,
}

/** Storage and recording problems the rider has been shown in this run. */
const toldProblems = new Set<string>();

/** The ride log's pages and plots come in a download of their own. */
const ridesTabModule = new LazyModule(() => import('./rides/rides_tab'));

/**
 * `read()` is called while rendering, possibly before the download is done, so this must stay
 * inside both the Suspense and the LoadFailureBoundary.
 */
function RidesPane({ context }: { context: UiContext }) {
  const { RidesTab } = ridesTabModule.read();
  return <RidesTab context={context} />;
}

/**
 * `inert` keeps focus and clicks out of a pane that is not selected, while its children keep their
 * state. It is undefined for the selected pane, so that React leaves the attribute off.
 */
function TabPane({ context, selected, children }: { context: UiContext; selected: boolean; children: ReactNode }) {
  return (
    <div className="tab-pane" data-selected={selected ? 'true' : 'false'} inert={selected ? undefined : true}>
      <UiContextProvider context={context}>{children}</UiContextProvider>
    </div>
  );
}

function TabButton(props: { label: string; icon: ReactNode; selected: boolean; onSelect: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={props.selected} className="tab-btn" onClick={props.onSelect}>
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}

export function RootView() {
  const context = useUiContext();
  const state = useMemo(() => new RootViewState(context), [context]);
  const [tab, setTab] = useState(Tab.dashboard);
  // The second argument has to agree with the initial `tab`: the dashboard starts selected, the
  // other two do not. Memoising keeps the same three objects across renders, which matters because
  // `select` changes them in place.
  const dashboardContext = useMemo(() => new TabUiContext(context, true), [context]);
  const settingsContext = useMemo(() => new TabUiContext(context, false), [context]);
  const ridesContext = useMemo(() => new TabUiContext(context, false), [context]);
  // Goes true at the first visit and is not set back, so the ride log keeps its state while
  // another tab is shown.
  const [ridesOpened, setRidesOpened] = useState(false);

  // The effect does nothing but clean up. It runs when the view is removed, and also if `context`
  // changes, since all four objects are then built anew and the old ones must be let go.
  useEffect(
    () => () => {
      dashboardContext.dispose();
      settingsContext.dispose();
      ridesContext.dispose();
      state.dispose();
    },
    [state, dashboardContext, settingsContext, ridesContext],
  );

  // The ride log opens with the root view, closing what an earlier run left open; its pages are
  // fetched meanwhile.
  useEffect(() => {
    void RideLog.instance.ready;
    const offFlush = RideLog.instance.flushWhenHidden(window);
    // A failed early fetch is only logged, as the rider may not open this tab at all; the text for
    // the rider belongs to the boundary around the pane.
    ridesTabModule.preload().catch((e: unknown) => debugLog(`rides: ${e instanceof Error ? e.message : e}`));
    return offFlush;
  }, []);

  // A store that cannot keep the rider's data, or a ride log that may pause behind a locked
  // screen, says so once, wherever the rider is.
  useEffect(() => tellEachOnce(context, [storageProblems, RideLog.instance.notices], toldProblems), [context]);

  const tabs: [Tab, TabUiContext][] = [
    [Tab.dashboard, dashboardContext],
    [Tab.settings, settingsContext],
    [Tab.rides, ridesContext],
  ];
  // Going from the dashboard to the rides sets the dashboard and settings contexts to false, then
  // the rides context to true.
  const select = (next: Tab) => {
    setTab(next);
    if (next === Tab.rides) setRidesOpened(true);
    // Loss before gain, so the dashboard's poll stops before another tab starts its work.
    for (const [t, c] of tabs) if (t !== next) c.setSelected(false);
    for (const [t, c] of tabs) if (t === next) c.setSelected(true);
  };

  return (
    <div className="root-view" data-testid="root-view">
      <div className="tab-pages">
        <TabPane context={dashboardContext} selected={tab === Tab.dashboard}>
          <Dashboard context={dashboardContext} disconnect={() => void state.disconnectWithAlert()} />
        </TabPane>
        <TabPane context={settingsContext} selected={tab === Tab.settings}>
          <SettingMenu context={settingsContext} />
        </TabPane>
        <TabPane context={ridesContext} selected={tab === Tab.rides}>
          {ridesOpened && (
            <LoadFailureBoundary fallback={() => <p className="rides-load-failed">{LOAD_FAILED_TEXT}</p>}>
              <Suspense fallback={<div data-testid="rides-loading" />}>
                <RidesPane context={ridesContext} />
              </Suspense>
            </LoadFailureBoundary>
          )}
        </TabPane>
      </div>
      <nav className="tab-bar" role="tablist">
        <TabButton
          label="Dashboard"
          icon={<LayoutDashboard size={24} />}
          selected={tab === Tab.dashboard}
          onSelect={() => select(Tab.dashboard)}
        />
        <TabButton
          label="Settings"
          icon={<Settings size={24} />}
          selected={tab === Tab.settings}
          onSelect={() => select(Tab.settings)}
        />
        <TabButton
          label="Rides"
          icon={<Route size={24} />}
          selected={tab === Tab.rides}
          onSelect={() => select(Tab.rides)}
        />
      </nav>
    </div>
  );
}
