import { LayoutDashboard, Settings } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Dashboard } from './dashboard/dashboard';
import { RootViewState } from './root_view_state';
import { SettingMenu } from './settings/setting_menu';
import { TabUiContext } from './widgets/navigator_state';
import { UiContextProvider, useUiContext } from './widgets/page_context';
import type { UiContext } from './widgets/ui_context';
import './root_view.css';

enum Tab {
  dashboard = 0,
  settings = 1,
}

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
  const dashboardContext = useMemo(() => new TabUiContext(context, true), [context]);
  const settingsContext = useMemo(() => new TabUiContext(context, false), [context]);

  useEffect(
    () => () => {
      dashboardContext.dispose();
      settingsContext.dispose();
      state.dispose();
    },
    [state, dashboardContext, settingsContext],
  );

  const select = (next: Tab) => {
    setTab(next);
    // Loss before gain, so the dashboard's poll stops before the settings tab starts its work.
    if (next === Tab.dashboard) {
      settingsContext.setSelected(false);
      dashboardContext.setSelected(true);
    } else {
      dashboardContext.setSelected(false);
      settingsContext.setSelected(true);
    }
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
      </div>
      <nav className="tab-bar" role="tablist">
        <TabButton label="Dashboard" icon={<LayoutDashboard size={24} />} selected={tab === Tab.dashboard} onSelect={() => select(Tab.dashboard)} />
        <TabButton label="Settings" icon={<Settings size={24} />} selected={tab === Tab.settings} onSelect={() => select(Tab.settings)} />
      </nav>
    </div>
  );
}
