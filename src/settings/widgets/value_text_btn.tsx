import { useUiContext } from '../../widgets/page_context';
import type { UiContext } from '../../widgets/ui_context';
import type { SettingPageDelegate } from '../pages_base/setting_page_delegate';
import './cells.css';

/** What every setting cell is given: its page, its key and its label. */
export interface CellKeyProps {
  delegate: SettingPageDelegate;
  dataKey: string;
  title: string;
}

/** The tappable value of a slider or text row. */
export function ValueTextBtn({ text, onClick, label }: { text: string; onClick: () => void; label?: string }) {
  return (
    // The name carries the shown value too, so a rider who says what they see can reach it.
    <button type="button" className="value-text-btn" aria-label={label && `${label} ${text}`} onClick={onClick}>
      {text}
    </button>
  );
}

/** The value button of a cell that takes a number through the number dialog. */
export function NumberValueBtn({
  cell,
  text,
}: {
  cell: { title: string; showTextDialog(context: UiContext): Promise<void> };
  text: string;
}) {
  const context = useUiContext();
  return <ValueTextBtn text={text} label={`${cell.title} value`} onClick={() => void cell.showTextDialog(context)} />;
}
