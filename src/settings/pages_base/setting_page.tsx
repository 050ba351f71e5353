import { Fragment, type ReactNode, useEffect, useRef } from 'react';
import { RoundBtn } from '../../widgets/buttons';
import { MyPage } from '../../widgets/my_page';
import { useUiContext } from '../../widgets/page_context';
import { PageHeaderWithBack } from '../../widgets/page_header';
import type { PageDelegate, UiContext } from '../../widgets/ui_context';
import { useObservable } from '../../widgets/use_observable';
import type { SettingPageDelegate } from './setting_page_delegate';
import './setting_page.css';

/** Every back request, the system's included, goes through the delegate, which may refuse. */
function useBackHandler(context: UiContext, delegate: PageDelegate): void {
  useEffect(
    () =>
      context.onWillPop(() => {
        // Not awaited: a second back while the leave question is open should dismiss it.
        void delegate.popPage(context);
        return false;
      }),
    [context, delegate],
  );
}

/** Rows as nodes, or a build function run on every refresh (for rows that depend on choices). */
export type SettingRows = ReactNode | (() => ReactNode);

export interface SettingPageProps {
  title: string;
  delegate: SettingPageDelegate;
  rows: SettingRows;
  rightChild?: ReactNode;
}

/** The menu leaves the loading overlay on while it reads; the page takes it off once shown. */
function useHideMenuOverlay(context: UiContext): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    context.hideLoading();
  }, [context]);
}

/** A settings page: header with back and title, the rows, and Save at the bottom. */
export function SettingPage({ title, delegate, rows, rightChild }: SettingPageProps) {
  const context = useUiContext();
  const generation = useObservable(delegate.generation);
  useHideMenuOverlay(context);
  useBackHandler(context, delegate);
  const built = typeof rows === 'function' ? rows() : rows;
  return (
    <MyPage
      header={<PageHeaderWithBack title={title} delegate={delegate} rightChild={rightChild} />}
      bottom={<RoundBtn label="Save" onClick={() => void delegate.save(context)} />}
    >
      <div className="setting-page-rows" data-testid="setting-rows">
        {/* A new key on refresh makes every cell construct again and re-read its value; the key
            sits inside the scrolling list so a rebuild keeps the rider's place on the page. */}
        <Fragment key={generation}>{built}</Fragment>
      </div>
    </MyPage>
  );
}

export interface SettingOperationPageProps {
  title: string;
  delegate: PageDelegate;
  body: () => ReactNode;
  rightChild?: ReactNode;
}

/** The settings frame without Save, for pages that run an operation (the firmware update). */
export function SettingOperationPage({ title, delegate, body, rightChild }: SettingOperationPageProps) {
  const context = useUiContext();
  useHideMenuOverlay(context);
  useBackHandler(context, delegate);
  return (
    <MyPage header={<PageHeaderWithBack title={title} delegate={delegate} rightChild={rightChild} />}>
      <div className="setting-operation-body">{body()}</div>
    </MyPage>
  );
}
