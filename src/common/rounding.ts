/**
 * Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3, where Math.round gives
 * −2). NaN and the infinities have no integer to round to: they are refused, never passed on to a
 * block or a screen.
 */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) throw new RangeError(`Cannot round ${x} to an integer`);
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
