import type { UiContext } from '../../widgets/ui_context';

/**
 * Something a row can start: a dialog with a title, opened by `show`, which completes when the
 * dialog closes. Tasks attached to list choices complete with a boolean; true lets the choice go
 * ahead.
 */
export abstract class SettingTask<R = unknown> {
  constructor(readonly title: string) {}

  abstract show(context: UiContext): Promise<R>;
}
