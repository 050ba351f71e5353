/*
 * Draws the settings history as one page with three bodies: the list of kept snapshots, the detail
 * of one selection with its differences, and the report of a finished roll-back. The bodies keep
 * no state of their own: they read observables of a SettingsHistoryState and call its methods, and
 * the values those methods set decide which body is drawn next. One state object serves the
 * mounted page; it is attached and loaded on mount and disposed on unmount. Row values arrive
 * already formatted as text, so only times are formatted here.
 */
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { RoundedBtn } from '../../widgets/buttons';
import { useUiContext } from '../../widgets/page_context';
import { StorageProblemsView } from '../../widgets/storage_problems_view';
import { useObservable } from '../../widgets/use_observable';
import { SettingOperationPage } from '../pages_base/setting_page';
import { SectionHeader } from '../widgets/section_header';
import type { RollBackReport } from './roll_back';
import type { SettingsDifferences } from './settings_diff';
import { firmwareText, HISTORY_TITLE, type HistorySelection, SettingsHistoryState } from './settings_history_state';
import './settings_history_page.css';

/**
 * Uses the device's local time zone, so one snapshot can read differently on two devices. date-fns
 * throws a RangeError for an invalid date, so `time` must be a valid millisecond count.
 */
const when = (time: number) => format(new Date(time), 'yyyy-MM-dd HH:mm:ss');

/**
 * Keeps "still reading" (undefined) apart from "nothing kept" (an empty array), so the empty note
 * does not flash up while the list loads. firmwareText gets the whole list and an index because
 * the text for a firmware update depends on neighbouring entries; a filtered or re-sorted list
 * would change it.
 */
