import { format } from 'date-fns';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatDateTime } from './date_text';

describe('formatDateTime', () => {
  it('writes what date-fns writes for "yyyy-MM-dd HH:mm:ss"', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1, 0, 1), max: new Date(9999, 11, 31, 23, 59, 59), noInvalidDate: true }),
        (d) => {
          expect(formatDateTime(d)).toBe(format(d, 'yyyy-MM-dd HH:mm:ss'));
        },
      ),
      { numRuns: 500, seed: 0x2e1d },
    );
  });

  it.each([
    [new Date(2024, 0, 5, 7, 3, 9), '2024-01-05 07:03:09'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31 23:59:59'],
    [new Date(999, 1, 28, 0, 0, 0), '0999-02-28 00:00:00'],
  ])('%s reads %s', (date, text) => {
    expect(formatDateTime(date)).toBe(text);
  });
});
