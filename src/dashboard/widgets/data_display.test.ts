/*
 * Tests the dashboard tiles without React, by feeding them records and reading their observables.
 * Battery cases cover the threshold table, the level lookup and the SVG text drawn from a level.
 * The trip cases run the unit conversion and the tile together, because the tile only labels a
 * distance that convertRecordUnits has already converted.
 */
import { describe, expect, it } from 'vitest';
import { convertRecordUnits, TRIP_DISTANCE_KEY, TRIP_TIME_KEY } from '../telemetry';
import {
  BATTERY_THRESHOLDS,
  batterySvgImage,
  GeneralDisplay,
  levelByVoltage,
  SpeedDisplay,
  TileDataType,
  TripDisplay,
} from './data_display';

/**
 * The tiles built here never consult their presets, so the zeros do not affect any result.
 */
const noPresets = () => ({ getPresetInt: () => 0, getPresetDouble: () => 0 });

describe('battery level', () => {
  // The row is cells minus 6, held within 0 to 14. For 12 cells that is row 6, whose first
  // threshold is 39.7 and fifth 46.9; both are inclusive, so 46.89 V stays at level 4.
  it.each([
    { cells: 12, volts: 45.0, level: 3 },
    { cells: 12, volts: 39.6, level: 0 },
    { cells: 12, volts: 39.7, level: 1 },
    { cells: 12, volts: 46.9, level: 5 },
    { cells: 12, volts: 46.89, level: 4 },
    { cells: 6, volts: 19.9, level: 1 },
    { cells: 6, volts: 23.5, level: 5 },
    { cells: 0, volts: 22.3, level: 3 }, // missing count: row 0
    { cells: 3, volts: 19.8, level: 0 },
    { cells: 20, volts: 78.1, level: 5 },
    { cells: 25, volts: 74.1, level: 3 }, // above 20: row 14
    { cells: 25, volts: 66.0, level: 0 },
  ])('$cells cells at $volts V: level $level', ({ cells, volts, level }) => {
    expect(levelByVoltage(volts, cells)).toBe(level);
  });

  it('every row rises', () => {
    for (const row of BATTERY_THRESHOLDS) {
      // levelByVoltage searches from the fifth threshold down and stops at the first one reached,
      // so it relies on rising rows. The copy keeps sort from reordering the shared table.
      expect([...row].sort((a, b) => a - b)).toEqual(row);
    }
  });

  it('fills the cells up to the level and leaves the rest in the outline colour', () => {
    const svg = batterySvgImage(2, '#a39382');
    // Matching y="58" picks out the five cells and skips the battery's body, which starts at
    // y="44".
    const fills = [...svg.matchAll(/<rect x="(\d+)" y="58"[^>]*fill="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    expect(fills).toEqual([
      ['25', '#a39382'],
      ['44', '#a39382'],
      ['64', '#d9d9d9'],
      ['83', '#d9d9d9'],
      ['103', '#d9d9d9'],
    ]);
    expect(svg).toContain('viewBox="0 0 150 150"');
  });
});

describe('tiles', () => {
  it('the ODO tile takes whole numbers and its unit by index', () => {
    const odo = new GeneralDisplay('ODO', 'odo.svg', 'ODO', ['km', 'miles'], noPresets, {
      dataType: TileDataType.integer,
      noNegVal: true,
    });
    odo.setValue(new Map([['ODO', 62.9]]));
    odo.setUnit(1);
    expect([odo.child.value.value, odo.child.unit.value]).toEqual([62, 'miles']);
    expect(odo.child.widget.value).toEqual({ kind: 'svg', path: 'odo.svg' });
  });

  it('the speed read-out names its unit only once told', () => {
    const s = new SpeedDisplay(noPresets);
    // Unlike GeneralDisplay, which starts with its first unit, SpeedDisplay starts with none.
    expect(s.unit.value).toBe('');
    s.setUnit(0);
    expect(s.unit.value).toBe('km/h');
    s.setUnit(1);
    expect(s.unit.value).toBe('mph');
  });
});

describe('trip meter tile', () => {
  // 3930 s is 65 whole minutes, shown as 1:05, while 59.9 s has not filled a minute. A negative
  // distance is raised to 0 by noNegVal.
  it.each([
    { speedUnit: 0, km: 12.34, s: 3_930, distance: 12.34, unit: 'km', time: '1:05' },
    { speedUnit: 1, km: 16.09344, s: 59.9, distance: 10, unit: 'miles', time: '0:00' },
    { speedUnit: 0, km: -1, s: Number.NaN, distance: 0, unit: 'km', time: '0:00' },
    { speedUnit: 1, km: 0, s: 36_000 + 59 * 60, distance: 0, unit: 'miles', time: '10:59' },
  ])(
    '$km km in $s s with speed unit $speedUnit: $distance $unit, $time',
    ({ speedUnit, km, s, distance, unit, time }) => {
      const tile = new TripDisplay(noPresets);
      const record = new Map([
        [TRIP_DISTANCE_KEY, km],
        [TRIP_TIME_KEY, s],
      ]);
      // This changes the record in place, so it must run before setValue reads the distance.
      convertRecordUnits(record, speedUnit, 0);
      tile.setUnit(speedUnit);
      tile.setValue(record);
      expect(tile.value.value).toBeCloseTo(distance, 6);
      expect([tile.unit.value, tile.time.value]).toEqual([unit, time]);
    },
  );
});
