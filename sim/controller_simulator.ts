import { BleCodec } from '../src/ble/ble_codec';
import { AppCodec } from '../src/ble/data_codec/app_codec';
import { type CodecRow, DataType, type SettingsMap } from '../src/ble/data_codec/custom_codec';
import { MotorCodec } from '../src/ble/data_codec/motor_codec';
import { UartCodec } from '../src/ble/data_codec/uart_codec';
import { roundHalfAwayFromZero } from '../src/common/rounding';
import { AppVersion, codecAssets } from '../src/common/setting';
import { type AssetBundle, assetBundle } from '../src/platform/asset_bundle';
import { clock, type TimerHandle } from '../src/platform/clock';
import type { SimBatteryConfig } from './battery_model';
import { factoryValues } from './factory_values';
import { RideModel } from './ride_model';
import type { SimController } from './simulated_ble_central';

/** The firmware generation a simulated controller runs, by the tables its blocks follow. */
export type SimGeneration = AppVersion;

export const appSignatureBytes = {
  primary: [0xc2, 0x9a, 0xd1, 0x44],
  alternate: [0xde, 0x88, 0xe0, 0x57],
} as const;
export const motorSignatureBytes = {
  primary: [0x83, 0xd6, 0x20, 0x7a],
  alternate: [0x96, 0x8a, 0x9b, 0x08],
} as const;

/**
 * The controllers of one generation read the same tables: one fetch and one parse per file serve
 * them all (a start with the simulator asked for the same files dozens of times at once). Kept
 * per asset bundle, so a bundle set for a test never sees another's tables. The tables are only read.
 */
const tablesByBundle = new WeakMap<AssetBundle, Map<string, Promise<unknown>>>();

function sharedTable<T extends { init(): Promise<void> }>(path: string, make: () => T): Promise<T> {
  const bundle = assetBundle();
  let tables = tablesByBundle.get(bundle);
  if (!tables) {
    tables = new Map();
    tablesByBundle.set(bundle, tables);
  }
  let table = tables.get(path) as Promise<T> | undefined;
  if (!table) {
    const made = make();
    const loading = made.init().then(() => made);
    table = loading;
    tables.set(path, loading);
    // A failed load is tried again by the next controller that asks.
    loading.catch(() => {
      if (tables.get(path) === loading) tables.delete(path);
    });
  }
  return table;
}

/** The bootloader side of a controller; it answers the commands the settings side does not know. */
export interface SimBootloaderHandler {
  /** Reply payloads, or undefined when the command is not a bootloader command. */
  handle(payload: Uint8Array): Uint8Array[] | undefined;
  /** True while the controller restarts into new firmware: it answers nothing at all then. */
  silent?(): boolean;
}

export type HallOutcome = 'succeed' | 'failed' | 'silent';

export interface ControllerConfig {
  /** Up to 10 characters, sent padded with blanks. */
  hardwareName: string;
  /** Major and minor version, bytes 1–2 of the device detail. */
  firmwareVersion: readonly [number, number];
  /** 8 date characters and the variant, up to 10 characters. */
  firmwareText: string;
  /** Up to 21 characters. */
  serialNumber: string;
  generation: SimGeneration;
  appSignature?: 'primary' | 'alternate';
  motorSignature?: 'primary' | 'alternate';
  /** Values the factory sets on top of the common ones. */
  factory?: SettingsMap;
  /**
   * Bytes of the live-values block after the command byte; by default the whole table. A real
   * controller may send as few as 86, fewer than the table spans.
   */
  liveValuesLength?: number;
  /** Whether live values carry the brake flag in bit 6 of byte 56 (the maker's line does). */
  brakeBit?: boolean;
  /** The rider rides a loop by himself (for the demo); tests drive `ride.inputs` instead. */
  autopilot?: boolean;
  /** What the hall-sensor detection ends with. */
  hallOutcome?: HallOutcome;
  /** How long the hall-sensor detection turns the motor, in ms. */
  hallDurationMs?: number;
  bootloader?: SimBootloaderHandler;
  /** The pack on the bike; a new one when not given. */
  battery?: SimBatteryConfig;
}

/** Commands answered from the blocks, which need the codec tables. */
const blockCommands: readonly number[] = [4, 13, 14, 15, 16, 17, 18];

