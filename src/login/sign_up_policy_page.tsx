/*
 * Shows the race mode terms and reports the rider's choice to whoever pushed the page. The section
 * list is plain data that the text component turns into one scrollable block. The two buttons pop
 * the page with a `PageResult`, which becomes the answer `checkRaceMode` is awaiting. Importing
 * this module also fills the view slot declared beside that gate, so the gate can push the page
 * without importing it. The module therefore has to be loaded before the gate first asks for the
 * view.
 */
import { Fragment } from 'react';
import { buildSettings } from '../build_settings';
import { RoundedActionBtn } from '../widgets/buttons';
import { BasePage } from '../widgets/my_page';
import { useUiContext } from '../widgets/page_context';
import { PageResult } from '../widgets/ui_context';
import { signUpPolicyPageView } from './check_race_mode';
import './sign_up_policy_page.css';

/**
 * The heading also serves as the React key, so no two sections may share one.
 */
interface PolicySection {
  heading: string;
  body: string;
}

/**
 * Shown in array order, with the numbers written into the headings, so inserting or moving a
 * section means renumbering by hand. The contact address is filled in once, when the module loads.
 */
export const POLICY_SECTIONS: readonly PolicySection[] = [
  {
    heading: '1. Introduction',
    body:
      'Welcome to the Calvane app, made to control your Calvane electric bike. Your privacy comes first ' +
      'for us. This policy explains what we collect and why. By using the app you agree to this policy.',
  },
  {
    heading: '2. Information We Collect',
    body:
      'Personal details you give us when you sign up, such as your name and e-mail address. Location ' +
      'data: your live position and the history of your routes while you ride the bike. Usage data: ' +
      'speed, distance travelled and power use.',
  },
  {
    heading: '3. How We Use Your Information',
    body:
      'To personalise the app for you, to develop new features, to give you support, to monitor and ' +
      'diagnose the working of the bike and the app, and to comply with the law.',
  },
  {
    heading: '4. Data Sharing and Disclosure',
    body:
      'We do not share your data with third parties, except with service providers who work for us ' +
      'under a duty of confidentiality, and with legal authorities when the law requires it.',
  },
  {
    heading: '5. Liability Disclaimer',
    body:
      'We are not liable for any damage that results from misuse of the bike or the app. Race mode is ' +
      'meant for use on private property only. Using it on public roads may break local law, and you ' +
      'alone bear the consequences of doing so.',
  },
  {
    heading: '6. Data Security',
    body:
      'We have security measures in place to protect your data, but no system is entirely secure, and ' +
      'we cannot guarantee the security of your information.',
  },
  {
    heading: '7. Your Rights',
    body:
      'You may access, correct or delete your personal data, object to its processing and withdraw ' +
      `your consent at any time. To do so, contact us at ${buildSettings.contactAddress}.`,
  },
  {
    heading: '8. Changes to this Policy',
    body:
      'We may change this policy from time to time. A changed policy is published here with a new ' + 'effective date.',
  },
  {
    heading: '9. Contact Us',
    body:
      `Please send any questions about this policy to ${buildSettings.contactAddress}. Thank you for using ` +
      'the Calvane app.',
  },
];

/** The policy as one block of text: headings 1.3 times the body size, each paragraph and a blank line. */
export function PolicyText() {
  // The line breaks are explicit strings because JSX drops the newlines between its own lines.
  // They show as breaks only if the style sheet preserves white space. `Fragment` carries the key
  // without adding an element around each section.
  return (
    <div className="policy-text" data-testid="policy-text">
      {POLICY_SECTIONS.map((s) => (
        <Fragment key={s.heading}>
          <span className="policy-heading">{s.heading}</span>
          {'\n'}
          {s.body}
          {'\n\n'}
        </Fragment>
      ))}
    </div>
  );
}

/** What the page is: the terms the rider accepts before race mode is unlocked. */
export const RACE_TERMS_TITLE = 'Race Mode Terms';

/** Asked before race mode is first switched on; closes with accept, decline, or nothing (back). */
export function SignUpPolicyPage() {
  // This is the context of the pushed page, so `pop` closes this page and hands its argument to
  // the waiting push. Decline takes the initial focus, so a stray Enter does not accept the terms.
  const context = useUiContext();
  return (
    <BasePage title={RACE_TERMS_TITLE} testId="sign-up-policy-page">
      <div className="policy-column">
        {/* Focusable, so the terms can be scrolled and read from a keyboard too. */}
        <section className="policy-scroll" aria-label={RACE_TERMS_TITLE} tabIndex={0}>
          <PolicyText />
        </section>
        <div className="policy-buttons">
          <RoundedActionBtn label="Decline" autoFocus onClick={() => context.pop(PageResult.decline)} />
          <RoundedActionBtn label="Accept" onClick={() => context.pop(PageResult.accept)} />
        </div>
      </div>
    </BasePage>
  );
}

// Runs as a side effect of the import; removing an import that looks unused could leave the slot
// without a view.
signUpPolicyPageView.fill(() => <SignUpPolicyPage />);
