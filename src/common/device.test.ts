import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { NodeAssetBundle } from '../../test_support/platform/node_asset_bundle';
import { Flavor, setCurrentFlavor } from '../flavors';
import { setAssetBundle } from '../platform/asset_bundle';
import { MemoryPreferencesStore } from '../platform/preferences';
import { captureSnapshot, SnapshotCause } from '../settings/history/snapshot';
import { AppVersion, AsterType, ControllerType, Device, detailText, MotorType } from './device';
import { SharedPreference, savedDevicesKey } from './shared_preference';

/** A device-detail reply: id 111, version, then the three padded text fields. */
function detail(
  major: number,
  minor: number,
  hardware: string,
  firmware = '20240115',
  serial = 'SN0001',
  pad = 0x20,
): Uint8Array {
  const out = new Uint8Array(44).fill(pad);
  out[0] = 111;
  out[1] = major;
  out[2] = minor;
  const put = (text: string, at: number) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  put(hardware, 3);
  put(firmware, 13);
  put(serial, 23);
  return out;
}

function deviceWith(type: ControllerType, values: [string, number][] = [], hardware = '', firmware = ''): Device {
  const d = new Device('id-1', 'adv', -50);
  d.hardwareName = hardware;
  d.firmware = firmware;
  d.controllerType = type;
  d.setAppMap(new Map(values));
  return d;
}

let store: MemoryPreferencesStore;
beforeAll(() => setAssetBundle(new NodeAssetBundle()));
beforeEach(async () => {
  store = new MemoryPreferencesStore();
  await SharedPreference.install(store);
  setCurrentFlavor(Flavor.orvikmotor);
});
afterEach(() => {
  setCurrentFlavor(undefined);
  SharedPreference.setInstance(undefined);
  vi.useRealTimers();
});

