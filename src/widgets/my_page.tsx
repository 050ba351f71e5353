import type { ReactNode } from 'react';
import { BackButton, PageHeader } from './page_header';
import { TitleText } from './texts';
import './widgets.css';

export interface MyPageProps {
  header?: ReactNode;
  /** Height of the header slot; a sixth of the screen width by default. */
  headerHeight?: string | number;
  children?: ReactNode;
  bottom?: ReactNode;
  testId?: string;
}

/** The page frame: header, a body that takes the free height, and a bottom bar. */
export function MyPage({ header, headerHeight, children, bottom, testId }: MyPageProps) {
  return (
    <div className="my-page" data-testid={testId}>
      {header !== undefined && (
        <div style={{ height: headerHeight ?? 'var(--bar-h)', flex: 'none', display: 'flex', flexDirection: 'column' }}>
          {header}
        </div>
      )}
      <div className="body">{children}</div>
      {bottom !== undefined && <div className="bottom">{bottom}</div>}
    </div>
  );
}

export interface BasePageProps {
  children?: ReactNode;
  title?: string;
  /** What the back arrow does; by default it pops the page without a result. */
  onBack?: () => void;
  testId?: string;
}

/** A page frame with a back arrow and a centred title. */
export function BasePage({ children, title = 'Sign Up', onBack, testId }: BasePageProps) {
  return (
    <MyPage
      testId={testId}
      header={<PageHeader height="100%" left={<BackButton onClick={onBack} />} center={<TitleText text={title} />} />}
    >
      {children}
    </MyPage>
  );
}
