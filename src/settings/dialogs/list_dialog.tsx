import type { UiContext } from '../../widgets/ui_context';
import type { ListValue } from '../data_structures/list_value';
import { DialogTitleBar } from './dialog_title_bar';
import './dialogs.css';

export interface ListDialogWidgetProps {
  title: string;
  options: readonly ListValue[];
  current: number;
  onSelect: (index: number) => void;
  /** Closes the list without a choice. */
  exit: () => void;
}

/** One row per option, 50 high; the current choice in the accent colour. */
export function ListDialogWidget({ title, options, current, onSelect, exit }: ListDialogWidgetProps) {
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

/**
 * Runs a tap on option `index`: an option with a task is taken only when its task answers true.
 * Returns the value to close with, or undefined to keep the list open.
 */
export async function chooseListOption(
  context: UiContext,
  options: readonly ListValue[],
  index: number,
): Promise<number | undefined> {
  const option = options[index];
  if (!option) return undefined;
  if (option.task && (await option.task.show(context)) !== true) return undefined;
  return option.value;
}

/** A choice list; closed without a choice it answers the current value. */
export class ListDialog {
  constructor(
    readonly title: string,
    readonly options: readonly ListValue[],
    readonly current: number,
  ) {}

  async show(context: UiContext): Promise<number> {
    let busy = false;
    const chosen = await context.showDialog<number>((close, dialogContext) => (
      <ListDialogWidget
        title={this.title}
        options={this.options}
        current={this.current}
        exit={() => close()}
        onSelect={(i) => {
          // A second tap while an option's task is open would start it twice.
          if (busy) return;
          busy = true;
          void chooseListOption(dialogContext, this.options, i)
            .then((v) => {
              if (v !== undefined) close(v);
            })
            .finally(() => {
              busy = false;
            });
        }}
      />
    ));
    return chosen ?? this.current;
  }
}
