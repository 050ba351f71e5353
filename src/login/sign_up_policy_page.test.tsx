// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../test_support/platform/manual_app_lifecycle';
import { act, cleanup, fireEvent, render, screen } from '../../test_support/testing_library';
import { buildSettings } from '../build_settings';
import { Navigator } from '../widgets/navigator';
import { NavigatorState } from '../widgets/navigator_state';
import { PageResult, type UiContext } from '../widgets/ui_context';
import { POLICY_SECTIONS, SignUpPolicyPage } from './sign_up_policy_page';

async function openPolicy() {
  let ctx!: UiContext;
  const nav = new NavigatorState({
    routes: {
      '/': (c) => {
        // The push needs a page's own context, which exists only once the route has rendered.
        ctx = c;
        return <p>modes page</p>;
      },
      '/root_view': () => null,
    },
    initialRoute: '/',
    lifecycle: new ManualAppLifecycle(),
  });
  render(<Navigator nav={nav} />);
  let answer!: Promise<PageResult | undefined>;
  // Inside `act`, so the policy page is on screen before the caller looks for it.
  await act(async () => {
    answer = ctx.push<PageResult>(() => <SignUpPolicyPage />);
  });
  // Wrapped, so awaiting openPolicy() does not wait for the page to close.
  return { answer };
}

describe('SignUpPolicyPage', () => {
  // Unmounts each tree, so the next test's text queries do not find two pages.
  afterEach(cleanup);

  it('shows the nine numbered sections with "Decline" focused', async () => {
    await openPolicy();
    expect(screen.getByText('Race Mode Terms')).toBeTruthy();
    const text = screen.getByTestId('policy-text').textContent ?? '';
    expect(POLICY_SECTIONS.map((s) => s.heading)).toEqual([
      '1. Introduction',
      '2. Information We Collect',
      '3. How We Use Your Information',
      '4. Data Sharing and Disclosure',
      '5. Liability Disclaimer',
      '6. Data Security',
      '7. Your Rights',
      '8. Changes to this Policy',
      '9. Contact Us',
    ]);
    // Checks the line breaks as well: one after the heading, two after the body.
    for (const s of POLICY_SECTIONS) expect(text).toContain(`${s.heading}\n${s.body}\n\n`);
    // The build's contact address, in both places the policy names one.
    expect(text).not.toContain('[contact address]');
    // Two occurrences split the text into three pieces.
    expect(text.split(buildSettings.contactAddress)).toHaveLength(3);
    // Lets pending updates finish before focus is read.
    await act(async () => {});
    expect(document.activeElement?.textContent).toBe('Decline');
  });

  it.each([
    { press: 'Accept', result: PageResult.accept },
    { press: 'Decline', result: PageResult.decline },
    { press: 'Back', result: undefined },
  ])('$press closes the page with $result', async ({ press, result }) => {
    const { answer } = await openPolicy();
    // The back arrow is looked up by its accessible label, the other two by their visible text.
    const button = press === 'Back' ? screen.getByLabelText('Back') : screen.getByText(press);
    await act(async () => {
      fireEvent.click(button);
    });
    // Back yields undefined, which the gate treats like a decline because it only goes on for an
    // accept.
    await expect(answer).resolves.toBe(result);
    // `queryBy` returns null for a missing element, where `getBy` would throw.
    expect(screen.queryByTestId('sign-up-policy-page')).toBeNull();
    expect(screen.getByText('modes page')).toBeTruthy();
  });
});
