import type { SettingTask } from '../pages_base/setting_task';

/**
 * One choice of a list: the text shown (may hold several lines), the value written when it is
 * chosen, and an optional task that must complete with true before the choice is accepted.
 */
export class ListValue {
  constructor(
    readonly text: string,
    readonly value: number,
    readonly task?: SettingTask<unknown>,
  ) {}

  /** Lists show only the first line of a text of several lines. */
  get firstLine(): string {
    return this.text.split('\n')[0];
  }
}
