/**
 * A view that state code opens (a dialog's body, a pushed page) without importing it: the view's
 * module fills the slot when it loads, and state code hands the slot's `view` to the screen as
 * its builder. So state modules never reach React. The app loads every such view module with its
 * root view (`settings/dialogs/dialog_views.ts`).
 */
export class ViewSlot<P> {
  private draw?: (props: P) => unknown;

  constructor(private readonly name: string) {}

  /** Called once, by the view's own module. */
  fill(draw: (props: P) => unknown): void {
    this.draw = draw;
  }

  /** The view for `props`; called by the screen while it draws. */
  view(props: P): unknown {
    if (this.draw === undefined) throw new Error(`The ${this.name} cannot be shown: its view was not loaded`);
    return this.draw(props);
  }
}
