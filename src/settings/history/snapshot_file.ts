import { format } from 'date-fns';
import type { BleManager } from '../../ble/ble_manager';
import { type CodecRow, DataType } from '../../ble/data_codec/custom_codec';
import { AppVersion, ControllerType } from '../../common/device';
import { type RollBackSource, refusal } from './roll_back';
import { formatRowValue, outOfRange, type SettingRow, settingRows, toRowPrecision } from './setting_rows';
import { type SettingsSnapshot, type SnapshotIdentity, snapshotValues } from './snapshot';

export const SNAPSHOT_FILE_FORMAT = 'ebike-settings-snapshot';
export const SNAPSHOT_FILE_VERSION = 1;
/** A whole export is a few kilobytes; anything far larger is not one of ours. */
export const MAX_SNAPSHOT_FILE_BYTES = 128 * 1024;
export const SNAPSHOT_FILE_MIME = 'application/json';

const NOTHING_CHANGED = 'Nothing was changed.';

/** The exported form: who, when, why and the values by key. No access code, nothing else personal. */
export interface SnapshotFile {
  format: typeof SNAPSHOT_FILE_FORMAT;
  formatVersion: number;
  appVersion: string;
  controller: SnapshotIdentity;
  cause: string;
  time: string;
  values: Record<string, number | null>;
}