function SnapshotList({ state }: { state: SettingsHistoryState }) {
  const snapshots = useObservable(state.snapshots);
  return (
    <div className="history-page" data-testid="settings-history">
      <div className="history-buttons">
        <RoundedBtn label="Import a file" highlighted={false} onClick={() => void state.importFile()} />
      </div>
      <StorageProblemsView />
      {snapshots === undefined && <p className="history-note">Reading the history...</p>}
      {snapshots?.length === 0 && <p className="history-note">No settings kept for this controller yet.</p>}
      {snapshots !== undefined && snapshots.length > 0 && (
        <ul className="history-list">
          {snapshots.map((s, i) => (
            <li key={s.id ?? s.time}>
              <button
                type="button"
                className="history-entry"
                data-testid="history-entry"
                onClick={() => state.select(s)}
              >
                <span className="history-cause">{s.cause}</span>
                <span className="history-time">{when(s.time)}</span>
                <span className="history-firmware">
                  <bdi>{firmwareText(snapshots, i)}</bdi>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function Differences({ differences, thenLabel }: { differences: SettingsDifferences; thenLabel: string }) {
  // `count` covers page rows only. A snapshot that differs just in keys no page shows has count 0
  // but a non-empty `otherKeys`, and must still reach the note at the bottom.
  if (differences.count === 0 && differences.otherKeys.length === 0) {
    return <p className="history-note">The controller holds these settings now.</p>;
  }
  // The column heads are hidden from screen readers because each row's label already says which
  // value is now and which is then. A row marked unavailable is still listed, with the reason it
  // stays as it is.
  return (
    <>
      {differences.pages.map((p) => (
        <section key={p.page} className="history-group">
          <SectionHeader title={p.page} />
          <div className="history-row history-row-head" aria-hidden="true">
            <span />
            <span>Now</span>
            <span>{thenLabel}</span>
          </div>
          {p.rows.map((d) => (
            <div
              key={d.row.key}
              className="history-row"
              data-testid={`diff-${d.row.key}`}
              role="group"
              aria-label={`${d.row.title}: now ${d.currentText}, ${thenLabel.toLowerCase()} ${d.targetText}`}
            >
              <span className="history-row-title">{d.row.title}</span>
              <span className="history-now">{d.currentText}</span>
              <span className="history-then">{d.targetText}</span>
              {d.row.unavailable !== undefined && <span className="history-row-note">Stays: {d.row.unavailable}</span>}
            </div>
          ))}
        </section>
      ))}
      {differences.otherKeys.length > 0 && (
        <p className="history-note">
          {differences.otherKeys.length} other controller values differ. No settings page sets them, so they stay as
          they are.
        </p>
      )}
    </>
  );
}

function Detail({ state, selection }: { state: SettingsHistoryState; selection: HistorySelection }) {
  const device = state.bleManager.getConnectedDevice();
  // TypeScript narrows `selection` through this constant, which works only while `selection` is
  // not reassigned in the function.
  const fromFile = selection.kind === 'file';
  const identity = fromFile ? selection.file.identity : selection.snapshot.identity;
  const time = fromFile ? selection.file.time : selection.snapshot.time;
  const cause = fromFile ? selection.file.cause : selection.snapshot.cause;
  // Asked on each render, so the reason is on the screen and the button disabled before the rider
  // tries to restore.
  const refused = state.refusal(identity);
  // Restoring needs at least one differing page row: with count 0 the button is disabled even if
  // other keys differ, since those stay as they are. Export is offered for snapshots only;
  // exportSelected returns at once for a file.
  return (
    <div className="history-page" data-testid="history-detail">
      <div className="history-detail-head">
        {fromFile && <span className="history-file">File {selection.name}</span>}
        <span className="history-cause">{cause}</span>
        <span className="history-time">{when(time)}</span>
        <span className="history-firmware">
          Firmware <bdi>{identity.firmware}</bdi>
        </span>
        {identity.serialNumber !== device.serialNumber && (
          <span className="history-warning">
            Taken from another controller (serial no. <bdi>{identity.serialNumber}</bdi>).
          </span>
        )}
      </div>
      <Differences differences={selection.differences} thenLabel={fromFile ? 'In the file' : 'Then'} />
      {refused !== undefined && <p className="history-warning">{refused}</p>}
      <div className="history-buttons">
        <RoundedBtn
          label="Restore this state"
          disabled={selection.differences.count === 0 || refused !== undefined}
          onClick={() => void state.restoreSelected()}
        />
        {!fromFile && <RoundedBtn label="Export" highlighted={false} onClick={() => void state.exportSelected()} />}
      </div>
    </div>
  );
}

/**
 * A written row shows the value the controller holds now, and adds the requested one only when the
 * check failed. The button goes through popPage, which clears a shown report first, so it leads
 * back to the list and does not leave the page.
 */
function Report({ state, report }: { state: SettingsHistoryState; report: RollBackReport }) {
  return (
    <div className="history-page" data-testid="history-report">
      <p className="history-summary">{report.message}</p>
      {report.written.length > 0 && (
        <section className="history-group">
          <SectionHeader title="Written" />
          {report.written.map((w) => (
            <div key={w.difference.row.key} className="history-row" data-testid={`written-${w.difference.row.key}`}>
              <span className="history-row-title">{w.difference.row.title}</span>
              <span className="history-then">{w.nowText}</span>
              <span className={w.check.ok ? 'history-ok' : 'history-bad'}>
                {w.check.ok ? 'verified' : `asked ${w.difference.targetText}`}
              </span>
            </div>
          ))}
        </section>
      )}
      {report.leftOut.length > 0 && (
        <section className="history-group">
          <SectionHeader title="Left out" />
          {report.leftOut.map((l) => (
            <div key={l.difference.row.key} className="history-row" data-testid={`left-out-${l.difference.row.key}`}>
              <span className="history-row-title">{l.difference.row.title}</span>
              <span className="history-then">{l.difference.targetText}</span>
              <span className="history-bad">{l.reason}</span>
            </div>
          ))}
        </section>
      )}
      <div className="history-buttons">
        <RoundedBtn label="Back to the history" highlighted={false} onClick={() => state.popPage(state.context)} />
      </div>
    </div>
  );
}

function HistoryBody({ state }: { state: SettingsHistoryState }) {
  const selection = useObservable(state.selection);
  const report = useObservable(state.report);
  // A selection is drawn before a report. The state clears one when it sets the other, so the
  // order matters only if that rule is broken. Both hooks above must run before these returns, as
  // React needs the same hooks on each render.
  if (selection !== undefined) return <Detail state={state} selection={selection} />;
  if (report !== undefined) return <Report state={state} report={report} />;
  return <SnapshotList state={state} />;
}

/** The settings page "Settings history". */
export function SettingsHistoryPage({ state: given }: { state?: SettingsHistoryState } = {}) {
  const context = useUiContext();
  // The initializer runs on the first render only, so a different `state` prop passed later is
  // ignored.
  const [state] = useState(() => given ?? new SettingsHistoryState(context));
  useEffect(() => {
    // React may run this effect again on the same state object after its cleanup, as strict mode
    // does. Attaching renews the life that dispose ended, which a roll-back started later depends
    // on.
    state.attach();
    void state.load();
    return () => state.dispose();
  }, [state]);
  // As the delegate, the state supplies popPage: it closes an open detail or report first and pops
  // the page only from the list.
  return <SettingOperationPage title={HISTORY_TITLE} delegate={state} body={() => <HistoryBody state={state} />} />;
}
