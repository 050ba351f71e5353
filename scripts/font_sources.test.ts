/*
 * Pins down how a font face's source list is thinned: plain WOFF entries go when a WOFF2 one is
 * present, and all else keeps its order.
 */
import { describe, expect, it } from 'vitest';
import { woff2Sources } from './font_sources';

describe('font sources', () => {
  it.each([
    [
      'the package pair keeps its WOFF2 entry',
      "url(./files/prompt-latin-400-normal.woff2) format('woff2'), url(./files/prompt-latin-400-normal.woff) format('woff')",
      "url(./files/prompt-latin-400-normal.woff2) format('woff2')",
    ],
    ['a face with only WOFF keeps it', "url(./files/old.woff) format('woff')", "url(./files/old.woff) format('woff')"],
    [
      'local faces and other formats stay, in their order',
      'local("Prompt"), url(a.woff) format("woff"), url(a.woff2) format("woff2"), url(a.ttf) format("truetype")',
      'local("Prompt"), url(a.woff2) format("woff2"), url(a.ttf) format("truetype")',
    ],
    [
      'a data URL with commas inside stays whole',
      "url(data:font/woff2;base64,d09GMgAB,AAA) format('woff2'), url(data:font/woff;base64,d09GRgAB,AAA) format('woff')",
      "url(data:font/woff2;base64,d09GMgAB,AAA) format('woff2')",
    ],
    [
      'a list without formats is left alone',
      'local("Roboto"), local("Roboto-Regular")',
      'local("Roboto"), local("Roboto-Regular")',
    ],
  ])('%s', (_what, src, expected) => {
    // The comparison is exact text, so quote style and the ", " between entries count too. Cutting
    // at every comma would split the data URL case inside its brackets, so only commas between
    // entries may separate them.
    expect(woff2Sources(src)).toBe(expected);
  });
});