describe('device detail', () => {
  it('takes one character per byte, trims white space and keeps zero bytes', async () => {
    const d = new Device('id-1', 'adv', -50);
    const reply = detail(5, 2, 'Talon', '20240115', 'SN 42');
    reply[3 + 7] = 0x09; // a tab inside the padding is white space too
    expect(await d.setDetail(reply)).toBe(true);
    expect([d.hardwareName, d.firmware, d.serialNumber]).toEqual(['Talon', '20240115', 'SN 42']);

    const zeros = detail(5, 2, 'Talon', '20240115', 'SN', 0);
    expect(detailText(zeros, 3, 13)).toBe('Talon\0\0\0\0\0');
    expect(detailText(Uint8Array.of(111, 5, 2, 0x20, 0x41, 0xa0), 3, 13)).toBe('A');
    expect(detailText(Uint8Array.of(111, 5, 2), 23, 44)).toBe('');
  });

  it.each<[string, Flavor | undefined, string, string, boolean]>([
    ['orvikmotor takes its own line', Flavor.orvikmotor, 'Wren', '20240115', true],
    ['orvikmotor refuses the calvane variant', Flavor.orvikmotor, 'Wren', '20240115CV', false],
    ['orvikmotor refuses a tessor controller', Flavor.orvikmotor, 'Q-7700', '20240115', false],
    ['orvikmotor refuses a name that only contains a marker', Flavor.orvikmotor, 'Wren2', '20240115', false],
    ['marquin takes the maker line', Flavor.marquin, 'Aster', '20240115JP', true],
    ['marquin refuses the calvane variant', Flavor.marquin, 'Aster', '20240115CV', false],
    ['calvane takes the CV variant', Flavor.calvane, 'Nimbus', '20240115CV', true],
    ['calvane refuses any other variant', Flavor.calvane, 'Nimbus', '20240115', false],
    ['tessor takes Q-7700', Flavor.tessor, 'Q-7700', '20240115', true],
    ['tessor refuses the maker line', Flavor.tessor, 'Wren', '20240115', false],
    ['no flavor takes any brand with a known line', undefined, 'XTalonX', '20240115CV', true],
    ['no flavor still needs a controller line', undefined, 'Unknown', '20240115', false],
  ])('%s', async (_name, flavor, hardware, firmware, accepted) => {
    setCurrentFlavor(flavor);
    const d = new Device('id-1', 'adv', -50);
    expect(await d.setDetail(detail(5, 3, hardware, firmware))).toBe(accepted);
  });

  it('accepts "Talon" padded with blanks but not with zero bytes, though the type is still found', async () => {
    const blanks = new Device('a', '', 0);
    expect(await blanks.setDetail(detail(5, 2, 'Talon', '20240115', 'S', 0x20))).toBe(true);
    const zeros = new Device('b', '', 0);
    expect(await zeros.setDetail(detail(5, 2, 'Talon', '20240115', 'S', 0))).toBe(false);
    expect(zeros.isOrvik()).toBe(false);
    expect(zeros.setControllerType()).toBe(true);
    expect(zeros.controllerType).toBe(ControllerType.talon);
  });

  it.each([
    ['Aster', ControllerType.aster],
    ['Nimbus', ControllerType.nimbus],
    ['Wren', ControllerType.wren],
    ['Talon', ControllerType.talon],
    ['TalonWren', ControllerType.wren],
    ['WrenNimbus', ControllerType.nimbus],
    ['NimbusAster', ControllerType.aster],
    ['Q-7700', ControllerType.nimbus],
  ])('the hardware name %s gives the type %s (markers in table order)', (hardware, type) => {
    const d = new Device('id', '', 0);
    d.hardwareName = hardware;
    expect(d.setControllerType()).toBe(true);
    expect(d.controllerType).toBe(type);
  });

  it('leaves the type unset when no marker is there', () => {
    const d = new Device('id', '', 0);
    d.hardwareName = 'wren';
    expect(d.setControllerType()).toBe(false);
    expect(() => d.controllerType).toThrow(/not set/);
    expect(() => d.motorType).toThrow(/not set/);
  });

  it.each<[Flavor, number, number, AppVersion | undefined]>([
    [Flavor.orvikmotor, 5, 2, AppVersion.app0502],
    [Flavor.orvikmotor, 5, 3, AppVersion.app0503],
    [Flavor.orvikmotor, 5, 4, undefined],
    [Flavor.calvane, 4, 3, undefined],
    [Flavor.marquin, 5, 3, AppVersion.app0503],
    [Flavor.tessor, 5, 4, AppVersion.tessor],
    [Flavor.tessor, 0, 0, AppVersion.tessor],
  ])('%s with version %d.%d selects %s', async (flavor, major, minor, version) => {
    setCurrentFlavor(flavor);
    const hardware = flavor === Flavor.tessor ? 'Q-7700' : 'Wren';
    const firmware = flavor === Flavor.calvane ? '20240115CV' : '20240115';
    const d = new Device('id', '', 0);
    expect(await d.setDetail(detail(major, minor, hardware, firmware))).toBe(version !== undefined);
    if (version) {
      expect(d.getAppVersion()).toBe(version);
      expect(d.getAppCodec().codec.size).toBeGreaterThan(0);
    }
  });

  it('writes the local time of an accepted detail as "last_connection", leaving the field as it was', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = new Date(2026, 2, 7, 9, 5, 3);
    vi.setSystemTime(at);
    const d = new Device('id-7', '', 0);
    await d.getSavedDevice();
    expect(await d.setDetail(detail(5, 2, 'Wren'))).toBe(true);
    expect(SharedPreference.instance.getSavedDevice('id-7').last_connection).toBe('2026-03-07 09:05:03');
    expect(d.lastConnection).toBe('--');
    await d.getSavedDevice();
    expect(d.lastConnection).toBe('2026-03-07 09:05:03');
  });

  it('reports a table that cannot be loaded as not supported', async () => {
    setAssetBundle({
      loadString: async (p) => {
        throw new Error(`no ${p}`);
      },
      loadBytes: async (p) => {
        throw new Error(`no ${p}`);
      },
    });
    const log = captureDebugLog();
    try {
      expect(await new Device('id', '', 0).setDetail(detail(5, 2, 'Wren'))).toBe(false);
      expect(log.lines.join('\n')).toContain('assets/json/orvik_app_0502.json');
    } finally {
      log.restore();
      setAssetBundle(new NodeAssetBundle());
    }
  });
});

