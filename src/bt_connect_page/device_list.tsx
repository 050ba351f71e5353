import type { Device } from '../common/device';
import { MotorPicture } from '../widgets/accent_picture';
import { deviceIdSuffix, signalBars } from './bluetooth_connection_state';
import './bt_connect_page.css';

/** Four bars, the first `filled` of them lit. */
export function SignalBars({ rssi }: { rssi: number }) {
  const filled = signalBars(rssi);
  return (
    <div className="signal-bars" data-testid="signal-bars" data-bars={filled} aria-label={`Signal ${filled} of 4`}>
      {[1, 2, 3, 4].map((n) => (
        <span key={n} className="bar" data-on={n <= filled ? 'true' : 'false'} style={{ height: `${n * 25}%` }} />
      ))}
    </div>
  );
}

function MotorBadge({ path }: { path: string }) {
  return (
    <div className="motor-badge">
      {path !== '' && (
        <MotorPicture
          src={path}
          alt=""
          onError={(e) => {
            e.currentTarget.style.visibility = 'hidden';
          }}
        />
      )}
    </div>
  );
}

export interface DeviceListCellProps {
  index: number;
  device: Device;
  onClickAt: (index: number) => void;
}

export function DeviceListCell({ index, device, onClickAt }: DeviceListCellProps) {
  return (
    <button type="button" className="device-cell" data-testid="device-cell" onClick={() => onClickAt(index)}>
      <div className="strip">Device</div>
      <div className="row">
        <MotorBadge path={device.getMotorImagePath()} />
        <div className="texts">
          <div className="names">
            <span className="name">{device.name}</span>
            <span className="device-id" data-testid="device-id">
              ID {deviceIdSuffix(device.id)}
            </span>
            <span className="saved-name">{device.savedName}</span>
          </div>
          <div className="last">
            <span>Last Connection:</span>
            <span>{device.lastConnection}</span>
          </div>
        </div>
        <SignalBars rssi={device.rssi} />
      </div>
    </button>
  );
}

export interface DeviceListProps {
  devices: readonly Device[];
  cellOnClickAt: (index: number) => void;
}

/** One cell per device, in the scan's order; built afresh for every new list. */
export function DeviceList({ devices, cellOnClickAt }: DeviceListProps) {
  return (
    <div className="device-list" data-testid="device-list">
      {devices.map((d, i) => (
        <DeviceListCell key={d.id} index={i} device={d} onClickAt={cellOnClickAt} />
      ))}
    </div>
  );
}
