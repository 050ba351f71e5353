import { useEffect, useMemo } from 'react';
import { MyPage } from '../widgets/my_page';
import { useObservable } from '../widgets/observable';
import { PageHeaderWithBack } from '../widgets/page_header';
import type { UiContext } from '../widgets/ui_context';
import { FaultPageState } from './fault_page_state';
import './dashboard.css';

export interface FaultPageProps {
  context: UiContext;
  fetchFaults: (pageSignal: AbortSignal) => Promise<string | undefined>;
}

/** The controller's fault log, one entry per answer, with its line breaks kept. */
export function FaultPage({ context, fetchFaults }: FaultPageProps) {
  const state = useMemo(() => new FaultPageState(context, fetchFaults), [context, fetchFaults]);
  useEffect(() => {
    void state.addTask();
  }, [state]);
  const logs = useObservable(state.logs);
  return (
    <MyPage testId="fault-page" header={<PageHeaderWithBack title="Faults" delegate={state} height="100%" />}>
      <div className="fault-list" data-testid="fault-list">
        {logs.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are only ever appended
          <p key={i} className="fault-entry">
            {text}
          </p>
        ))}
      </div>
    </MyPage>
  );
}
