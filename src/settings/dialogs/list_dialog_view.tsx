import { DialogTitleBar } from './dialog_title_bar';
import { type ListDialogWidgetProps, listDialogView } from './list_dialog';
import './dialogs.css';

/** One row per option, 50 high; the current choice in the accent colour. */
function ListDialogWidget({ title, options, current, onSelect, exit }: ListDialogWidgetProps) {
  return (
    <div className="list-dlg" data-testid="list-dialog">
      <DialogTitleBar title={title} onClose={exit} />
      <div className="list-dlg-rows" role="listbox" aria-label={title}>
        {options.map((o, i) => (
          <button
            // Options may share a text; their position is what identifies them.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while shown
            key={i}
            type="button"
            role="option"
            aria-selected={o.value === current}
            className="list-dlg-row"
            data-current={o.value === current ? 'true' : 'false'}
            onClick={() => onSelect(i)}
          >
            {o.text}
          </button>
        ))}
      </div>
    </div>
  );
}

listDialogView.fill((props) => <ListDialogWidget {...props} />);
