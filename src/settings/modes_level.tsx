/*
 * Draws the page on which the rider chooses Street or Race, one of three sub-tabs in that mode,
 * and the values below them. One `ModesLevelState`, made when the page mounts, holds the mode and
 * the page and supplies the list of rows; `Row` turns each row into its view. Taps go back to that
 * state, and `Row` renders again through its observables. Page numbers run across both modes: 0 to
 * 2 are Street's sub-tabs, 3 to 5 Race's.
 */
import { Info } from 'lucide-react';
import { useState } from 'react';
import { ControllerType } from '../common/device';
import { checkRaceMode } from '../login/check_race_mode';
import { useUiContext } from '../widgets/page_context';
import { useObservable } from '../widgets/use_observable';
import { modeAfterRestartKey } from './modes_level_presets';
import {
  ASTER_INFO_TITLE,
  type ModesLevelRow,
  ModesLevelState,
  modeAfterRestartOptions,
  SUB_TAB_LABELS,
} from './modes_level_state';
import { SettingPage } from './pages_base/setting_page';
import { renderParameterRows } from './parameter_rows_view';
import { AsterCellView } from './widgets/profile_cells/aster_cell';
import { TalonCellView } from './widgets/profile_cells/talon_cell';
import { WrenCellView } from './widgets/profile_cells/wren_cell';
import './modes_level.css';

/** Street and Race; the race tab opens only through the race-mode gate. */
export function ModeTab({
  onChange,
  mode,
  height = 60,
}: {
  onChange: (mode: number) => void;
  mode: number;
  height?: number;
}) {
  const context = useUiContext();
  const [busy, setBusy] = useState(false);
  const race = async () => {
    // A second tap while the gate is still open is dropped, so the rider is not asked twice.
    if (busy) return;
    setBusy(true);
    try {
      // The mode changes only after the gate resolves to true; until then the Street tab stays
      // selected.
      if (await checkRaceMode(context)) onChange(1);
    } finally {
      // Runs after a refusal or an error too; otherwise the Race tab would ignore taps until the
      // page is mounted again.
      setBusy(false);
    }
  };
  return (
    <div className="mode-tab" style={{ height }} role="tablist">
      <button
        type="button"
        role="tab"
        className="mode-tab-btn"
        aria-selected={mode === 0}
        data-selected={mode === 0 ? 'true' : 'false'}
        onClick={() => onChange(0)}
      >
        Street
      </button>
      <button
        type="button"
        role="tab"
        className="mode-tab-btn"
        aria-selected={mode === 1}
        data-selected={mode === 1 ? 'true' : 'false'}
        onClick={() => void race()}
      >
        Race
      </button>
    </div>
  );
}

export function SubTabBtn({
  index,
  color,
  onTap,
  disabled = false,
}: {
  /**
   * Position within one mode, 0 to 2. Both modes share the same labels, so the mode is not part of
   * it.
   */
  index: number;
  color: string;
  onTap: (index: number) => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="sub-tab-btn"
      data-index={index}
      disabled={disabled}
      style={{ background: color }}
      onClick={() => onTap(index)}
    >
      {SUB_TAB_LABELS[index]}
    </button>
  );
}

/** The three sub-tabs of one mode; the block of the other mode is veiled and takes no taps. */
export function SubTab({
  active,
  selected,
  onTap,
  selectedColor = '#5a5a5a',
}: {
  active: boolean;
  selected: number;
  onTap: (subTab: number) => void;
  selectedColor?: string;
}) {
  // Activity is tested first, so a veiled block shows no selection even though it receives the
  // same `selected` number as the active one.
  const color = (i: number) => (!active ? '#000' : i === selected ? selectedColor : '#262626');
  return (
    <div className="sub-tab" data-active={active ? 'true' : 'false'}>
      {[0, 1, 2].map((i) => (
        // The veil takes pointer taps; a disabled button keeps keys and screen readers out as well.
        <SubTabBtn key={i} index={i} color={color(i)} onTap={onTap} disabled={!active} />
      ))}
      {!active && <div className="sub-tab-veil" aria-hidden />}
    </div>
  );
}

function Row({ state, row }: { state: ModesLevelState; row: ModesLevelRow }) {
  // Both hooks stand before the switch, since React needs the same hooks in the same order
  // whatever the row's kind.
  const mode = useObservable(state.mode);
  const page = useObservable(state.page);
  switch (row.kind) {
    case 'profile':
      if (row.controller === ControllerType.wren) return <WrenCellView delegate={state} />;
      if (row.controller === ControllerType.talon) return <TalonCellView delegate={state} />;
      // Every controller type other than wren and talon gets this view.
      return <AsterCellView delegate={state} />;
    case 'modeAfterRestart':
      return renderParameterRows(state, [
        { kind: 'list', key: modeAfterRestartKey, title: 'Mode After Restart', options: modeAfterRestartOptions() },
      ]);
    case 'modeTab':
      return <ModeTab mode={mode} onChange={(m) => state.setMode(m)} />;
    // Turns the page number into a position within the current mode: page 4 in Race gives 4 - 1 *
    // 3 = 1, the middle sub-tab. The state must keep page and mode in step, or no button would be
    // highlighted.
    case 'subTabs':
      return (
        <div className="sub-tabs">
          <SubTab active={mode === 0} selected={page - mode * 3} onTap={(t) => state.setSubTab(t)} />
          <SubTab active={mode === 1} selected={page - mode * 3} onTap={(t) => state.setSubTab(t)} />
        </div>
      );
    case 'content':
      return renderParameterRows(state, row.items);
  }
}

/** The Modes & Levels page; the menu opens it on Street, throttle. */
export function ModesLevel({ mode = 0, page = 0 }: { mode?: number; page?: number }) {
  const context = useUiContext();
  // The initialiser runs once per mount, so later changes of the `mode` and `page` props have no
  // effect. Both values are set before `initState`, which has the last word on where the page
  // opens.
  const [state] = useState(() => {
    const s = new ModesLevelState();
    s.mode.value = mode;
    s.page.value = page;
    s.initState();
    return s;
  });
  const info = state.build().showInfoButton ? (
    <button
      type="button"
      className="modes-info-btn"
      aria-label={ASTER_INFO_TITLE}
      onClick={() => void state.showAsterInfo(context)}
    >
      <Info size={26} />
    </button>
  ) : undefined;
  // The rows are passed as a function, so each call builds them from the current state. Their key
  // is the row's kind, so a kind may appear only once in the list.
  return (
    <SettingPage
      title="Modes & Levels"
      delegate={state}
      rightChild={info}
      rows={() => state.build().rows.map((row) => <Row key={row.kind} state={state} row={row} />)}
    />
  );
}
