// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '../../../test_support/testing_library';
import { mountNavigator } from '../../../test_support/widgets/mount_navigator';
import { preloadDialogs } from '../../widgets/navigator';
import { useUiContext } from '../../widgets/page_context';
import { PageResult, type UiContext } from '../../widgets/ui_context';
import { ListValue } from '../data_structures/list_value';
import { SettingTask } from '../pages_base/setting_task';
import { ListDialog } from './list_dialog';

/**
 * Stands in for a policy page: it ends itself by popping with accept, and that value becomes the
 * result of the push that opened it.
 */
function PolicyLike() {
  const context = useUiContext();
  return (
    <button type="button" onClick={() => context.pop(PageResult.accept)}>
      Accept
    </button>
  );
}

/** Like the race-mode gate: a choice that needs a page of its own first. */
class PushesPage extends SettingTask<boolean> {
  /**
   * Any result other than accept, including none, refuses the choice.
   */
  async show(context: UiContext): Promise<boolean> {
    return (await context.push<PageResult>(() => <PolicyLike />)) === PageResult.accept;
  }
}

function mount() {
  const { home } = mountNavigator();
  return home;
}

// Removes the mounted navigator so that the next test starts with no list on screen.
afterEach(cleanup);

describe('ListDialog on screen', () => {
  // The app fetches the dialogs' code once its first page is drawn.
  beforeAll(() => preloadDialogs());
  it('a choice whose task opens a page shows that page above the list, then takes the choice', async () => {
    const home = mount();
    // The values 1 and 2 differ from the positions 0 and 1 on purpose: the list reports a tap by
    // position, yet the final answer must be the value 2.
    const options = [new ListValue('Street', 1), new ListValue('Race', 2, new PushesPage(''))];
    let chosen!: Promise<number>;
    // show is not awaited here, as it settles only when the list closes; act waits just for the
    // drawing.
    await act(async () => {
      chosen = new ListDialog('Mode After Restart', options, 1).show(home());
    });
    expect(screen.getByRole('option', { name: 'Street' }).getAttribute('data-current')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Race' })));
    // While the pushed page is on top the list is not found on screen, though its promise is still
    // pending. Accepting makes the task answer true, and only then does the list close with 2.
    expect(screen.queryByTestId('list-dialog')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Accept')));
    await expect(chosen).resolves.toBe(2);
    expect(screen.queryByTestId('list-dialog')).toBeNull();
  });

  it('the close button answers the current value', async () => {
    const home = mount();
    let chosen!: Promise<number>;
    await act(async () => {
      chosen = new ListDialog('Speed Unit', [new ListValue('Kph', 0), new ListValue('Mph', 1)], 0).show(home());
    });
    // Closing passes no value, so show falls back to the current one, here 0 for Kph.
    await act(async () => fireEvent.click(screen.getByLabelText('Close')));
    await expect(chosen).resolves.toBe(0);
  });
});
