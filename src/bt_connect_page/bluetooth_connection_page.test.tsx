// @vitest-environment happy-dom
/** What the connect page redraws when something small changes after its first frame. */

import { options } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createRig } from '../../test_support/sim/test_rig';
import { act, cleanup, render } from '../../test_support/testing_library';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { setAppInfo } from '../platform/app_info';
import { UiContextProvider } from '../widgets/page_context';
import { BluetoothConnectionPage } from './bluetooth_connection_page';

afterEach(cleanup);

/** The renderer's hook called before each component renders (Preact's short option name). */
const hooks = options as unknown as { __r?: (node: { type: unknown }) => void };

describe('connect page', () => {
  it('draws the app version in its place when the platform reports it, and nothing else of the page again', async () => {
    await createRig([]);
    let report!: (version: string) => void;
    setAppInfo({ getVersion: () => new Promise((resolve) => (report = resolve)) });
    const before = hooks.__r;
    const rendered: string[] = [];
    try {
      // Not focused: no scan, only the page and its version.
      const { container } = render(
        <UiContextProvider context={new FakeUiContext()}>
          <BluetoothConnectionPage />
        </UiContextProvider>,
      );
      expect(container.querySelector('.app-version')?.textContent).toBe('');
      hooks.__r = (node) => {
        before?.(node);
        if (typeof node.type === 'function') rendered.push(node.type.name);
      };
      await act(async () => report('1.4.2'));
      expect(container.querySelector('.app-version')?.textContent).toBe('1.4.2');
      expect(rendered).toEqual(['AppVersionText']);
    } finally {
      hooks.__r = before;
    }
  });
});
