import { MyPage } from '../widgets/my_page';
import { BackButton, PageHeader } from '../widgets/page_header';
import { TitleText } from '../widgets/texts';
import type { PageBuilder } from '../widgets/ui_context';
import { useUiContext } from '../widgets/page_context';
import { useEffect } from 'react';
import type { MenuPages } from './setting_menu_state';
import './setting_menu.css';

/** Stands in for a page this build does not carry yet. */
function PlaceholderPage({ title }: { title: string }) {
  const context = useUiContext();
  useEffect(() => context.hideLoading(), [context]);
  return (
    <MyPage header={<PageHeader left={<BackButton />} center={<TitleText text={title} />} />}>
      <p className="placeholder-page-text">This page is not available in this version of the app.</p>
    </MyPage>
  );
}

const placeholder =
  (title: string): PageBuilder =>
  () => <PlaceholderPage title={title} />;

export function defaultMenuPages(): MenuPages {
  return {
    general: placeholder('General'),
    modesLevels: placeholder('Modes & Levels'),
    throttle: placeholder('Throttle'),
    pedalAssist: placeholder('Pedal Assist'),
    peripherals: placeholder('Peripherals'),
    battery: placeholder('Battery'),
    firmware: placeholder('Firmware Update'),
  };
}
