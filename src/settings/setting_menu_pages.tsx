import { useEffect, useRef } from 'react';
import { MyPage } from '../widgets/my_page';
import { useUiContext } from '../widgets/page_context';
import { BackButton, PageHeader } from '../widgets/page_header';
import { TitleText } from '../widgets/texts';
import { BatterySetting, General, ModesLevel, PedalAssist, Peripherals, Throttle } from './pages_index';
import type { MenuPages } from './setting_menu_state';
import './setting_menu.css';

/** Stands in for a page this build does not carry yet. */
function PlaceholderPage({ title }: { title: string }) {
  const context = useUiContext();
  const hidden = useRef(false);
  useEffect(() => {
    if (hidden.current) return;
    hidden.current = true;
    context.hideLoading();
  }, [context]);
  return (
    <MyPage header={<PageHeader left={<BackButton />} center={<TitleText text={title} />} />}>
      <p className="placeholder-page-text">This page is not available in this version of the app.</p>
    </MyPage>
  );
}

export function defaultMenuPages(): MenuPages {
  return {
    general: () => <General />,
    modesLevels: () => <ModesLevel mode={0} page={0} />,
    throttle: () => <Throttle />,
    pedalAssist: () => <PedalAssist />,
    peripherals: () => <Peripherals />,
    battery: () => <BatterySetting />,
    firmware: () => <PlaceholderPage title="Firmware Update" />,
  };
}