describe('the demo device', () => {
  /** A controller whose detail has not been accepted: blocks may be there, its type is not. */
  function untyped(): Device {
    const d = new Device('id-2', 'adv', -50);
    d.setting.appList = new Uint8Array(8);
    d.setting.motorList = new Uint8Array(8);
    return d;
  }

  it.each<[string, () => Device, boolean]>([
    ['the preview device', () => deviceWith(ControllerType.demo), true],
    ['an accepted controller', () => deviceWith(ControllerType.aster), false],
    ['a controller whose detail is not accepted yet', untyped, false],
  ])('%s is the demo: %s', (_, make, demo) => {
    expect(make().isDemo).toBe(demo);
  });

  it('leaves no snapshot of the preview device or of a controller whose type is not decided yet', async () => {
    const demo = deviceWith(ControllerType.demo);
    const pending = untyped();
    for (const d of [demo, pending]) {
      // the detail's version is taken before the type is decided
      await d.setAppVersion(AppVersion.app0502);
      expect(captureSnapshot(d, SnapshotCause.saved)).toBeUndefined();
    }
  });
});

describe('firmware text', () => {
  it.each([
    ['20240115', 'Normal', '20240115'],
    ['20240115CO', 'CO', '20240115'],
    ['24011500JP', 'JP', '20011500'],
    ['2401', 'Normal', '2001'],
    ['2', 'Normal', '20'],
    ['', 'Normal', '20'],
    ['202401151', '1', '20240115'],
  ])('%s gives the variant %s and the date %s', (firmware, variant, date) => {
    const d = new Device('id', '', 0);
    d.firmware = firmware;
    expect(d.firmwareVar).toBe(variant);
    expect(d.firmwareDate).toBe(date);
  });
});

