/*
 * Draws the firmware page from a FirmwarePageState, which does the checking and updating; the
 * buttons only call its methods, and its observables bring the results back. FirmwareBody picks
 * the view by phase: the idle view with the check result and the ways to update, or the updating
 * view with its progress bars. FirmwarePage owns the lifetime: it attaches the state on mount,
 * starts one update check and disposes of the state on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { versionText } from '../common/firmware_version';
import { RoundBtn } from '../widgets/buttons';
import { DeviceStatus } from '../widgets/device_status';
import { useUiContext } from '../widgets/page_context';
import { BodyText } from '../widgets/texts';
import type { UiContext } from '../widgets/ui_context';
import { useObservable } from '../widgets/use_observable';
import { PasswordDialog } from './dialogs/password_dialog';
import { FirmwarePageState, UpdatePhase } from './firmware_update_page_state';
import { SettingOperationPage } from './pages_base/setting_page';
import './firmware_update_page.css';

export { FirmwarePageState } from './firmware_update_page_state';

/**
 * Given to the state as a function, so that tests can answer the password question without a
 * dialog.
 */
const askPassword = (context: UiContext) => new PasswordDialog().show(context);

const KEEP_ACTIVE =
  'Please keep the app active and stay within Bluetooth range until the update is completed. Do not turn off the bike while the update is in progress.';

function IdleView({ state }: { state: FirmwarePageState }) {
  const checkStatus = useObservable(state.checkStatus);
  const fw = useObservable(state.fwJson);
  // The value is dropped: the call only subscribes, so a phase change redraws the view and the
  // connected device's firmware is read afresh.
  useObservable(state.phase);
  // Stays undefined, which hides the update button, until a check has found a newer version.
  const latest = fw?.hasNewVersion() ? fw.getLatest() : undefined;
  return (
    <>
      <DeviceStatus status={checkStatus} firmware={versionText(state.bleManager.getConnectedDevice().firmware)} />
      {latest !== undefined && (
        <RoundBtn label={`Update to ${versionText(latest)}`} onClick={() => void state.updateFirmwareByUrl()} />
      )}
      <RoundBtn label="Choose File" color="#616161" onClick={() => void state.updateFirmwareByFile()} />
    </>
  );
}

function Bar({ value, label, testId }: { value: number; label: string; testId?: string }) {
  // Keeps the bar within its frame: 1.2 is drawn as 1 and -0.1 as 0.
  const shown = Math.min(1, Math.max(0, value));
  return (
    <div
      className="fw-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      data-testid={testId}
    >
      <div style={{ width: `${shown * 100}%` }} />
    </div>
  );
}

function UpdatingView({ state, restarting }: { state: FirmwarePageState; restarting: boolean }) {
  const status = useObservable(state.status);
  const progress = useObservable(state.progress);
  // The text rounds this down, so it says 100% only when overall has reached 1; 0.996 still reads
  // 99%.
  const overall = useObservable(state.overall);
  const notice = useObservable(state.notice);
  return (
    <>
      <div className="fw-panel" data-testid="fw-updating">
        <BodyText text="Status:" size={14} />
        <h2>Updating Firmware</h2>
        <Bar value={progress} label="Current step" />
        <div className="fw-status-line" data-testid="fw-status">
          {status}
        </div>
        <div className="fw-overall" data-testid="fw-overall">
          <span>Whole update</span>
          <span>{Math.floor(overall * 100)}%</span>
        </div>
        <Bar value={overall} label="Whole update" testId="fw-overall-bar" />
        <div className="fw-warning">{KEEP_ACTIVE}</div>
        {notice !== undefined && (
          <div className="fw-warning" role="status">
            {notice}
          </div>
        )}
      </div>
      {!restarting && <RoundBtn label="Cancel" onClick={() => void state.cancel()} />}
    </>
  );
}

/**
 * While starting, the idle view stays up. Updating and restarting share one view, so the bars stay
 * in place and only Cancel disappears, because a restart can no longer be stopped.
 */
function FirmwareBody({ state }: { state: FirmwarePageState }) {
  const phase = useObservable(state.phase);
  return (
    <div className="fw-page" data-testid="firmware-page">
      {phase === UpdatePhase.idle || phase === UpdatePhase.starting ? (
        <IdleView state={state} />
      ) : (
        <UpdatingView state={state} restarting={phase === UpdatePhase.restarting} />
      )}
    </div>
  );
}

/** The settings page "Firmware": the update check and the firmware update of the controller. */
export function FirmwarePage({ state: given }: { state?: FirmwarePageState } = {}) {
  const context = useUiContext();
  // The initialiser counts on the first render only; a different state passed in later is ignored.
  const [state] = useState(() => given ?? new FirmwarePageState(context, { askPassword }));
  const checked = useRef(false);
  // Development mode attaches, disposes and attaches again, so attach has to work after a dispose.
  useEffect(() => {
    state.attach();
    // Leaving the page ends whatever it still runs (only the lost link's return to "/" can force
    // it off during an update).
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    // Once per page, after its first frame (development mode runs effects twice).
    if (checked.current) return;
    // The ref outlives the repeated effect run, which a local variable would not. Effects run in
    // the order written, so the state is already attached when the check starts.
    checked.current = true;
    void state.getLatestFirmware();
  }, [state]);
  // The state is also the page's delegate, which is how it can refuse Back during an update.
  return <SettingOperationPage title="Firmware Update" delegate={state} body={() => <FirmwareBody state={state} />} />;
}

/** The name the settings menu opens it by. */
export const FirmwareUpdatePage = FirmwarePage;
