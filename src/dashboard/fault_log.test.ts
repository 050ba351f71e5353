/*
 * Checks the path from raw controller log text to the entries a rider sees. Single lines go
 * through parseFaultLine, which takes the name from the start and the time from the end, then
 * reads what is left as the value. Whole logs go through parseFaultLog, which filters and orders
 * those results. The help table is held against FAULT_NAMES, where faultText uses a code as the
 * index.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_HELP, faultHelp } from './fault_help';
import { parseFaultLine, parseFaultLog } from './fault_log';
import { FAULT_NAMES } from './telemetry';

describe('fault help', () => {
  it('explains every fault code the app knows, with a title, a meaning and what to do', () => {
    // A name added to FAULT_NAMES without a matching help entry fails here.
    expect(FAULT_HELP).toHaveLength(FAULT_NAMES.length);
    for (const help of FAULT_HELP) {
      for (const text of [help.title, help.meaning, help.action]) expect(text.trim()).not.toBe('');
    }
    expect(new Set(FAULT_HELP.map((h) => h.title)).size).toBe(FAULT_HELP.length);
  });

  // FAULT_NAMES holds 31 names, codes 0 to 30, so 31 is the first code past the end.
  it.each([1.5, 31, -1, Number.NaN])('code %d gets the general text with its code', (code) => {
    expect(faultHelp(code).title).toBe(`Unknown error (${code}).`);
  });
});

describe('fault log lines', () => {
  it.each([
    {
      line: 'FAULT_CODE_UNDER_VOLTAGE  vin 38.2 V  at 2024-05-03 17:42',
      expected: { code: 2, value: 'Battery 38.2 V', time: new Date(2024, 4, 3, 17, 42) },
    },
    {
      line: 'FAULT_CODE_DRV at 2024-05-03 17:42:09',
      expected: { code: 3, value: undefined, time: new Date(2024, 4, 3, 17, 42, 9) },
    },
    { line: 'FAULT_CODE_BRK', expected: { code: 19, value: undefined, time: undefined } },
    {
      line: 'FAULT_CODE_OVER_TEMP_FET fet 95 C',
      expected: { code: 5, value: 'Controller temperature 95 °C', time: undefined },
    },
    // A date the calendar does not have is not turned into another day.
    { line: 'FAULT_CODE_BRK at 2024-02-31 10:00', expected: { code: 19, value: undefined, time: undefined } },
    { line: 'FAULT_CODE_NEW_THING  x 1', expected: { code: undefined, value: 'x 1', time: undefined } },
  ])('$line', ({ line, expected }) => {
    const entry = parseFaultLine(line);
    expect({ code: entry?.code, value: entry?.value, time: entry?.time }).toEqual(expected);
    expect(entry?.raw).toBe(line);
  });

  it('leaves out blank lines and bare no-fault lines, and orders the rest newest first', () => {
    const log = [
      'FAULT_CODE_BRK',
      'FAULT_CODE_UNDER_VOLTAGE vin 38.2 V at 2024-05-03 17:42',
      '',
      'FAULT_CODE_NONE',
      'FAULT_CODE_OVER_TEMP_MOTOR motor 131.0 C at 2024-06-11 09:15',
      'FAULT_CODE_DISPLAY',
    ].join('\n');
    // The June line precedes the May one by time; the two undated lines follow in reverse log
    // order, DISPLAY before BRK.
    expect(parseFaultLog([log]).map((e) => e.firmwareCode)).toEqual([
      'FAULT_CODE_OVER_TEMP_MOTOR',
      'FAULT_CODE_UNDER_VOLTAGE',
      'FAULT_CODE_DISPLAY',
      'FAULT_CODE_BRK',
    ]);
  });
});
