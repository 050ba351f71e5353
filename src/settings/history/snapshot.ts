import { AppVersion, ControllerType, type Device } from '../../common/device';
import { clock } from '../../platform/clock';

/** Why a snapshot was taken; shown in the history as it stands. */
export const SnapshotCause = {
  connected: 'connected',
  beforeSave: 'before save',
  saved: 'saved',
  beforePresetLoad: 'before preset load',
  presetLoaded: 'preset loaded',
  beforeRestore: 'before restoring defaults',
  restoredDefaults: 'restored defaults',
  beforeCalibration: 'before calibration',
  calibrated: 'after calibration',
  beforeFirmwareUpdate: 'before firmware update',
  afterFirmwareUpdate: 'after firmware update',
  beforeRollBack: 'before roll back',
  rolledBack: 'rolled back',
} as const;

export type SnapshotCause = (typeof SnapshotCause)[keyof typeof SnapshotCause];

/** Who the controller says it is, as far as its settings are concerned. */
export interface SnapshotIdentity {
  serialNumber: string;
  hardwareName: string;
  firmware: string;
  /** The codec generation its blocks were decoded with. */
  generation: AppVersion;
  controllerType: ControllerType;
}

/** One state of a controller's two settings blocks, decoded and raw. */
export interface SettingsSnapshot {
  /** Store key; absent until stored. */
  id?: number;
  /** The controller the snapshot belongs to (see `controllerKey`). */
  controller: string;
  identity: SnapshotIdentity;
  /** Milliseconds since the epoch. */
  time: number;
  cause: string;
  app: Record<string, number>;
  motor: Record<string, number>;
  appBlock: Uint8Array;
  motorBlock: Uint8Array;
}

/** The schema of a stored snapshot record; bump it with a step in `migrateSnapshotRecord`. */
export const SNAPSHOT_SCHEMA = 1;

/**
 * A controller is known by its serial number. A serial the factory never wrote (character 255)
 * or an empty one says nothing, so such a controller is known by its link address instead.
 */
export function controllerKey(serialNumber: string, deviceId: string): string {
  const serial = serialNumber.trim();
  return serial === '' || serial.includes('\u00ff') ? `device:${deviceId}` : `serial:${serial}`;
}

/**
 * The device's settings as they are right now, or undefined when there is nothing to keep (the
 * demo device, or a controller whose blocks have not been read).
 */
export function captureSnapshot(device: Device, cause: string): SettingsSnapshot | undefined {
  if (device.isDemo) return undefined;
  const s = device.setting;
  if (s.appList.length === 0 || s.motorList.length === 0) return undefined;
  let generation: AppVersion;
  let controllerType: ControllerType;
  try {
    // both are set once the controller's detail is accepted
    generation = device.getAppVersion();
    controllerType = device.controllerType;
  } catch {
    return undefined;
  }
  return {
    controller: controllerKey(device.serialNumber, device.id),
    identity: {
      serialNumber: device.serialNumber,
      hardwareName: device.hardwareName,
      firmware: device.firmware,
      generation,
      controllerType,
    },
    time: clock().now(),
    cause,
    app: Object.fromEntries(s.appMap),
    motor: Object.fromEntries(s.motorMap),
    appBlock: s.appList.slice(),
    motorBlock: s.motorList.slice(),
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The same settings: same tables, same bytes in both blocks (the values follow from them). */
export function sameSettings(a: SettingsSnapshot, b: SettingsSnapshot): boolean {
  return (
    a.identity.generation === b.identity.generation &&
    sameBytes(a.appBlock, b.appBlock) &&
    sameBytes(a.motorBlock, b.motorBlock)
  );
}

/** Both blocks' values as one map; the application block answers first, as the store does. */
export function snapshotValues(s: Pick<SettingsSnapshot, 'app' | 'motor'>): Map<string, number> {
  return new Map([...Object.entries(s.motor), ...Object.entries(s.app)]);
}

const generations = new Set<string>(Object.values(AppVersion));
const controllerTypes = new Set<string>(Object.values(ControllerType));

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numbers(v: unknown): v is Record<string, number> {
  return isRecord(v) && Object.values(v).every((n) => typeof n === 'number');
}

/**
 * A stored record as a snapshot of the current schema, or the reason it cannot be read. Records of
 * an older schema are brought up to date here, step by step; a newer one (written by a later app
 * version) is not guessed at.
 */
export function migrateSnapshotRecord(raw: unknown): SettingsSnapshot | string {
  if (!isRecord(raw)) return 'not an object';
  const schema = raw.schema;
  if (typeof schema !== 'number' || !Number.isInteger(schema) || schema < 1) return `schema ${String(schema)}`;
  if (schema > SNAPSHOT_SCHEMA) return `schema ${schema} is newer than ${SNAPSHOT_SCHEMA}`;
  // Schema 1 is the first; later versions add their upgrade steps here, oldest first.
  const id = raw.identity;
  if (!isRecord(id)) return 'no identity';
  if (typeof id.serialNumber !== 'string' || typeof id.hardwareName !== 'string' || typeof id.firmware !== 'string') {
    return 'identity texts';
  }
  if (typeof id.generation !== 'string' || !generations.has(id.generation))
    return `generation ${String(id.generation)}`;
  if (typeof id.controllerType !== 'string' || !controllerTypes.has(id.controllerType)) {
    return `controller type ${String(id.controllerType)}`;
  }
  if (typeof raw.controller !== 'string') return 'no controller';
  if (typeof raw.time !== 'number' || !Number.isFinite(raw.time)) return 'no time';
  if (typeof raw.cause !== 'string') return 'no cause';
  if (!numbers(raw.app) || !numbers(raw.motor)) return 'values';
  if (!(raw.appBlock instanceof Uint8Array) || !(raw.motorBlock instanceof Uint8Array)) return 'blocks';
  return {
    id: typeof raw.id === 'number' ? raw.id : undefined,
    controller: raw.controller,
    identity: {
      serialNumber: id.serialNumber,
      hardwareName: id.hardwareName,
      firmware: id.firmware,
      generation: id.generation as AppVersion,
      controllerType: id.controllerType as ControllerType,
    },
    time: raw.time,
    cause: raw.cause,
    app: raw.app,
    motor: raw.motor,
    appBlock: raw.appBlock,
    motorBlock: raw.motorBlock,
  };
}
