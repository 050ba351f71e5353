/*
 * Shows the controller's fault log as expandable cards. FaultPage builds a FaultPageState, starts
 * its single request after mounting, and redraws when the state publishes the log text. The text
 * is parsed into entries during render, and each entry is drawn by a FaultCard that keeps its own
 * open flag.
 */
import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useMemo, useState } from 'react';
import { MyPage } from '../widgets/my_page';
import { PageHeaderWithBack } from '../widgets/page_header';
import type { UiContext } from '../widgets/ui_context';
import { useObservable } from '../widgets/use_observable';
import { type FaultLogEntry, formatFaultTime, parseFaultLog } from './fault_log';
import { FaultPageState } from './fault_page_state';
import './dashboard.css';

export interface FaultPageProps {
  context: UiContext;
  /**
   * Receives the context's signal; an undefined result or a rejection leaves the list blank,
   * without the "No faults logged." line.
   */
  fetchFaults: (pageSignal: AbortSignal) => Promise<string | undefined>;
}

/** One logged fault: what it is, when, what was measured; its help opens on a tap. */
function FaultCard({ entry }: { entry: FaultLogEntry }) {
  const [open, setOpen] = useState(false);
  // Ties the button's aria-controls to this card's help block, which stays in the DOM while
  // hidden.
  const helpId = useId();
  return (
    <li className="fault-card" data-testid="fault-card">
      <button
        type="button"
        className="fault-card-head"
        aria-expanded={open}
        aria-controls={helpId}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="fault-card-title">{entry.help.title}</span>
        <ChevronDown className="fault-card-chevron" size={24} aria-hidden data-open={open ? 'true' : 'false'} />
      </button>
      {entry.time && (
        <time className="fault-card-time" dateTime={entry.time.toISOString()}>
          {formatFaultTime(entry.time)}
        </time>
      )}
      {entry.value && <p className="fault-card-value">{entry.value}</p>}
      <div id={helpId} className="fault-card-help" hidden={!open}>
        <p>{entry.help.meaning}</p>
        <p>{entry.help.action}</p>
      </div>
      <p className="fault-card-code">{entry.firmwareCode}</p>
    </li>
  );
}

/** The controller's fault log as cards, newest first. */
export function FaultPage({ context, fetchFaults }: FaultPageProps) {
  // A new context or fetchFaults identity builds a new state, which asks again. Callers must keep
  // the function stable: faultsOnSession returns a new one on each call.
  const state = useMemo(() => new FaultPageState(context, fetchFaults), [context, fetchFaults]);
  useEffect(() => {
    // No cleanup is needed for the request, because the context's signal ends it; addTask logs
    // fetch errors itself.
    void state.addTask();
  }, [state]);
  const logs = useObservable(state.logs);
  const entries = useMemo(() => parseFaultLog(logs), [logs]);
  return (
    <MyPage testId="fault-page" header={<PageHeaderWithBack title="Faults" delegate={state} height="100%" />}>
      <ul className="fault-list" data-testid="fault-list">
        {entries.map((entry, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole from the log texts
          <FaultCard key={i} entry={entry} />
        ))}
        {logs.length > 0 && entries.length === 0 && <li className="fault-list-empty">No faults logged.</li>}
      </ul>
    </MyPage>
  );
}
