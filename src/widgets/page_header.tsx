import { ChevronLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Observable } from './observable';
import { useUiContext } from './page_context';
import { TitleText } from './texts';
import type { PageDelegate } from './ui_context';
import { useObservable } from './use_observable';
import './widgets.css';

export interface PageHeaderProps {
  left?: ReactNode;
  center?: ReactNode;
  right?: ReactNode;
  /** CSS height; the page frame gives it. */
  height?: string | number;
}

/** Left, centre and right slots in the ratio 1 : 5 : 1 above an accent rule. */
export function PageHeader({ left, center, right, height }: PageHeaderProps) {
  return (
    <header className="page-header" style={{ height: height ?? 'var(--bar-h)' }} data-testid="page-header">
      <div className="slot left">{left}</div>
      <div className="slot center">{center}</div>
      <div className="slot right">{right}</div>
    </header>
  );
}

const ALWAYS_SHOWN = new Observable(true);

export interface PageHeaderWithBackProps {
  title: string;
  delegate: PageDelegate;
  rightChild?: ReactNode;
  /** The back button is shown while this is true (it starts true). */
  showBack?: Observable<boolean>;
  height?: string | number;
}

export function PageHeaderWithBack({ title, delegate, rightChild, showBack, height }: PageHeaderWithBackProps) {
  const context = useUiContext();
  const backShown = useObservable(showBack ?? ALWAYS_SHOWN);
  return (
    <PageHeader
      height={height}
      left={
        backShown ? (
          <button type="button" className="icon-btn" aria-label="Back" onClick={() => void delegate.popPage(context)}>
            <ChevronLeft size={30} />
          </button>
        ) : null
      }
      center={<TitleText text={title} size={24} />}
      right={rightChild}
    />
  );
}

/** A back button that pops the page it is on, for headers built by hand. */
export function BackButton({ onClick }: { onClick?: () => void }) {
  const context = useUiContext();
  return (
    <button type="button" className="icon-btn" aria-label="Back" onClick={onClick ?? (() => context.pop())}>
      <ChevronLeft size={30} />
    </button>
  );
}
