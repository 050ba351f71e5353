import { useUiContext } from '../../widgets/page_context';
import type { SettingTask } from '../pages_base/setting_task';
import { RowTitle } from './row_title';
import { ValueTextBtn } from './value_text_btn';
import './cells.css';

export interface OperationCellProps {
  title: string;
  btnText: string;
  task: SettingTask<unknown>;
  /** No space above and below, for a row that sub-rows follow. */
  flush?: boolean;
}

/** A row that starts a task (restore, a calibration). */
export function OperationCell({ title, btnText, task, flush = false }: OperationCellProps) {
  const context = useUiContext();
  return (
    <div className="cell-band operation-cell" data-flush={flush ? 'true' : 'false'}>
      <RowTitle title={title} />
      <div className="cell-value">
        <ValueTextBtn text={btnText} onClick={() => void task.show(context)} />
      </div>
    </div>
  );
}
