/*
 * Checks how the gauge state turns records, stored limits and the unit into the arc's maximum and
 * its filled share. Each test builds its own state over a Map of presets, which it can change
 * between records because the Map is read again at each lookup. Stored limits are in km/h, while
 * drawnMax is in the chosen unit.
 */
import { describe, expect, it } from 'vitest';
import { SpeedMeterState } from './speed_meter_state';

function meter(presets: Map<string, number>) {
  return new SpeedMeterState({
    presets: () => ({
      getPresetInt: (k) => Math.trunc(presets.get(k) ?? 0),
      getPresetDouble: (k) => presets.get(k) ?? 0,
    }),
    // These three are inert: the tests here never press the mode button or open the landscape
    // view.
    sendModeToggle: async () => {},
    checkRaceMode: async () => true,
    navLandscape: () => {},
    accent: '#ff0000',
  });
}

const STREET = 'app_ppm_conf.pulse_start';
const RACE = 'app_ppm_conf.pulse_end';

describe('gauge maximum', () => {
  // Each step: stored limits, the record's mode, the unit; expected km/h maximum and drawn maximum.
  it.each([
    { name: 'nothing stored keeps 100', steps: [{ street: 0, race: 0, mode: 0, unit: 0, kmh: 100, drawn: 100 }] },
    {
      name: 'street and race limits follow the mode',
      steps: [
        { street: 25, race: 45, mode: 0, unit: 0, kmh: 25, drawn: 25 },
        { street: 25, race: 45, mode: 1, unit: 0, kmh: 45, drawn: 45 },
        { street: 25, race: 45, mode: 2, unit: 0, kmh: 45, drawn: 45 },
      ],
    },
    {
      name: 'a limit of 0 keeps the last positive one, in mph too',
      steps: [
        { street: 32, race: 0, mode: 0, unit: 1, kmh: 32, drawn: 19.88 },
        { street: 0, race: 0, mode: 0, unit: 1, kmh: 32, drawn: 19.88 },
        { street: -5, race: 0, mode: 0, unit: 1, kmh: 32, drawn: 19.88 },
        { street: 0, race: 0, mode: 1, unit: 1, kmh: 32, drawn: 19.88 },
      ],
    },
  ])('$name', ({ steps }) => {
    const presets = new Map<string, number>();
    const m = meter(presets);
    // The steps share one state, so their order matters: in the mph case the 32 from the first
    // step must survive the zero and negative limits after it.
    for (const s of steps) {
      presets.set(STREET, s.street);
      presets.set(RACE, s.race);
      m.setUnit(s.unit);
      m.setValues(new Map([['Mode', s.mode]]));
      expect(m.gaugeMaxKmh).toBe(s.kmh);
      // 32 km/h divided by the kilometres in a mile is about 19.884, hence 19.88 at two decimals.
      expect(m.drawnMax.value).toBeCloseTo(s.drawn, 2);
    }
  });

  it('a unit change redraws against the same km/h maximum', () => {
    const m = meter(new Map([[STREET, 32]]));
    m.setValues(new Map([['Mode', 0]]));
    m.setUnit(1);
    expect(m.drawnMax.value).toBeCloseTo(19.884, 3);
    m.setUnit(0);
    // Exact equality holds because the maximum is kept in km/h and the mph figure derived from it,
    // never converted back.
    expect(m.drawnMax.value).toBe(32);
  });
});

describe('speed arc and cells', () => {
  it.each([
    { speed: 50, street: 25, fraction: 250 / 360 },
    { speed: 12.5, street: 25, fraction: 125 / 360 },
    { speed: -3, street: 25, fraction: 0 },
  ])('speed $speed against a street limit of $street', ({ speed, street, fraction }) => {
    const m = meter(new Map([[STREET, street]]));
    m.setValues(
      new Map([
        ['Speed', speed],
        ['Mode', 0],
      ]),
    );
    // The cell is raised to 0 but not capped at the maximum: 50 stays 50 while the arc stops at
    // its full 250 degrees.
    expect(m.speed.value).toBe(Math.max(0, speed));
    expect(m.fillFraction()).toBeCloseTo(fraction, 9);
  });

  it('missing keys read as 0', () => {
    const m = meter(new Map());
    m.setValues(
      new Map([
        ['Speed', 10],
        ['Mode', 1],
        ['Assist Level', 4],
        ['Brake', 1],
      ]),
    );
    // The first record sets all four cells to something other than 0, so the zeros below must come
    // from the empty record and not from the initial values.
    m.setValues(new Map());
    expect([m.speed.value, m.mode.value, m.level.value, m.brake.value]).toEqual([0, 0, 0, 0]);
  });
});
