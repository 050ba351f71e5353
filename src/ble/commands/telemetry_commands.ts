import { abortableDelay } from '../../lifetime/abort';
import { debugLog } from '../../platform/debug_log';
import { CommandId } from './command_ids';
import { type DeviceTransport, requestWithRetries, type Transport } from './request';
import { readReal, type TelemetryRecord, toTelemetryRecord } from './telemetry_record';

export const UART_CMD = CommandId.liveValues;
export const UART_MIN_REPLY = 87;
export const UART_POLL_PAUSE_MS = 500;
export const TELEMETRY_TIMEOUT_MS = 3000;
export const FAULTS_CMD = Uint8Array.of(CommandId.faults, 0x66, 0x61, 0x75, 0x6c, 0x74, 0x73);
export const FAULTS_REPLY = CommandId.faultsReply;
export const FAULTS_ATTEMPTS = 10;
/** Payload byte 56, bit 6: the brake sensor, where the live-values table has no row for it. */
const BRAKE_BYTE = 56;
const BRAKE_BIT = 0x40;

/** What the telemetry commands need of the connected device. */
export interface TelemetryDevice {
  getUartCodec(): {
    decode(block: Uint8Array): Promise<ReadonlyMap<string, number> | Record<string, number>>;
  };
}

/** The part of the BLE manager the telemetry commands use. */
export type TelemetryManager = DeviceTransport<TelemetryDevice>;

/** The poll and the fault read never fail outward: a write that throws is a missing reply. */
function quiet(manager: Transport): Transport {
  return {
    write: async (payload, options) => {
      try {
        return await manager.write(payload, options);
      } catch (e) {
        debugLog(String(e));
        return undefined;
      }
    },
  };
}

/**
 * Decodes one live-values reply (command byte first) into a record. Controllers whose table does
 * not carry "Motor Power" and "Brake" (every one on the maker's tables, whatever the brand on the
 * app) get them worked out here, so every dashboard tile has its value.
 */
export async function recordFromReply(device: TelemetryDevice, reply: Uint8Array): Promise<TelemetryRecord> {
  const payload = reply.subarray(1);
  const record = toTelemetryRecord(await device.getUartCodec().decode(payload));
  if (!record.has('Motor Power')) {
    record.set('Motor Power', readReal(record, 'Input_V') * readReal(record, 'reset_avg_input_current'));
  }
  if (!record.has('Brake')) record.set('Brake', (payload[BRAKE_BYTE] & BRAKE_BIT) !== 0 ? 1 : 0);
  return record;
}

async function readRecord(
  link: Transport,
  device: TelemetryDevice,
  command: Uint8Array,
  signal: AbortSignal,
): Promise<TelemetryRecord | undefined> {
  const reply = await link.write(command, { replyCmd: UART_CMD, timeout: TELEMETRY_TIMEOUT_MS, signal });
  if (signal.aborted || reply === undefined || reply.length < UART_MIN_REPLY) return undefined;
  try {
    return await recordFromReply(device, reply);
  } catch (e) {
    debugLog(String(e));
    return undefined;
  }
}

/** One record of the live values, read now; undefined when no good reply came. Never fails outward. */
export async function readLiveValues(
  manager: TelemetryManager,
  signal: AbortSignal,
): Promise<TelemetryRecord | undefined> {
  let device: TelemetryDevice;
  try {
    device = manager.getConnectedDevice();
  } catch (e) {
    debugLog(String(e));
    return undefined;
  }
  return readRecord(quiet(manager), device, Uint8Array.of(UART_CMD), signal);
}

/**
 * Polls the live values until `signal` aborts, handing one record per good reply to `onRecord`.
 * A reply that comes back after the stop is dropped. Never fails outward.
 */
export async function getUart(
  manager: TelemetryManager,
  onRecord: (record: TelemetryRecord) => void,
  signal: AbortSignal,
): Promise<void> {
  const stopped = () => signal.aborted;
  const command = Uint8Array.of(UART_CMD);
  const link = quiet(manager);
  let device: TelemetryDevice;
  try {
    device = manager.getConnectedDevice();
  } catch (e) {
    debugLog(String(e));
    return;
  }
  while (!stopped()) {
    const record = await readRecord(link, device, command, signal);
    // Decoding yields to the event loop; a stop that came meanwhile still drops the record.
    if (stopped()) return;
    if (record !== undefined) onRecord(record);
    try {
      await abortableDelay(UART_POLL_PAUSE_MS, signal);
    } catch {
      return;
    }
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

/**
 * The controller's fault log as text, or undefined after 10 attempts without one. A reply that
 * carries no text counts as no answer.
 */
export function getFaults(manager: TelemetryManager, signal: AbortSignal): Promise<string | undefined> {
  return requestWithRetries(quiet(manager), FAULTS_CMD, {
    replyCmd: FAULTS_REPLY,
    attempts: FAULTS_ATTEMPTS,
    timeout: TELEMETRY_TIMEOUT_MS,
    signal,
    check: (reply) => (reply.length > 1 && !signal.aborted ? latin1(reply.subarray(1)) : undefined),
  });
}
