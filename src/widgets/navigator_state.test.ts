/*
 * Exercises the page stack, its dialogs, tab focus and the loading overlay as plain state, with no
 * rendering. Each test plays the view's part: it builds the top page, reports it attached, and
 * then drives the stack through page contexts, `handleBack` or the manual lifecycle. Results are
 * read from the promises that `push` and the dialogs return, from the `pages` and `dialogs` lists,
 * and from a log of focus events. The loading overlay is one module-wide object, so a hold left
 * over from one test would reach into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { ManualAppLifecycle } from '../../test_support/platform/manual_app_lifecycle';
import { loadingOverlay } from './loading_overlay';
import { NavigatorState, type PageEntry, TabUiContext } from './navigator_state';
import { BtnResult, showMyAlertDialog, type UiContext } from './ui_context';

/**
 * Gives each test its own stack, lifecycle and focus log. `watch(name)` makes a page builder that
 * subscribes to focus and logs 'name:gain' or 'name:loss'. A pushed page gets no focus until the
 * test calls `show()`, because `updateFocus` requires `attached`.
 */
function setUp() {
  const lifecycle = new ManualAppLifecycle();
  const log: string[] = [];
  const watch = (name: string) => (ctx: UiContext) => {
    ctx.onFocusChange((f) => log.push(`${name}:${f ? 'gain' : 'loss'}`));
    return name;
  };
  const nav = new NavigatorState({
    routes: { '/': watch('connect'), '/root_view': watch('root') },
    initialRoute: '/',
    lifecycle,
  });
  // What the view does: build the page (its state subscribes), then report it on screen.
  const show = (e: PageEntry = nav.top!) => {
    // Building comes before attaching: the builder adds the focus listener, and `setAttached`
    // fires the first gain at once, so the reverse order would lose that event.
    e.builder(e.context);
    nav.setAttached(e, true);
    return e;
  };
  return { nav, lifecycle, log, watch, show };
}