describe('profiles and the display name', () => {
  it.each<[string, ControllerType, [string, number][], number]>([
    [
      'wren, battery type 0',
      ControllerType.wren,
      [
        ['si_battery_type', 0],
        ['app_chuk_conf.ctrl_type', 1],
      ],
      0,
    ],
    [
      'wren, battery 1, ctrl 0',
      ControllerType.wren,
      [
        ['si_battery_type', 1],
        ['app_chuk_conf.ctrl_type', 0],
      ],
      1,
    ],
    [
      'wren, battery 1, ctrl 1',
      ControllerType.wren,
      [
        ['si_battery_type', 1],
        ['app_chuk_conf.ctrl_type', 1],
      ],
      2,
    ],
    [
      'wren, battery 2 is out of range',
      ControllerType.wren,
      [
        ['si_battery_type', 2],
        ['app_chuk_conf.ctrl_type', 1],
      ],
      0,
    ],
    [
      'wren, ctrl 5 is out of range',
      ControllerType.wren,
      [
        ['si_battery_type', 1],
        ['app_chuk_conf.ctrl_type', 5],
      ],
      1,
    ],
    ['talon, mode 1', ControllerType.talon, [['imu_conf.mode', 1]], 1],
    ['talon, mode 7 is out of range', ControllerType.talon, [['imu_conf.mode', 7]], 0],
    ['talon, mode 3', ControllerType.talon, [['imu_conf.mode', 3]], 0],
    ['talon, mode -1', ControllerType.talon, [['imu_conf.mode', -1]], 0],
    ['talon, mode 1.9 is cut to 1', ControllerType.talon, [['imu_conf.mode', 1.9]], 1],
    ['aster, rate 5', ControllerType.aster, [['imu_conf.sample_rate_hz', 5]], 5],
    ['aster, rate 6', ControllerType.aster, [['imu_conf.sample_rate_hz', 6]], 0],
    ['nimbus, rate 3', ControllerType.nimbus, [['imu_conf.sample_rate_hz', 3]], 3],
    ['demo', ControllerType.demo, [['imu_conf.sample_rate_hz', 3]], 0],
  ])('profile index: %s', (_name, type, values, index) => {
    expect(deviceWith(type, values).getProfileIndex()).toBe(index);
  });

  it.each<[string, string, [string, number][], string, MotorType, AsterType | undefined, string]>([
    [
      'Wren',
      '20240115',
      [
        ['si_battery_type', 1],
        ['app_chuk_conf.ctrl_type', 1],
      ],
      'Wren - Kite Shade Gen 3',
      MotorType.kiteShadeGen3,
      undefined,
      'assets/images/motor/kite_shade_gen3.png',
    ],
    [
      'Wren',
      '20240115',
      [['si_battery_type', 1]],
      'Wren - Kite Shade Gen 1',
      MotorType.kiteShadeGen1,
      undefined,
      'assets/images/motor/kite_shade_gen1.png',
    ],
    ['Wren', '20240115', [], 'Wren - Kite Plus', MotorType.kitePlus, undefined, 'assets/images/motor/kite_plus.png'],
    [
      'Talon',
      '20240115',
      [['imu_conf.mode', 7]],
      'Talon - Kite Plus Gen 4',
      MotorType.talonMax4,
      undefined,
      'assets/images/motor/kite_plus.png',
    ],
    [
      'Talon',
      '20240115',
      [['imu_conf.mode', 1]],
      'Talon - Kite Plus Gen 3',
      MotorType.talonMax3,
      undefined,
      'assets/images/motor/kite_plus.png',
    ],
    [
      'Nimbus',
      '20240115',
      [['imu_conf.sample_rate_hz', 2]],
      'Nimbus',
      MotorType.nimbus,
      undefined,
      'assets/images/logo/orvik.png',
    ],
    [
      'Aster',
      '20240115',
      [['imu_conf.sample_rate_hz', 2]],
      'Aster - EU',
      MotorType.aster,
      AsterType.normal,
      'assets/images/motor/aster.png',
    ],
    [
      'Aster',
      '20240115JP',
      [['imu_conf.sample_rate_hz', 5]],
      'Aster - Japan',
      MotorType.aster,
      AsterType.jp,
      'assets/images/motor/aster.png',
    ],
    [
      'Aster',
      '20240115EP',
      [['imu_conf.sample_rate_hz', 4]],
      'Aster - EPAC',
      MotorType.aster,
      AsterType.ePac,
      'assets/images/motor/aster.png',
    ],
    ['Aster', '20240115XX', [], 'Aster - USA', MotorType.aster, AsterType.normal, 'assets/images/motor/aster.png'],
    [
      'Aster',
      '20240115CO',
      [['imu_conf.sample_rate_hz', 3]],
      'Aster',
      MotorType.aster,
      AsterType.coastCycle,
      'assets/images/motor/CC.png',
    ],
    ['Q-7700', '20240115', [], 'Q-7700', MotorType.nimbus, undefined, 'assets/images/logo/orvik.png'],
  ])('%s (%s) is named "%s"', async (hardware, firmware, values, fullName, motor, aster, image) => {
    const d = deviceWith(ControllerType.demo, values, hardware, firmware);
    expect(await d.setFullName()).toBe(true);
    expect(d.fullName).toBe(fullName);
    expect(d.motorType).toBe(motor);
    expect(d.asterType).toBe(aster);
    expect(d.getMotorImagePath()).toBe(image);
    expect(SharedPreference.instance.getSavedDevice('id-1').full_name).toBe(fullName);
  });

  it('names the demo device "Demo" and logs a device without a type', async () => {
    const demo = new Device('demo', 'Demo', 0);
    demo.controllerType = ControllerType.demo;
    expect(await demo.setFullName()).toBe(true);
    expect([demo.fullName, demo.motorType]).toEqual(['Demo', MotorType.demo]);

    const log = captureDebugLog();
    try {
      const d = new Device('x', '', 0);
      d.hardwareName = 'Unknown';
      expect(await d.setFullName()).toBe(false);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^setFullName\(\) err: .*controllerType is not set/);
    } finally {
      log.restore();
    }
  });

  it.each<[string, string, Flavor | undefined, string]>([
    ['', 'Aster Bike', Flavor.tessor, 'assets/images/motor/aster.png'],
    ['', 'my Kite Plus', Flavor.tessor, 'assets/images/motor/kite_plus.png'],
    ['', 'Q-7700', Flavor.tessor, 'assets/images/logo/tessor.png'],
    ['', 'x', Flavor.marquin, 'assets/images/logo/marquin.png'],
    ['', 'x', Flavor.calvane, 'assets/images/logo/calvane.png'],
    ['Nimbus', 'Aster', Flavor.orvikmotor, 'assets/images/logo/orvik.png'],
    ['', 'x', undefined, ''],
  ])('picture of full name "%s", advertised "%s", flavor %s', (fullName, name, flavor, path) => {
    setCurrentFlavor(flavor);
    const d = new Device('id', name, 0);
    d.fullName = fullName;
    expect(d.getMotorImagePath()).toBe(path);
  });

  it.each<[Flavor, number | undefined, boolean]>([
    [Flavor.calvane, 1, false],
    [Flavor.calvane, 1.5, false],
    [Flavor.calvane, 0, true],
    [Flavor.calvane, undefined, true],
    [Flavor.orvikmotor, 1, true],
    [Flavor.tessor, 1, true],
  ])('canSetRace in %s with median_filter %s', (flavor, value, can) => {
    setCurrentFlavor(flavor);
    const d = deviceWith(ControllerType.nimbus, value === undefined ? [] : [['app_ppm_conf.median_filter', value]]);
    expect(d.canSetRace()).toBe(can);
  });
});

