/*
 * Feeds telemetry records to the live battery, with a book that has no knowledge, and checks that
 * range readers hear only of changed estimates.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../widgets/observable';
import type { BatteryBook } from './battery_book';
import { BatteryLive } from './battery_live';

/** A book that knows nothing yet of any pack. */
const emptyBook = {
  changes: new Observable(0),
  rideChanges: new Observable(0),
  catchUp: async () => {},
  knowledge: async () => undefined,
} as unknown as BatteryBook;

describe('the live battery', () => {
  it('tells the range readers only when the estimate says something new, not on every record', () => {
    const live = new BatteryLive(emptyBook, {
      controller: () => ({ name: 'Wren', hardwareName: 'W1', serialNumber: '52' }),
      cells: () => 13,
      minVoltage: () => 39,
    });
    const told: string[] = [];
    live.range.subscribe(() => told.push(JSON.stringify(live.range.value)));
    const record = (level: number) =>
      new Map([
        ['Input_V', 50],
        ['reset_avg_input_current', 2],
        ['Mode', 0],
        ['Assist Level', level],
      ]);
    // Level 0 is answered before knowledge is looked at, so the reason goes from 'reading the
    // battery' to 'no assist'; the second record gives an equal estimate and stays silent.
    live.feed(record(0));
    live.feed(record(0));
    // Level 2 gets as far as the knowledge, still undefined, hence 'learning'.
    live.feed(record(2));
    live.feed(record(2));
    expect(told).toEqual([
      JSON.stringify({ kind: 'learning', why: 'no assist' }),
      JSON.stringify({ kind: 'learning', why: 'learning' }),
    ]);
  });
});
