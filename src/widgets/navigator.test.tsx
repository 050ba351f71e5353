// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../test_support/platform/manual_app_lifecycle';
import { act, cleanup, fireEvent, render, screen } from '../../test_support/testing_library';
import { Navigator, preloadDialogs } from './navigator';
import { NavigatorState } from './navigator_state';
import { AlertType, BtnResult, showMyAlertDialog, type UiContext } from './ui_context';

/**
 * The '/' builder stores its context in `ctx` when `PageHost` calls it during the render, so the
 * returned `ctx()` is usable after `render` and would give undefined before it. Handing back a
 * function rather than the value keeps that late assignment visible to the tests.
 */
function mount() {
  let ctx: UiContext | undefined;
  const nav = new NavigatorState({
    routes: {
      '/': (c) => {
        ctx = c;
        return <p>first page</p>;
      },
      '/root_view': () => <p>root</p>,
    },
    initialRoute: '/',
    lifecycle: new ManualAppLifecycle(),
  });
  render(<Navigator nav={nav} />);
  return { nav, ctx: () => ctx! };
}

describe('alert dialog over the navigator', () => {
  // The app fetches the dialogs' code once its first page is drawn.
  beforeAll(() => preloadDialogs());
  // Unmounts the rendered tree, so the `getAllByTestId` and `querySelectorAll` counts of the next
  // test see its own pages and dialogs alone.
  afterEach(cleanup);

  it('with only a message shows "Info" and one "OK" button that has the focus', async () => {
    const { ctx } = mount();
    let answer!: Promise<BtnResult | undefined>;
    // The promise is stored and not awaited inside `act`: it settles when the dialog closes, so
    // awaiting it here would wait for a click that comes later.
    await act(async () => {
      answer = showMyAlertDialog(ctx(), 'Please turn on your bluetooth.');
    });
    expect(screen.getByText('Please turn on your bluetooth.')).toBeTruthy();
    expect(screen.getByText('Info')).toBeTruthy();
    const buttons = screen.getByTestId('alert-dialog').querySelectorAll('button');
    expect([...buttons].map((b) => b.textContent)).toEqual(['OK']);
    expect(document.activeElement?.textContent).toBe('OK');
    await act(async () => {
      fireEvent.click(buttons[0]);
    });
    await expect(answer).resolves.toBe(BtnResult.pressedFirstButton);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('a warning with two buttons answers the second; Escape answers nothing', async () => {
    const { ctx } = mount();
    let answer!: Promise<BtnResult | undefined>;
    await act(async () => {
      answer = showMyAlertDialog(ctx(), 'Permission.location is not granted.', {
        alertType: AlertType.warning,
        firstButtonText: 'Setting',
        secondButtonText: 'Cancel',
      });
    });
    expect(screen.getByText('Warning')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('Cancel'));
    });
    await expect(answer).resolves.toBe(BtnResult.pressedSecondButton);

    await act(async () => {
      answer = showMyAlertDialog(ctx(), 'Disconnect?', { firstButtonText: 'Yes', secondButtonText: 'No' });
    });
    await act(async () => {
      // The key goes to the focused element and bubbles from there, as a real key press would.
      // Undefined is the answer of a dismissal, distinct from both button results.
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    await expect(answer).resolves.toBeUndefined();
  });

  it('a message raised from a dialog covers that dialog: its veil lies above the dialog below', async () => {
    const { ctx } = mount();
    await act(async () => {
      void ctx().showDialog(() => <p>number entry</p>);
    });
    await act(async () => {
      void showMyAlertDialog(ctx(), 'Please enter a number');
    });
    // Reads the inline style, where `zIndex` is a string, and turns it into a number so that 10
    // compares above 9.
    const z = (el: Element | null | undefined) => Number((el as HTMLElement).style.zIndex);
    const [entry, alert] = screen.getAllByTestId('dialog');
    const veils = document.querySelectorAll('.dialog-overlay');
    expect(veils).toHaveLength(2);
    // Together the three checks fix one order from bottom to top: first veil, first dialog, second
    // veil, second dialog. If all veils lay below all dialogs, the number entry would still be
    // reachable behind the alert.
    expect(z(veils[1])).toBeGreaterThan(z(entry));
    expect(z(alert)).toBeGreaterThan(z(veils[1]));
    expect(z(entry)).toBeGreaterThan(z(veils[0]));
  });

  it('keeps pages under a pushed page mounted and shows only the top one', async () => {
    const { nav, ctx } = mount();
    await act(async () => {
      void ctx().push(() => <p>second page</p>);
    });
    const pages = screen.getAllByTestId('nav-page');
    // With two pages the last index is 1, so page 0 is marked 'false' and page 1 'true'. The lower
    // page stays in the DOM, merely hidden and inert, which is why its text is still found.
    expect(pages.map((p) => p.getAttribute('data-top'))).toEqual(['false', 'true']);
    expect(screen.getByText('first page')).toBeTruthy();
    expect(nav.top!.context.focused).toBe(true);
    expect(nav.pages.value[0].context.focused).toBe(false);
  });
});
