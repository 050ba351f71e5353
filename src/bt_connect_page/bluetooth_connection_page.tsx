import { ScanEye } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { flavorTraits } from '../flavors';
import { RoundBtn } from '../widgets/buttons';
import { MyPage } from '../widgets/my_page';
import { useObservable } from '../widgets/observable';
import { useUiContext } from '../widgets/page_context';
import { PageHeader } from '../widgets/page_header';
import { TitleText } from '../widgets/texts';
import { BluetoothConnectionState } from './bluetooth_connection_state';
import { DeviceList } from './device_list';
import './bt_connect_page.css';

/** The flavor's logo for page headers; a missing picture leaves the slot empty. */
export function FlavorLogo() {
  const logo = flavorTraits().logo;
  if (logo === '') return null;
  return (
    <img
      className="flavor-logo"
      src={logo}
      alt={flavorTraits().title}
      onError={(e) => {
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}

export function BluetoothConnectionPage() {
  const context = useUiContext();
  const state = useMemo(() => new BluetoothConnectionState(context), [context]);
  useEffect(() => state.attach(), [state]);
  const version = useObservable(state.appVersion);
  const devices = useObservable(state.deviceList);
  return (
    <MyPage
      testId="connect-page"
      header={
        <PageHeader
          height="100%"
          left={<span className="app-version">{version}</span>}
          center={<FlavorLogo />}
          right={
            <button
              type="button"
              className="icon-btn"
              aria-label="Preview mode"
              data-testid="preview-button"
              onClick={() => void state.pushDemo()}
            >
              <ScanEye size={30} color="#ffffff" />
            </button>
          }
        />
      }
      bottom={<RoundBtn label="Search" onClick={() => void state.scanDevices()} />}
    >
      <div className="select-title">
        <TitleText text="Select Your Device" size={18} />
      </div>
      <DeviceList devices={devices} cellOnClickAt={(i) => void state.cellOnClickAt(i)} />
    </MyPage>
  );
}
