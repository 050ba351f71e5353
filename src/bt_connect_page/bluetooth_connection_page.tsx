import { ScanEye } from 'lucide-react';
import { type ReactNode, useEffect, useMemo } from 'react';
import { flavorTraits } from '../flavors';
import { RoundBtn } from '../widgets/buttons';
import { MyPage } from '../widgets/my_page';
import { OnOffSwitch } from '../widgets/on_off_switch';
import { useUiContext } from '../widgets/page_context';
import { PageHeader } from '../widgets/page_header';
import { TitleText } from '../widgets/texts';
import { useObservable } from '../widgets/use_observable';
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

/**
 * What the connect page shows whatever the radio says: the header with the app's version and the
 * logo, and the title. The build draws it into the document too, with nothing in `right` and
 * `bottom`, so the rider sees it before the app's code has run; it must lie out the same with and
 * without those slots.
 */
export function ConnectPageFrame({
  version,
  right,
  bottom,
  testId,
  children,
}: {
  version: ReactNode;
  right?: ReactNode;
  bottom?: ReactNode;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <MyPage
      testId={testId}
      header={
        <PageHeader
          height="100%"
          left={<span className="app-version">{version}</span>}
          center={<FlavorLogo />}
          right={right}
        />
      }
      bottom={bottom}
    >
      <div className="select-title">
        <TitleText text="Select Your Device" size={18} />
      </div>
      {children}
    </MyPage>
  );
}

/**
 * The app's version, drawn by itself: it arrives just after the page's first frame, and the rest
 * of the page has nothing to draw again for it.
 */
function AppVersionText({ state }: { state: BluetoothConnectionState }) {
  return <>{useObservable(state.appVersion)}</>;
}

export function BluetoothConnectionPage() {
  const context = useUiContext();
  const state = useMemo(() => new BluetoothConnectionState(context), [context]);
  useEffect(() => state.attach(), [state]);
  const devices = useObservable(state.deviceList);
  const autoConnect = useObservable(state.autoConnect);
  return (
    <ConnectPageFrame
      testId="connect-page"
      version={<AppVersionText state={state} />}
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
      bottom={<RoundBtn label="Search" onClick={() => void state.scanDevices()} />}
    >
      <DeviceList devices={devices} onTap={(d) => void state.tapDevice(d)}>
        <label className="auto-connect">
          <span>Connect to my last bike by itself at start</span>
          <OnOffSwitch checked={autoConnect} onCheckedChange={(on) => state.setAutoConnect(on)} testId="auto-connect" />
        </label>
      </DeviceList>
    </ConnectPageFrame>
  );
}
