/*
 * Exercises the lookups, change detection and table loading of `Setting`. The lookup and change
 * tests use small tables served from memory and fill the two maps by hand, so no block has to be
 * decoded. The loading tests go through an asset bundle with the shipped tables, or through one
 * with a broken table. The asset bundle is shared global state: each test sets the one it needs
 * before calling `setAppVersion`, and the hooks put the earlier one back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../../test_support/platform/node_asset_bundle';
import { TextAssetBundle } from '../../test_support/platform/text_asset_bundle';
import type { SettingsMap } from '../ble/data_codec/custom_codec';
import { type AssetBundle, assetBundle, setAssetBundle } from '../platform/asset_bundle';
import { AppVersion, codecAssets, Setting } from './setting';

/**
 * Two-byte unsigned rows with scale 1, so small whole numbers are stored as they are and two
 * different ones count as a change.
 */
const row = (key: string, offset: number) => ({ key, type: 'uint', offset, length: 2, scale: 1 });
const [appPath, motorPath, uartPath] = codecAssets[AppVersion.app0502];
/**
 * 'shared' stands in both the application and the motor table, to show which block answers.
 * 'a_only_table' has a row but never gets a map value.
 */
const fixture = {
  [appPath]: JSON.stringify([row('a', 4), row('shared', 6), row('a_only_table', 8)]),
  [motorPath]: JSON.stringify([row('m', 4), row('shared', 6)]),
  [uartPath]: JSON.stringify([row('speed', 0)]),
};

/**
 * Remembered before each test because the bundle belongs to the module, not to the test; left in
 * place, a fixture would serve whatever runs next.
 */
let previous: AssetBundle;
beforeEach(() => {
  previous = assetBundle();
});
afterEach(() => setAssetBundle(previous));

/**
 * The maps are assigned after the tables have loaded and need not agree with them, which lets a
 * test hold a key that has no row.
 */
async function fixtureSetting(app: [string, number][], motor: [string, number][] = []): Promise<Setting> {
  setAssetBundle(new TextAssetBundle(fixture));
  const s = new Setting();
  await s.setAppVersion(AppVersion.app0502);
  s.appMap = new Map(app);
  s.motorMap = new Map(motor);
  return s;
}

describe('lookups', () => {
  // The integer form cuts toward zero, so -2.9 gives -2 where a floor would give -3. NaN becomes 0
  // as an integer but stays NaN as a double; `toBe` compares with Object.is, so NaN equals itself
  // here.
  it.each([
    ['a', 2.9, 2, 2.9],
    ['a', -2.9, -2, -2.9],
    ['a', 7, 7, 7],
    ['a', Number.NaN, 0, Number.NaN],
    ['missing', 0, 0, 0],
  ])('getPresetInt/Double of %s stored as %d', async (key, stored, asInt, asDouble) => {
    const s = await fixtureSetting([['a', stored]]);
    expect(s.getPresetInt(key)).toBe(asInt);
    expect(s.getPresetDouble(key)).toBe(asDouble);
  });

  it('answers a key in both maps from the application map, else from the motor map', async () => {
    const s = await fixtureSetting(
      [['shared', 1.5]],
      [
        ['shared', 9],
        ['m', 3.7],
      ],
    );
    expect(s.getPresetInt('shared')).toBe(1);
    expect(s.getPresetDouble('shared')).toBe(1.5);
    expect(s.getPresetInt('m')).toBe(3);
  });
});

describe('pending changes', () => {
  const stored: [string, number][] = [
    ['a', 1],
    ['shared', 2],
    ['not_in_table', 5],
  ];
  const motor: [string, number][] = [
    ['m', 10],
    ['shared', 20],
  ];
  // The booleans are the expected answers for the application block alone and for either block. In
  // the last case 20 equals what the motor map holds, but the application map holds 2, so that
  // block alone makes both answers true.
  it.each<[string, [string, number][], boolean, boolean]>([
    ['nothing pending', [], false, false],
    ['same value, integer against 1.0', [['a', 1.0]], false, false],
    ['new value', [['a', 2]], true, true],
    ['key in the map but not the table', [['not_in_table', 6]], false, false],
    ['key in the table but not the map', [['a_only_table', 3]], false, false],
    ['key of neither', [['zzz', 3]], false, false],
    ['motor value changed', [['m', 11]], false, true],
    ['shared key changed against the motor map only', [['shared', 20]], true, true],
  ])('%s', async (_name, pending, app, any) => {
    const s = await fixtureSetting(stored, motor);
    const values: SettingsMap = new Map(pending);
    expect(s.didAppChanged(values)).toBe(app);
    expect(s.didSettingChanged(values)).toBe(any);
  });

  // Both maps are empty, so the loop skips the key before it asks for a table. Asking first would
  // run the codec getter, which throws before `setAppVersion`.
  it('a device without blocks never counts as changed, even before its tables exist', () => {
    expect(new Setting().didSettingChanged(new Map([['a', 1]]))).toBe(false);
  });
});

describe('setAppVersion', () => {
  it('reading the version or a codec before it is an error', () => {
    const s = new Setting();
    expect(() => s.appVersion).toThrow(/before setAppVersion/);
    expect(() => s.appCodec).toThrow(/before setAppVersion/);
    expect(() => s.uartCodec).toThrow(/before setAppVersion/);
  });

  it.each(Object.values(AppVersion))('loads the three shipped tables of %s', async (version) => {
    setAssetBundle(new NodeAssetBundle());
    const s = new Setting();
    await s.setAppVersion(version);
    expect(s.appVersion).toBe(version);
    expect([s.appCodec.path, s.motorCodec.path, s.uartCodec.path]).toEqual(codecAssets[version]);
    for (const c of [s.appCodec, s.motorCodec, s.uartCodec]) expect(c.codec.size).toBeGreaterThan(0);
  });

  // The motor text is valid JSON but not a list of rows. The bundle has no third table, yet the
  // error names the motor path, because loading stops there.
  it('fails at the table that cannot be loaded and keeps the codecs before it', async () => {
    setAssetBundle(new TextAssetBundle({ [appPath]: fixture[appPath], [motorPath]: '{"not": "rows"}' }));
    const s = new Setting();
    await expect(s.setAppVersion(AppVersion.app0502)).rejects.toThrow(motorPath);
    expect(s.appCodec.codec.has('a')).toBe(true);
    // The motor codec is assigned before its `init` runs, so the getter answers and the error
    // comes from the codec. The third codec was never created, so there the getter itself throws.
    expect(() => s.motorCodec.codec).toThrow(/before init/);
    expect(() => s.uartCodec).toThrow();
  });

  it('a new version replaces the tables', async () => {
    setAssetBundle(new NodeAssetBundle());
    const s = new Setting();
    await s.setAppVersion(AppVersion.app0502);
    const first = s.appCodec;
    await s.setAppVersion(AppVersion.app0503);
    // Compares identity: the second call must build a new codec, not refill the one a caller may
    // still hold.
    expect(s.appCodec).not.toBe(first);
    expect(s.appCodec.path).toBe('assets/json/orvik_app_0503.json');
  });
});
