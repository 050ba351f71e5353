/*
 * Draws the information dialogs in one of two frames, a whole page or a card with a title bar,
 * around the same body. Loading the module fills the view slot, through which state code opens the
 * dialog without importing any React component.
 */
import { Info } from 'lucide-react';
import { Fragment } from 'react';
import { RoundedActionBtn } from '../../widgets/buttons';
import { MyPage } from '../../widgets/my_page';
import { PageHeader } from '../../widgets/page_header';
import { TitleText } from '../../widgets/texts';
import { DialogTitleBar } from './dialog_title_bar';
import { type InformationDialogProps, informationDialogView } from './information_dialog';
import './dialogs.css';

/** The Aster information and the race-mode disclaimer: a title, text, and a row of buttons. */
function InformationDialogView({ title, fullScreen, infoIcon, content, buttons, testId }: InformationDialogProps) {
  // Built once for both frames. Term names and button labels serve as React keys, so neither may
  // repeat within one dialog.
  const body = (
    <>
      {'text' in content ? (
        <p className="disclaimer-text">{content.text}</p>
      ) : (
        <dl className="aster-info">
          {content.terms.map(([name, description]) => (
            <Fragment key={name}>
              <dt>{name}</dt>
              <dd>{description}</dd>
            </Fragment>
          ))}
        </dl>
      )}
      <div className="dlg-buttons">
        {buttons.map((b, i) => (
          <RoundedActionBtn key={b.label} label={b.label} autoFocus={i === 0} onClick={b.onPress} />
        ))}
      </div>
    </>
  );
  // The page frame takes its title from the header and does not use infoIcon.
  if (fullScreen) {
    return (
      <div className="disclaimer" data-testid={testId}>
        <MyPage header={<PageHeader center={<TitleText text={title} />} />}>
          <div className="disclaimer-scroll">{body}</div>
        </MyPage>
      </div>
    );
  }
  // No onClose is passed, so the bar has no close button and the dialog is left through the
  // buttons given.
  return (
    <div data-testid={testId}>
      <DialogTitleBar title={title} icon={infoIcon ? <Info size={22} aria-hidden /> : undefined} />
      <div className="dlg-body">{body}</div>
    </div>
  );
}

// Runs on import, so this module must be loaded before the slot is first used.
informationDialogView.fill((props) => <InformationDialogView {...props} />);
