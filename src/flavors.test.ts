/*
 * Checks that white text stays readable on every flavor's backing colour.
 */
import { describe, expect, it } from 'vitest';
import { Flavor, flavorTraits } from './flavors';

/** WCAG relative luminance of an ARGB colour. */
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * White has luminance 1, hence 1 + 0.05 on top; 0xffe00000 has about 0.158, giving 1.05 / 0.208,
 * about 5.0.
 */
const contrastWithWhite = (argb: number) => 1.05 / (luminance(argb) + 0.05);

describe('white text on the accent', () => {
  it.each(Object.values(Flavor))('reads at 4.5:1 or better in %s', (flavor) => {
    expect(contrastWithWhite(flavorTraits(flavor).accentTextBacking)).toBeGreaterThanOrEqual(4.5);
  });
});
