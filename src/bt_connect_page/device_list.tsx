/*
 * Draws the scan's devices as tappable cells, split into the rider's saved bikes and the rest. The
 * list keeps no state: it derives both groups from `devices` on each render, and a tap goes
 * straight up through `onTap`. Names and other device texts are rendered as React children, so
 * markup inside them shows as plain characters.
 */
import type { ReactNode } from 'react';
import type { Device } from '../common/device';
import { MotorPicture } from '../widgets/accent_picture';
import { deviceIdSuffix, isSavedBike, signalBars } from './bluetooth_connection_state';
import './bt_connect_page.css';

/** Four bars, the first `filled` of them lit. */
export function SignalBars({ rssi }: { rssi: number }) {
  // An rssi of -60 misses the -59 step but passes -79, so two bars light, 25% and 50% high.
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
            // Hiding by visibility keeps the picture's space, so the row does not shift when an
            // image fails to load.
            e.currentTarget.style.visibility = 'hidden';
          }}
        />
      )}
    </div>
  );
}

export interface DeviceListCellProps {
  device: Device;
  /**
   * Receives the same object that came in the list; the page state looks it up with `indexOf`, so
   * a copy would not be found.
   */
  onTap: (device: Device) => void;
}

export function DeviceListCell({ device, onTap }: DeviceListCellProps) {
  return (
    <button type="button" className="device-cell" data-testid="device-cell" onClick={() => onTap(device)}>
      <div className="strip">{isSavedBike(device) ? 'Your bike' : 'Device'}</div>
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
  /** In the order shown: the rider's bikes first. */
  devices: readonly Device[];
  onTap: (device: Device) => void;
  /** Drawn under the cells, inside the scrolling list. */
  children?: ReactNode;
}

/**
 * One cell per device, in the given order; built afresh for every new list. When some are the
 * rider's own bikes, a heading sets them apart from the other controllers nearby.
 */
export function DeviceList({ devices, onTap, children }: DeviceListProps) {
  // Filtering keeps the order within each group but moves saved bikes ahead: saved A, new B, saved
  // C are shown as A, C, B.
  const saved = devices.filter(isSavedBike);
  const others = devices.filter((d) => !isSavedBike(d));
  // Keys are device ids, so an id must not repeat within a group.
  const cells = (list: readonly Device[]) => list.map((d) => <DeviceListCell key={d.id} device={d} onTap={onTap} />);
  // With no saved bikes neither heading appears; `children` are drawn even when the list is empty.
  return (
    <div className="device-list" data-testid="device-list">
      {saved.length > 0 && <h2 className="device-group">Your bikes</h2>}
      {cells(saved)}
      {saved.length > 0 && others.length > 0 && <h2 className="device-group">Other controllers nearby</h2>}
      {cells(others)}
      {children}
    </div>
  );
}
