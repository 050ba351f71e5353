import { CircleHelp } from 'lucide-react';
import type { CSSProperties } from 'react';
import { useUiContext } from '../../widgets/page_context';
import { showMyAlertDialog } from '../../widgets/ui_context';
import { rowHelpText } from '../row_help';
import './cells.css';

/**
 * A settings row's title. Where the row has help, the title is a button that shows it: what the
 * row does, its unit and what a wrong value risks.
 */
export function RowTitle({
  title,
  className = 'cell-title',
  style,
}: {
  title: string;
  className?: string;
  style?: CSSProperties;
}) {
  const context = useUiContext();
  const help = rowHelpText(title);
  if (help === undefined) {
    return (
      <div className={className} style={style}>
        {title}
      </div>
    );
  }
  return (
    <div className={className} style={style}>
      <button
        type="button"
        className="row-title-btn"
        aria-label={`Help: ${title}`}
        aria-haspopup="dialog"
        onClick={() => void showMyAlertDialog(context, title, { detail: help })}
      >
        <span>{title}</span>
        <CircleHelp className="row-title-mark" size={14} aria-hidden />
      </button>
    </div>
  );
}
