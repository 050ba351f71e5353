import { Suspense } from 'react';
import { Navigator } from '../../src/widgets/navigator';
import { NavigatorState } from '../../src/widgets/navigator_state';
import type { UiContext } from '../../src/widgets/ui_context';
import { ManualAppLifecycle } from '../platform/manual_app_lifecycle';
import { render } from '../testing_library';
import '../../src/settings/dialogs/dialog_views';

/**
 * The app's navigator drawn over one plain page, as the app draws it (inside the frame's
 * boundary for lazily loaded pages); pages and dialogs opened from `home()` stack over it the way
 * they do in the app.
 */
export function mountNavigator(label = 'page'): { home: () => UiContext; nav: NavigatorState; container: HTMLElement } {
  let home: UiContext | undefined;
  const nav = new NavigatorState({
    routes: {
      '/': (c) => {
        home = c;
        return <p>{label}</p>;
      },
      '/root_view': () => null,
    },
    initialRoute: '/',
    lifecycle: new ManualAppLifecycle(),
  });
  const { container } = render(
    <Suspense fallback={<div data-testid="page-loading" />}>
      <Navigator nav={nav} />
    </Suspense>,
  );
  return {
    home: () => {
      if (home === undefined) throw new Error('the navigator has not drawn its first page');
      return home;
    },
    nav,
    // The library types it as any Element; it is the <div> it made in the document's body.
    container: container as HTMLElement,
  };
}