describe('NavigatorState', () => {
  it('gives focus to the top page only once its view is on screen, and only in the foreground', () => {
    const { nav, lifecycle, log, show } = setUp();
    expect(nav.top!.context.focused).toBe(false);
    const first = show();
    expect(first.context.focused).toBe(true);
    lifecycle.setActive(false);
    lifecycle.setActive(true);
    expect(log).toEqual(['connect:gain', 'connect:loss', 'connect:gain']);
  });

  it('keeps the page under a pushed page mounted, tells losses before gains, and pops with a result', async () => {
    const { nav, log, show, watch } = setUp();
    const under = show();
    const result = under.context.push<string>(watch('settings'));
    const pushed = show();
    expect(nav.pages.value).toHaveLength(2);
    expect(under.context.mounted).toBe(true);
    // The push itself takes focus from 'connect', since it is no longer on top, while 'settings'
    // gains it later, when `show` attaches it.
    expect(log).toEqual(['connect:gain', 'connect:loss', 'settings:gain']);
    pushed.context.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(pushed.context.mounted).toBe(false);
    // Skips the three events checked above. `retire` tells the popped page its loss before
    // `updateFocus` gives focus back to the page below.
    expect(log.slice(3)).toEqual(['settings:loss', 'connect:gain']);
    // A second pop of a page already gone does nothing.
    pushed.context.pop('again');
    expect(nav.pages.value).toEqual([under]);
  });

  it('replaces the whole stack on a route change and lets go of everything on it', async () => {
    const { nav, show, watch } = setUp();
    const first = show();
    const pending = first.context.push(watch('settings'));
    const pushed = show();
    const dialog = pushed.context.showAlert('Saved Successfully.');
    // One call retires both pages: it unmounts them, closes the dialog with undefined, and
    // resolves the pending push with undefined, so no caller is left waiting.
    pushed.context.replaceRoute('/root_view');
    expect(nav.pages.value).toHaveLength(1);
    expect(nav.top!.route).toBe('/root_view');
    expect([first.context.mounted, pushed.context.mounted]).toEqual([false, false]);
    await expect(pending).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.dialogs.value).toHaveLength(0);
    // A page that left the screen can no longer move the stack or show anything.
    first.context.replaceRoute('/');
    expect(nav.top!.route).toBe('/root_view');
    await expect(showMyAlertDialog(first.context, 'late')).resolves.toBeUndefined();
    expect(nav.dialogs.value).toHaveLength(0);
  });

  it('answers an alert with the pressed button', async () => {
    const { nav, show } = setUp();
    const page = show();
    const answer = showMyAlertDialog(page.context, 'Disconnect?', { firstButtonText: 'Yes', secondButtonText: 'No' });
    // The dialog is in the list as soon as the call returns, because a Promise executor runs
    // synchronously.
    const [d] = nav.dialogs.value;
    // `showAlert` stores the options as given, so the 'info' type that the test did not pass was
    // filled in by `showMyAlertDialog`.
    expect(d.alert).toEqual({
      message: 'Disconnect?',
      options: { alertType: 'info', firstButtonText: 'Yes', secondButtonText: 'No' },
    });
    d.close(BtnResult.pressedSecondButton);
    await expect(answer).resolves.toBe(BtnResult.pressedSecondButton);
  });

  it.each([
    { name: 'no handler pops', handler: undefined, pages: 1 },
    { name: 'a refusing page stays', handler: () => false, pages: 2 },
    { name: 'an async yes pops', handler: async () => true, pages: 1 },
    {
      name: 'a throwing handler counts as refusal',
      handler: () => {
        throw new Error('x');
      },
      pages: 2,
    },
  ])('system back over a pushed page: $name', async ({ handler, pages }) => {
    const { nav, lifecycle, show, watch } = setUp();
    show();
    void nav.top!.context.push(watch('page'));
    const top = show();
    if (handler) top.context.onWillPop(handler);
    const debug = captureDebugLog();
    lifecycle.pressBack();
    // The navigator discards the promise of `handleBack` when the lifecycle calls it, so there is
    // nothing to await. Two microtask turns are enough for the handler's answer to arrive and the
    // pop to follow.
    await Promise.resolve();
    await Promise.resolve();
    debug.restore();
    expect(nav.pages.value).toHaveLength(pages);
    expect(lifecycle.exitRequests).toBe(0);
  });

  it('system back dismisses an open dialog first, and leaves the app from the first page', async () => {
    const { nav, lifecycle, show } = setUp();
    const page = show();
    const answer = page.context.showAlert('Do you want to enter preview mode?');
    await nav.handleBack();
    await expect(answer).resolves.toBeUndefined();
    expect(lifecycle.exitRequests).toBe(0);
    // With the dialog gone and a single page left, back asks the lifecycle to exit; the page
    // itself stays on the stack.
    await nav.handleBack();
    expect(lifecycle.exitRequests).toBe(1);
    expect(nav.pages.value).toHaveLength(1);
  });

  it('ignores the system back action while the loading overlay is shown', async () => {
    const { nav, lifecycle, show, watch } = setUp();
    const page = show();
    void page.context.push(watch('page'));
    const top = show();
    top.context.showLoading();
    // `handleBack` returns early while the overlay is visible, before it looks at dialogs or
    // pages, so this press is dropped and not replayed once the overlay is lowered.
    await nav.handleBack();
    expect(nav.pages.value).toHaveLength(2);
    top.context.hideLoading();
    await nav.handleBack();
    expect(nav.pages.value).toHaveLength(1);
    expect(lifecycle.exitRequests).toBe(0);
  });

  it('shows a dialog under a page pushed from it only once that page is gone; a later dialog shows over any page', async () => {
    const { nav, show, watch } = setUp();
    const root = show();
    const list = root.context.showDialog(() => 'list');
    void root.context.push(watch('policy'));
    const policy = show();
    const [listDialog] = nav.dialogs.value;
    // Pages and dialogs draw ids from one counter: root is 1, the list 2, the policy page 3. The
    // list belongs to root, which is not on top, and 2 is not above 3, so it is hidden.
    expect(nav.isDialogShown(listDialog)).toBe(false);
    // The rider's back closes the policy page, not the hidden list.
    await nav.handleBack();
    expect(policy.context.mounted).toBe(false);
    expect(nav.isDialogShown(listDialog)).toBe(true);
    listDialog.close('picked');
    await expect(list).resolves.toBe('picked');

    void root.context.push(watch('settings'));
    show();
    void root.context.showAlert('Unable to reconnect to the controller. Please try again later.');
    const [warning] = nav.dialogs.value;
    // The settings page took id 4 and this alert 5, so it shows over settings although root owns
    // it.
    expect(nav.isDialogShown(warning)).toBe(true);
  });

  it('keeps a non-dismissible dialog open on back', async () => {
    const { nav, show } = setUp();
    const page = show();
    void page.context.showDialog(() => null, { dismissible: false });
    // Back is used up by the dialog even when it may not be dismissed; it does not fall through to
    // the page.
    await nav.handleBack();
    expect(nav.dialogs.value).toHaveLength(1);
  });
});

