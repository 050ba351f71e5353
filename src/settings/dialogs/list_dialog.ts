import type { UiContext } from '../../widgets/ui_context';
import { ViewSlot } from '../../widgets/view_slot';
import type { ListValue } from '../data_structures/list_value';

export interface ListDialogWidgetProps {
  title: string;
  options: readonly ListValue[];
  current: number;
  onSelect: (index: number) => void;
  /** Closes the list without a choice. */
  exit: () => void;
}

export const listDialogView = new ViewSlot<ListDialogWidgetProps>('choice list');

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
    const chosen = await context.showDialog<number>((close, dialogContext) =>
      listDialogView.view({
        title: this.title,
        options: this.options,
        current: this.current,
        exit: () => close(),
        onSelect: (i) => {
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
        },
      }),
    );
    return chosen ?? this.current;
  }
}
