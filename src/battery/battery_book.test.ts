/*
 * Checks how a typed pack rating is parsed and how it becomes a first usable energy. The stores
 * are in memory and there are no rides, so the energy the book reports can come only from the
 * rating. The preferences must be installed before a rating is set, because the book goes through
 * their shared instance.
 */
import { describe, expect, it } from 'vitest';
import { SharedPreference } from '../common/shared_preference';
import { MemoryPreferencesStore } from '../platform/preferences';
import { Observable } from '../widgets/observable';
import { BatteryBook, type RideSource } from './battery_book';
import { MemoryBatteryStore } from './battery_store';
import { meanCellVoltage } from './cell_curve';
import { parseRated } from './rated_pack_row';

const noRides: RideSource = { listRides: async () => [], loadRide: async () => undefined, changes: new Observable(0) };

describe("the rider's rating of the pack", () => {
  // A string result is the message for a refused entry, and undefined means no rating; a decimal
  // comma and outer spaces are accepted.
  it.each([
    ['500', 'wh', { wh: 500 }],
    [' 14,5 ', 'ah', { ah: 14.5 }],
    ['', 'wh', undefined],
    ['0', 'wh', 'Enter a number above 0, or leave it empty.'],
    ['-3', 'ah', 'Enter a number above 0, or leave it empty.'],
    ['abc', 'wh', 'Enter a number above 0, or leave it empty.'],
    ['6000', 'wh', 'At most 5000 Wh.'],
    ['150', 'ah', 'At most 100 Ah.'],
  ] as const)('"%s" %s reads as %j', (text, unit, expected) => {
    expect(parseRated(text, unit)).toEqual(expected);
  });

  it('is an app preference per controller that the usable energy starts from, with low confidence', async () => {
    await SharedPreference.install(new MemoryPreferencesStore());
    const book = new BatteryBook(new MemoryBatteryStore(), () => noRides);
    book.setRated('Aster/1', { ah: 14 });
    const aster = await book.knowledge('Aster/1', 13);
    expect(aster.usable?.wh).toBeCloseTo(14 * 13 * meanCellVoltage(), 6);
    expect(aster.usable).toMatchObject({ confidence: 'low', rides: 0 });
    expect((await book.knowledge('Wren/2', 13)).usable).toBeUndefined();
    // Kept by the app across starts, not on the controller.
    const next = new BatteryBook(new MemoryBatteryStore(), () => noRides);
    // The battery store is new here too, so only the preferences can carry the rating over.
    expect(next.rated('Aster/1')).toEqual({ ah: 14 });
    // Clearing writes '{}', in which `rated` finds neither wh nor ah.
    next.setRated('Aster/1', undefined);
    expect((await next.knowledge('Aster/1', 13)).usable).toBeUndefined();
  });
});