export function snapshotFileText(snapshot: SettingsSnapshot, appVersion: string): string {
  const file: SnapshotFile = {
    format: SNAPSHOT_FILE_FORMAT,
    formatVersion: SNAPSHOT_FILE_VERSION,
    appVersion,
    controller: { ...snapshot.identity },
    cause: snapshot.cause,
    time: new Date(snapshot.time).toISOString(),
    // JSON has no NaN: a float row that held none is written as null and skipped on the way in.
    values: Object.fromEntries([...snapshotValues(snapshot)].map(([k, v]) => [k, Number.isFinite(v) ? v : null])),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

export function snapshotFileName(snapshot: SettingsSnapshot): string {
  const serial = snapshot.identity.serialNumber.replace(/[^A-Za-z0-9-]/g, '').slice(0, 24) || 'controller';
  return `settings_${serial}_${format(new Date(snapshot.time), 'yyyyMMdd_HHmmss')}.json`;
}

/** A file that passed every check, ready to be compared and put back. */
export interface ImportedSnapshot extends RollBackSource {
  cause: string;
  time: number;
  appVersion: string;
}

export type ImportResult = { ok: true; snapshot: ImportedSnapshot } | { ok: false; message: string };

function fail(message: string): ImportResult {
  return { ok: false, message: `${message} ${NOTHING_CHANGED}` };
}

/** Also said before reading a file whose reported size is over the cap. */
export const TOO_LARGE: ImportResult = fail(
  `This file is too large to be a settings file (more than ${MAX_SNAPSHOT_FILE_BYTES / 1024} KB).`,
);

/** Longest identity text a file may bring in; real serials and firmware names are far shorter. */
export const MAX_IDENTITY_TEXT = 40;

/**
 * Text from a file as it may be shown: control characters and the characters that reorder text
 * (bidirectional overrides and isolates) dropped, and cut short. The page also shows it isolated.
 */
export function foreignText(text: string, max = MAX_IDENTITY_TEXT): string {
  const chars = [...text].filter((ch) => !hidden(ch.codePointAt(0) ?? 0));
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
}

/** Control characters, and the marks, embeddings, overrides and isolates of bidirectional text. */
function hidden(cp: number): boolean {
  return (
    cp < 0x20 ||
    (cp >= 0x7f && cp <= 0x9f) ||
    cp === 0x61c ||
    cp === 0x200e ||
    cp === 0x200f ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069)
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const generations = new Set<string>(Object.values(AppVersion));
const controllerTypes = new Set<string>(Object.values(ControllerType));

/** Whether `value` can be stored in the row's bytes at all. */
function storable(row: CodecRow, value: number): boolean {
  const raw = value * row.scale;
  if (!Number.isFinite(raw)) return false;
  const bits = row.length * 8;
  switch (row.type) {
    case DataType.uint:
      return row.length <= 6 && Math.round(raw) >= 0 && Math.round(raw) <= 2 ** bits - 1;
    case DataType.int:
      return row.length <= 6 && Math.round(raw) >= -(2 ** (bits - 1)) && Math.round(raw) <= 2 ** (bits - 1) - 1;
    case DataType.float:
      return Math.abs(raw) <= (row.length === 2 ? 65504 : 3.4028234663852886e38);
    default:
      return value === 0;
  }
}

/** The page's own bounds for a value in a file, whatever this controller's current limits. */
function outsideCell(row: SettingRow, value: number): string | undefined {
  const s = row.shape;
  if (s.kind === 'list') return undefined; // controllers hold choices the lists do not offer
  if (s.kind === 'number' && row.ceiling !== undefined) {
    return value < 0 || value > row.ceiling ? `outside 0 to ${row.ceiling} ${s.unit}` : undefined;
  }
  return outOfRange(row, value, 0);
}

/**
 * Reads an exported settings file for the connected controller, checking everything before any
 * of it is used: size, text, format and its version, the controller type and generation, that
 * every key is one of this controller's and every value fits its row. The first failure is the
 * message; nothing is changed by a refused file.
 */
export function readSnapshotFile(bytes: Uint8Array, manager: BleManager): ImportResult {
  if (bytes.length > MAX_SNAPSHOT_FILE_BYTES) return TOO_LARGE;
  const notOurs = fail('This file is not a settings file of this app.');
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return notOurs;
  }
  if (!isRecord(json) || json.format !== SNAPSHOT_FILE_FORMAT) return notOurs;
  if (json.formatVersion !== SNAPSHOT_FILE_VERSION) {
    return typeof json.formatVersion === 'number' && json.formatVersion > SNAPSHOT_FILE_VERSION
      ? fail('This settings file was written by a newer version of the app.')
      : notOurs;
  }
  const c = json.controller;
  if (
    !isRecord(c) ||
    typeof c.serialNumber !== 'string' ||
    typeof c.hardwareName !== 'string' ||
    typeof c.firmware !== 'string' ||
    typeof c.generation !== 'string' ||
    !generations.has(c.generation) ||
    typeof c.controllerType !== 'string' ||
    !controllerTypes.has(c.controllerType)
  ) {
    return fail('This settings file does not say which controller it is for.');
  }
  const identity: SnapshotIdentity = {
    serialNumber: foreignText(c.serialNumber),
    hardwareName: foreignText(c.hardwareName),
    firmware: foreignText(c.firmware),
    generation: c.generation as AppVersion,
    controllerType: c.controllerType as ControllerType,
  };
  const device = manager.getConnectedDevice();
  const refused = refusal(device, identity);
  if (refused !== undefined) return fail(refused);
  const time = typeof json.time === 'string' ? Date.parse(json.time) : Number.NaN;
  if (!Number.isFinite(time) || typeof json.cause !== 'string' || typeof json.appVersion !== 'string') {
    return notOurs;
  }
  if (!isRecord(json.values)) return notOurs;

  const tables = [device.getAppCodec().codec, device.getMotorCodec().codec];
  const rows = new Map(settingRows(manager).map((r) => [r.key, r]));
  const values = new Map<string, number>();
  for (const [key, value] of Object.entries(json.values)) {
    const codecRow = tables.find((t) => t.has(key))?.get(key);
    if (codecRow === undefined)
      return fail(`This file holds a setting this controller does not know ("${key.slice(0, 60)}").`);
    if (value === null) continue;
    const row = rows.get(key);
    if (typeof value !== 'number' || !storable(codecRow, value)) {
      const what = row === undefined ? 'a setting the app does not show' : `"${row.title}"`;
      return fail(`The value of ${what} in this file cannot be a value of this controller.`);
    }
    const outside = row === undefined ? undefined : outsideCell(row, value);
    if (row !== undefined && outside !== undefined) {
      return fail(`"${row.title}" is ${formatRowValue(row, value, 0)} in this file, ${outside}.`);
    }
    values.set(key, row === undefined ? value : toRowPrecision(row, value));
  }
  if (values.size === 0) return fail('This settings file holds no values.');
  return {
    ok: true,
    snapshot: { identity, values, cause: foreignText(json.cause, 80), time, appVersion: foreignText(json.appVersion) },
  };
}