describe('saved records', () => {
  it('keeps the saved name and full name for the same id across scans', async () => {
    const first = new Device('AA:BB', 'adv', -40);
    await first.getSavedDevice();
    expect([first.name, first.savedName, first.lastConnection]).toEqual(['adv', '--', '--']);
    await first.saveName('My commuter');
    first.hardwareName = 'Wren';
    first.setControllerType();
    await first.setFullName();

    await SharedPreference.instance.flush();
    await SharedPreference.install(store); // a restart over the same store
    const next = new Device('AA:BB', 'adv', -60);
    await next.getSavedDevice();
    expect([next.name, next.savedName]).toEqual(['Wren - Kite Plus', 'My commuter']);
    const other = new Device('CC:DD', 'adv2', -60);
    await other.getSavedDevice();
    expect([other.name, other.savedName]).toEqual(['adv2', '--']);
  });

  it('ignores members that are not text, and corrupt records do not stop scans or connections', async () => {
    store.values.set(
      savedDevicesKey,
      JSON.stringify({ AA: { full_name: 42, saved_name: null, last_connection: 'x' } }),
    );
    await SharedPreference.install(store);
    const d = new Device('AA', 'adv', 0);
    await d.getSavedDevice();
    expect([d.name, d.savedName, d.lastConnection]).toEqual(['adv', '--', 'x']);

    store.values.set(savedDevicesKey, '{broken');
    await SharedPreference.install(store);
    const log = captureDebugLog();
    try {
      const e = new Device('AA', 'adv', 0);
      await e.getSavedDevice();
      expect(e.savedName).toBe('--');
      expect(await e.setDetail(detail(5, 2, 'Wren'))).toBe(true);
      await SharedPreference.instance.flush();
      expect(Object.keys(JSON.parse(store.values.get(savedDevicesKey)!))).toEqual(['AA']);
    } finally {
      log.restore();
    }
  });
});
