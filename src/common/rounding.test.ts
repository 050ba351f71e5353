/*
 * Checks rounding at halves of either sign, just short of them, and at 1e15, where a double still
 * holds a half; non-finite input must throw.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from './rounding';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-2.4999, -2],
    [0.5, 1],
    [-1.5, -2],
    [7, 7],
    [1e15 + 0.5, 1e15 + 1],
  ])('%d rounds to %d', (x, whole) => {
    expect(roundHalfAwayFromZero(x)).toBe(whole);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %d', (x) => {
    expect(() => roundHalfAwayFromZero(x)).toThrow(RangeError);
  });
});
