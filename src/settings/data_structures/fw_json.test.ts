/*
 * Checks how FwJson picks a controller's entry out of the firmware catalogue and decides whether
 * it is newer. The tests follow the order the class needs: build it for a device, set the motor
 * name, decode the text, then ask for the results. The cases keep two failures apart: text that
 * cannot be read, and readable text without a usable entry.
 */
import { describe, expect, it } from 'vitest';
import { ControllerType, MotorType } from '../../common/device';
import { type FwDevice, FwJson } from './fw_json';

/**
 * A complete device by default; `over` is spread last, so a test names only the fields it cares
 * about.
 */
function device(over: Partial<FwDevice> = {}): FwDevice {
  return {
    controllerType: ControllerType.aster,
    motorType: MotorType.aster,
    firmwareVar: 'Normal',
    firmwareDate: '20240521',
    ...over,
  };
}

/**
 * Nested as motor, then variant, then entry. The entry is `unknown` so that tests can put
 * malformed ones in.
 */
function catalogue(motor: string, variant: string, entry: unknown): string {
  return JSON.stringify({ [motor]: { [variant]: entry } });
}

describe('FwJson', () => {
  // An undefined name means the lookup must return false and reading `motorName` must throw. Both
  // Kite Shade generations share one catalogue name.
  it.each([
    { type: ControllerType.aster, motor: MotorType.aster, name: 'Aster' },
    { type: ControllerType.wren, motor: MotorType.kitePlus, name: 'Wren - Kite Plus' },
    { type: ControllerType.wren, motor: MotorType.kiteShadeGen1, name: 'Wren - Kite Shade' },
    { type: ControllerType.wren, motor: MotorType.kiteShadeGen3, name: 'Wren - Kite Shade' },
    { type: ControllerType.talon, motor: MotorType.talonMax4, name: 'Talon Max 4' },
    { type: ControllerType.talon, motor: MotorType.talonMax3, name: 'Talon Max 3' },
    { type: ControllerType.nimbus, motor: MotorType.nimbus, name: undefined },
    // the tessor line's own controller, a Q-7700, is typed like a Nimbus but listed by its name
    { type: ControllerType.nimbus, motor: MotorType.nimbus, hardwareName: 'Q-7700', name: 'Q-7700' },
    { type: ControllerType.demo, motor: MotorType.demo, name: undefined },
  ])('controller $type with motor $motor looks up $name', ({ type, motor, hardwareName, name }) => {
    const fw = new FwJson(device({ controllerType: type, motorType: motor, hardwareName }));
    expect(fw.setMotorName()).toBe(name !== undefined);
    if (name) expect(fw.motorName).toBe(name);
    else expect(() => fw.motorName).toThrow();
  });

  // An equal date is not newer. The seven-digit dates count as older on either side: 2024052 is
  // less than 20240521 as a number, and also sorts first as text.
  it.each([
    { date: '20240521', latest: '20240601', newer: true },
    { date: '20240521', latest: '20240521', newer: false },
    { date: '20240521', latest: '2024052', newer: false },
    { date: '2024052', latest: '20240521', newer: true },
    { date: '20240601', latest: '20240521', newer: false },
  ])('device $date against latest $latest: new version $newer', async ({ date, latest, newer }) => {
    const fw = new FwJson(device({ firmwareDate: date }));
    // Comes before decoding, because the entry is looked up under this name.
    fw.setMotorName();
    expect(await fw.decodeJson(catalogue('Aster', 'Normal', { latest, url: 'a.bin', md5: 'AB'.repeat(16) }))).toBe(
      true,
    );
    expect(fw.hasNewVersion()).toBe(newer);
  });

  it('reads the entry of its motor and variant, digest in lower case', async () => {
    const fw = new FwJson(device({ firmwareVar: 'JP' }));
    fw.setMotorName();
    // The other entries carry later dates, 20250101 and 20990101, so reading the wrong motor or
    // variant would show in `getLatest`.
    const text = JSON.stringify({
      Aster: {
        Normal: { latest: '20250101', url: 'normal.bin', md5: 'AA'.repeat(16) },
        JP: { latest: '20240601', url: 'jp/fw.bin', md5: 'D41D8CD98F00B204E9800998ECF8427E' },
      },
      'Talon Max 4': { JP: { latest: '20990101', url: 'x', md5: 'y' } },
    });
    expect(await fw.decodeJson(text)).toBe(true);
    expect([fw.getLatest(), fw.getUrl(), fw.getMd5()]).toEqual([
      '20240601',
      'jp/fw.bin',
      'd41d8cd98f00b204e9800998ecf8427e',
    ]);
    expect(fw.hasNewVersion()).toBe(true);
  });

  // The dates lie far ahead of the device's 20240521, so an entry accepted by mistake would be
  // reported as a new version.
  it.each([
    { name: 'no entry for the motor', text: catalogue('Talon Max 3', 'Normal', { latest: '20990101' }) },
    { name: 'no entry for the variant', text: catalogue('Aster', 'JP', { latest: '20990101' }) },
    { name: 'entry not an object', text: catalogue('Aster', 'Normal', '20990101') },
    { name: 'latest not a string', text: catalogue('Aster', 'Normal', { latest: 20990101, url: 1, md5: null }) },
  ])('$name: decoded, but no update offer', async ({ text }) => {
    const fw = new FwJson(device());
    fw.setMotorName();
    expect(await fw.decodeJson(text)).toBe(true);
    expect([fw.getLatest(), fw.getUrl(), fw.getMd5(), fw.hasNewVersion()]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });

  // The first two fail to parse. The other three are valid JSON but not an object with motors in
  // it, and are refused just the same.
  it.each(['', 'not json', '[1,2]', 'null', '"text"'])('catalogue %j is unreadable', async (text) => {
    const fw = new FwJson(device());
    fw.setMotorName();
    expect(await fw.decodeJson(text)).toBe(false);
  });
});