function padded(text: string, length: number): number[] {
  const out = new Array<number>(length).fill(0x20);
  for (let i = 0; i < Math.min(length, text.length); i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function blockLength(table: Map<string, CodecRow>): number {
  let end = 4;
  for (const row of table.values()) end = Math.max(end, row.offset + row.length);
  return end;
}

/** Encodes `values` key by key so one value that does not fit its row leaves the others in place. */
async function encodeEach(codec: AppCodec | MotorCodec, block: Uint8Array, values: SettingsMap): Promise<Uint8Array> {
  let out = block;
  for (const [key, value] of values) {
    try {
      out = await codec.encode(out, new Map([[key, value]]));
    } catch {
      // A factory value outside its row's range: the row keeps 0.
    }
  }
  return out;
}

function sameBytes(a: Uint8Array, b: readonly number[]): boolean {
  return b.every((v, i) => a[i] === v);
}

/**
 * One simulated motor controller: its identity, current and default application and motor
 * blocks (built through the app's own codec tables), live values from a small ride model, the
 * mode toggle, the fault log and the calibrations. Anything it does not know goes to the
 * bootloader handler, when one is plugged in.
 */
export class ControllerSimulator implements SimController {
  readonly config: ControllerConfig;
  readonly ride: RideModel;
  /** Current fault code shown in the live values. */
  fault = 0;
  /** The controller's fault log, one entry per line. */
  faultLog: string[] = [
    'FAULT_CODE_UNDER_VOLTAGE  vin 38.2 V  at 2024-05-03 17:42',
    'FAULT_CODE_OVER_TEMP_MOTOR  motor 131.0 C  at 2024-06-11 09:15',
    'FAULT_CODE_NONE',
  ];
  torqueCalibrations = 0;
  hallCalibrations = 0;
  /** Hall-sensor detections stopped before their end. */
  hallStops = 0;
  private hallDetection?: { timer: TimerHandle; finish: (status: number) => void };
  /** Settings it acknowledges in a block write but keeps at their old value (refused or clamped). */
  readonly keepsOld = new Set<string>();
  appBlock?: Uint8Array;
  motorBlock?: Uint8Array;
  appDefault?: Uint8Array;
  motorDefault?: Uint8Array;

  private appCodec?: AppCodec;
  private motorCodec?: MotorCodec;
  private uartCodec?: UartCodec;
  private uartLength = 0;
  private loading?: Promise<void>;

  constructor(config: ControllerConfig) {
    this.config = config;
    this.ride = new RideModel(config.autopilot ?? false, config.battery);
  }

  /**
   * The tables are read once a central asks to connect, not when the controller is made: a scan
   * lists a whole fleet of them, and only the one connected to ever answers a block request. The
   * link takes longer to come up than the tables to load, so the first block request rarely waits.
   */
  prepare(): void {
    this.ready().catch(() => {});
  }

  /** Loads the tables and builds the factory blocks, once; a failed load is tried again next time. */
  ready(): Promise<void> {
    if (this.loading === undefined) {
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    const [appPath, motorPath, uartPath] = codecAssets[this.config.generation];
    const [app, motor, uart] = await Promise.all([
      sharedTable(appPath, () => new AppCodec(appPath)),
      sharedTable(motorPath, () => new MotorCodec(motorPath)),
      sharedTable(uartPath, () => new UartCodec(uartPath)),
    ]);
    this.appCodec = app;
    this.motorCodec = motor;
    this.uartCodec = uart;
    // The dashboard decodes replies of at least 87 bytes, and the brake flag sits in byte 56.
    this.uartLength = this.config.liveValuesLength ?? Math.max(86, blockLength(uart.codec));

    const values = factoryValues();
    for (const [k, v] of this.config.factory ?? []) values.set(k, v);
    const appEmpty = new Uint8Array(blockLength(app.codec));
    appEmpty.set(appSignatureBytes[this.config.appSignature ?? 'primary']);
    const motorEmpty = new Uint8Array(blockLength(motor.codec));
    motorEmpty.set(motorSignatureBytes[this.config.motorSignature ?? 'primary']);
    this.appDefault = await encodeEach(app, appEmpty, values);
    this.motorDefault = await encodeEach(motor, motorEmpty, values);
    this.appBlock = this.appDefault.slice();
    this.motorBlock = this.motorDefault.slice();
  }

  /** The current application values, decoded the way the app decodes them. */
  async appValues(): Promise<SettingsMap> {
    await this.ready();
    return this.appCodec!.decode(this.appBlock!);
  }

  async motorValues(): Promise<SettingsMap> {
    await this.ready();
    return this.motorCodec!.decode(this.motorBlock!);
  }

  deviceDetail(): Uint8Array {
    const c = this.config;
    return Uint8Array.from([
      111,
      c.firmwareVersion[0],
      c.firmwareVersion[1],
      ...padded(c.hardwareName, 10),
      ...padded(c.firmwareText, 10),
      ...padded(c.serialNumber, 21),
    ]);
  }

  async handle(payload: Uint8Array, send: (reply: Uint8Array) => void): Promise<void> {
    if (payload.length === 0) return;
    if (this.config.bootloader?.silent?.()) return;
    const id = payload[0];
    // Identity, fault log, mode and calibrations need no tables.
    switch (id) {
      case 111:
        send(this.deviceDetail());
        return;
      case 20:
        if (String.fromCharCode(...payload.subarray(1)) === 'faults') {
          send(Uint8Array.from([21, ...Array.from(this.faultLog.join('\n'), (ch) => ch.charCodeAt(0) & 0xff)]));
        }
        return;
      case 8:
        this.command8(payload);
        return;
      case 28:
        this.command28(payload, send);
        return;
    }
    if (!blockCommands.includes(id)) {
      const replies = this.config.bootloader?.handle(payload);
      for (const r of replies ?? []) send(r);
      return;
    }
    await this.ready();
    switch (id) {
      case 17:
        send(withId(17, this.appBlock!));
        return;
      case 18:
        send(withId(18, this.appDefault!));
        return;
      case 14:
        send(withId(14, this.motorBlock!));
        return;
      case 15:
        send(withId(15, this.motorDefault!));
        return;
      case 16:
        if (this.acceptBlock(payload, this.appBlock!, [appSignatureBytes.primary, appSignatureBytes.alternate])) {
          this.appBlock = this.keptOf(payload.slice(1), this.appBlock!, this.appCodec!.codec);
          send(Uint8Array.of(16, 1));
        }
        return;
      case 13:
        if (this.acceptBlock(payload, this.motorBlock!, [motorSignatureBytes.primary, motorSignatureBytes.alternate])) {
          this.motorBlock = this.keptOf(payload.slice(1), this.motorBlock!, this.motorCodec!.codec);
          send(Uint8Array.of(13, 1));
        }
        return;
      case 4:
        send(await this.liveValues());
        return;
    }
  }

  /** A written block is kept only when it is whole and signed; anything else gets no answer. */
  private acceptBlock(payload: Uint8Array, current: Uint8Array, signatures: readonly (readonly number[])[]): boolean {
    const block = payload.subarray(1);
    return block.length === current.length && signatures.some((s) => sameBytes(block, s));
  }

  /** The written block, with the rows of `keepsOld` as they were in `current`. */
  private keptOf(written: Uint8Array, current: Uint8Array, table: Map<string, CodecRow>): Uint8Array {
    for (const key of this.keepsOld) {
      const row = table.get(key);
      if (row !== undefined) written.set(current.subarray(row.offset, row.offset + row.length), row.offset);
    }
    return written;
  }

  private command8(payload: Uint8Array): void {
    if (payload.length < 5) return;
    const arg = ((payload[1] << 24) | (payload[2] << 16) | (payload[3] << 8) | payload[4]) >>> 0;
    if (arg === 0) this.ride.toggleMode();
    else if (arg === 100) this.torqueCalibrations++;
  }

  /** 28 with a non-zero argument starts the hall-sensor detection; with 0 it stops a running one. */
  private command28(payload: Uint8Array, send: (reply: Uint8Array) => void): void {
    const arg =
      payload.length < 5 ? 1 : ((payload[1] << 24) | (payload[2] << 16) | (payload[3] << 8) | payload[4]) >>> 0;
    if (arg === 0) this.stopHallSensorDetection();
    else this.hallSensorDetection(send);
  }

  private hallSensorDetection(send: (reply: Uint8Array) => void): void {
    this.hallCalibrations++;
    // A second start while the motor turns begins the detection over.
    if (this.hallDetection !== undefined) clock().clearTimeout(this.hallDetection.timer);
    const outcome = this.config.hallOutcome ?? 'succeed';
    const finish = (status: number) => {
      this.hallDetection = undefined;
      // Bytes 1–8: the detected hall table; byte 9: 0 when the detection worked, 2 when stopped.
      send(Uint8Array.of(28, 255, 1, 3, 2, 5, 6, 4, 255, status));
    };
    const timer = clock().setTimeout(() => {
      if (outcome === 'silent') this.hallDetection = undefined;
      else finish(outcome === 'succeed' ? 0 : 1);
    }, this.config.hallDurationMs ?? 4000);
    this.hallDetection = { timer, finish };
  }

  /** Stops the motor at once; the detection's request is answered as stopped, unless it never answers. */
  private stopHallSensorDetection(): void {
    const detection = this.hallDetection;
    if (detection === undefined) return;
    this.hallStops++;
    clock().clearTimeout(detection.timer);
    this.hallDetection = undefined;
    if ((this.config.hallOutcome ?? 'succeed') !== 'silent') detection.finish(2);
  }

  /** True while the hall-sensor detection turns the motor. */
  get motorTurning(): boolean {
    return this.hallDetection !== undefined;
  }

  private async liveValues(): Promise<Uint8Array> {
    await this.ready();
    // A few settings steer the ride; the blocks are read row by row, not decoded whole twice a second.
    const app = (key: string) => this.appCodec!.value(this.appBlock!, key);
    const motor = (key: string) => this.motorCodec!.value(this.motorBlock!, key);
    const num = (key: string, fallback: number) => app(key) ?? fallback;
    const live = this.ride.sample(clock().now(), {
      streetSpeedKmh: num('app_ppm_conf.pulse_start', 32),
      raceSpeedKmh: num('app_ppm_conf.pulse_end', 45),
      seriesCells: num('app_nrf_conf.retries', motor('si_battery_cells') ?? 13),
      // The 0503 generation keeps its minimum voltage under another name.
      minVoltage:
        (this.config.generation === AppVersion.app0503
          ? app('app_balance_conf.torquetilt_filter')
          : motor('l_min_vin')) ?? 39,
    });
    const values = new Map<string, number>([
      ['Speed', live.speedKmh],
      ['ODO', live.odoKm],
      ['Trip', live.odoKm % 100],
      ['temp_fet_filtered', live.tempFetC],
      ['temp_motor_filtered', live.tempMotorC],
      ['temp_mos_max', live.tempFetC],
      ['fault', this.fault],
      ['Mode', live.mode],
      ['Assist Level', live.assistLevel],
      ['Brake', live.braking ? 1 : 0],
      ['Input_V', live.inputV],
      ['reset_avg_input_current', live.inputCurrentA],
      ['reset_avg_motor_current', live.inputCurrentA * 1.3],
      ['Motor Power', live.inputV * live.inputCurrentA],
      ['Human Power', live.humanPowerW],
      ['Cadence RPM', live.cadenceRpm],
      ['rpm', live.motorRpm],
      ['Throttle', live.throttleV],
      [
        'battery_level',
        Math.round(Math.min(100, Math.max(0, (live.inputV / num('app_nrf_conf.retries', 13) - 3.3) / 0.009))),
      ],
    ]);
    const block = new Uint8Array(this.uartLength);
    for (const [key, row] of this.uartCodec!.codec) {
      const v = values.get(key);
      if (v === undefined) continue;
      writeLive(block, row, v);
    }
    if (this.config.brakeBit ?? this.config.generation !== AppVersion.tessor) {
      block[56] = live.braking ? block[56] | 0x40 : block[56] & ~0x40;
    }
    return withId(4, block);
  }

  linkChanged(): void {
    // Nothing survives a dropped link but the blocks; a detection in progress keeps running.
  }
}

function writeLive(block: Uint8Array, row: CodecRow, value: number): void {
  if (row.offset + row.length > block.length) return;
  const raw = roundHalfAwayFromZero(value * row.scale);
  try {
    // Into the block itself: twice a second, a field's own bytes would be garbage for the page's collector.
    if (row.type === DataType.uint) BleCodec.putUint(block, row.offset, Math.max(0, raw), row.length);
    else if (row.type === DataType.int) BleCodec.putInt(block, row.offset, raw, row.length);
  } catch {
    // A value the field cannot hold leaves the field as it was (zeros).
  }
}

function withId(id: number, block: Uint8Array): Uint8Array {
  const out = new Uint8Array(block.length + 1);
  out[0] = id;
  out.set(block, 1);
  return out;
}
