import { BleManager } from '../ble/ble_manager';
import { BodyText } from './texts';
import './widgets.css';

export interface DeviceStatusProps {
  status: string;
  /** The firmware text shown; the connected device's by default. */
  firmware?: string;
}

/** A framed box with the status of a long device operation and the firmware it runs. */
export function DeviceStatus({ status, firmware }: DeviceStatusProps) {
  const version = firmware ?? BleManager.instance.getConnectedDevice().firmware;
  return (
    <div className="device-status" data-testid="device-status">
      <BodyText text="Status:" size={14} />
      <span className="status">{status}</span>
      <BodyText text="Current version:" size={14} />
      <BodyText text={version} size={16} />
    </div>
  );
}
