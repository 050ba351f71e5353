// @vitest-environment happy-dom
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { act } from '../../test_support/testing_library';
import { Flavor, setCurrentFlavor } from '../flavors';
import { AccentPicture, accentMatrix } from './accent_picture';

/** The matrix applied to one opaque pixel, as 0-255 channels. */
function apply(matrix: number[], [r, g, b]: [number, number, number]): number[] {
  // Channels are scaled to 0-1. The fourth entry is full opacity and the fifth is the constant 1
  // that multiplies each row's offset column.
  const px = [r / 255, g / 255, b / 255, 1, 1];
  // The matrix is a flat list with five numbers to a row, so `row * 5 + col` finds a weight. The
  // alpha row is left out, as the results compare colour alone.
  return [0, 1, 2].map((row) => Math.round(255 * px.reduce((sum, v, col) => sum + v * matrix[row * 5 + col], 0)));
}

describe('accentMatrix', () => {
  it.each([
    ['calvane red becomes the accent', 0xffa39382, [255, 0, 0], [0xa3, 0x93, 0x82]],
    ['calvane white stays white', 0xffa39382, [255, 255, 255], [255, 255, 255]],
    ['calvane grey stays grey', 0xffa39382, [0x5c, 0x5c, 0x5c], [0x5c, 0x5c, 0x5c]],
    ['calvane black stays black', 0xffa39382, [0, 0, 0], [0, 0, 0]],
    ['red accent leaves red', 0xffff0000, [255, 0, 0], [255, 0, 0]],
    ['red accent leaves a half-tone edge', 0xffff0000, [255, 128, 128], [255, 128, 128]],
  ] as const)('%s', (_, accent, input, expected) => {
    expect(apply(accentMatrix(accent), [...input])).toEqual(expected);
  });
});

describe('AccentPicture', () => {
  let container: HTMLDivElement;
  afterEach(() => {
    // Optional because a test that fails before `render` assigns the container would leave it
    // undefined.
    container?.remove();
    // The flavor outlives a single test, so it is cleared for the next one.
    setCurrentFlavor(undefined);
  });

  function render(flavor: Flavor): HTMLImageElement {
    // Set before rendering, since the flavor decides whether the picture gets a filter.
    setCurrentFlavor(flavor);
    container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // `act` flushes the render, so the image can be queried right after it.
    act(() => root.render(<AccentPicture src="assets/images/dashboard/mode/race.png" alt="Race" className="x" />));
    const img = container.querySelector('img');
    if (img === null) throw new Error('no picture');
    return img;
  }

  it('draws the picture through a filter that exists in the page in a flavor with another accent', () => {
    const img = render(Flavor.calvane);
    const id = img.getAttribute('data-accent-filter');
    expect(img.style.filter).toBe(`url(#${id})`);
    // Looked up by the id the image refers to: a filter reference without its element in the page
    // would have nothing to apply.
    const matrix = container.querySelector(`filter[id="${id}"] feColorMatrix`);
    // The red row: 0xa3 / 255 = 0.6392 comes from red and the remaining 0.3608 from green. The
    // weights add up to 1, which keeps white and greys unchanged.
    expect(matrix?.getAttribute('values')?.split(' ').map(Number).slice(0, 3)).toEqual([0.6392, 0.3608, 0]);
    expect(img.getAttribute('src')).toBe('assets/images/dashboard/mode/race.png');
    expect(img.className).toBe('x');
  });

  // In these flavors neither a style nor a filter element may be added.
  it.each([Flavor.orvikmotor, Flavor.tessor, Flavor.marquin])('leaves the picture as it is in %s', (flavor) => {
    const img = render(flavor);
    expect(img.style.filter).toBe('');
    expect(container.querySelector('filter')).toBeNull();
  });
});