describe('TabUiContext', () => {
  it('is focused only while its page has focus and its tab is selected', () => {
    const { nav, lifecycle, show, watch } = setUp();
    // The page must have focus before the tabs are created, since each one records its current
    // focus as the starting point for later changes.
    const page = show();
    const dash = new TabUiContext(page.context, true);
    const settings = new TabUiContext(page.context, false);
    const log: string[] = [];
    dash.onFocusChange((f) => log.push(`dash:${f}`));
    settings.onFocusChange((f) => log.push(`settings:${f}`));
    expect([dash.focused, settings.focused]).toEqual([true, false]);
    dash.setSelected(false);
    settings.setSelected(true);
    void settings.push(watch('menu page'));
    show();
    lifecycle.setActive(false);
    // The push takes focus from the page, which ends the focus of 'settings'; 'dash' was already
    // false and stays silent. Going to the background adds nothing, as the tabs' page had lost
    // focus by then.
    expect(log).toEqual(['dash:false', 'settings:true', 'settings:false']);
    expect(settings.focused).toBe(false);
    expect(nav.pages.value).toHaveLength(2);
  });
});

describe('the loading overlay on the page stack', () => {
  // Without an argument `hide` releases every hold, so a failed test cannot leave the overlay up,
  // where it would also block `handleBack`.
  afterEach(() => loadingOverlay.hide());

  it('belongs to the page that raised it: a page that has left can neither lower nor raise it', () => {
    const { nav, show } = setUp();
    const root = show(nav.top);
    void root.context.push(() => 'settings page');
    const settings = show();
    settings.context.showLoading();
    expect(loadingOverlay.visible).toBe(true);
    expect(settings.context.signal.aborted).toBe(false);

    // Retiring the settings page releases its hold and aborts its signal, so the overlay drops
    // without the page calling `hideLoading`.
    nav.replaceRoute('/');
    expect(settings.context.signal.aborted).toBe(true);
    expect(loadingOverlay.visible).toBe(false);
    const connect = show();
    const connecting = connect.context.showLoading();
    // The settings page's operation ends late: its hides lower nothing, its shows raise nothing.
    settings.context.hideLoading();
    // A page that has left gets an already released hold, so lowering it changes nothing and the
    // hold of the connect page keeps the overlay up.
    settings.context.hideLoading(settings.context.showLoading());
    expect(loadingOverlay.visible).toBe(true);
    connect.context.hideLoading(connecting);
    expect(loadingOverlay.visible).toBe(false);
    settings.context.showLoading();
    expect(loadingOverlay.visible).toBe(false);
  });

  it('passes from the page that pushes to the page pushed, which lowers it or takes it along when popped; the page below can lower it all', () => {
    const { nav, show } = setUp();
    const root = show(nav.top);
    const menuRead = root.context.showLoading();
    // The push moves root's hold to the new page, so the same `menuRead` is released by that
    // page's `hideLoading` below.
    void root.context.push(() => 'page');
    const page = show();
    expect(loadingOverlay.visible).toBe(true);
    page.context.hideLoading();
    expect(loadingOverlay.visible).toBe(false);
    expect(menuRead.held).toBe(false);

    root.context.showLoading();
    void root.context.push(() => 'another page');
    // This page was never shown, yet it received root's hold at the push, and popping it releases
    // that hold.
    nav.popEntry(nav.top as PageEntry);
    expect(loadingOverlay.visible).toBe(false);

    // The lost-link warning of the page below uncovers whatever the pages above it hold.
    void root.context.push(() => 'a third page');
    show().context.showLoading();
    // The hold sits on the third page; root's `hideLoading` reaches it because it releases from
    // root's place in the stack upward.
    root.context.hideLoading();
    expect(loadingOverlay.visible).toBe(false);
  });
});
