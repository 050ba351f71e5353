// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../../test_support/platform/capture_debug_log';
import { cleanup, render, waitFor } from '../../../test_support/testing_library';
import { Flavor, setCurrentFlavor } from '../../flavors';
import { type AssetBundle, AssetNotFoundError, setAssetBundle } from '../../platform/asset_bundle';
import { SvgImage } from './svg_image';
import { getSvgData, toSvgColor } from './svg_loader';

/**
 * Serves assets from a plain record and counts the loads, so a test can tell a cached answer from
 * a new read.
 */
class MemoryBundle implements AssetBundle {
  loads = 0;
  constructor(readonly files: Record<string, string>) {}
  async loadString(path: string): Promise<string> {
    // Counted before the lookup, so a load that ends in AssetNotFoundError counts too; the missing
    // asset's read in the caching test relies on this.
    this.loads++;
    const text = this.files[path];
    if (text === undefined) throw new AssetNotFoundError(path);
    return text;
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.loadString(path));
  }
}

/**
 * Two upper-case reds and one lower-case: the loader's split is case-sensitive, so just the first
 * two change.
 */
const DRAWING =
  '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#FF0000"/><circle stroke="#FF0000"/><path fill="#ff0000"/></svg>';

describe('SVG loader', () => {
  let bundle: MemoryBundle;
  beforeEach(() => {
    // The loader keys its cache by bundle object, so a new bundle for each test starts with
    // nothing cached.
    bundle = new MemoryBundle({ 'assets/images/a.svg': DRAWING, 'assets/images/empty.svg': '' });
    setAssetBundle(bundle);
  });
  afterEach(() => {
    cleanup();
    setCurrentFlavor(undefined);
  });

  // The alpha byte is masked off, and short values are padded: 0x00010203 gives "10203" in hex,
  // then "#010203".
  it.each([
    [0xffa39382, '#a39382'],
    [0xffff0000, '#ff0000'],
    [0x00010203, '#010203'],
  ])('toSvgColor(%s) is %s', (argb, text) => {
    expect(toSvgColor(argb)).toBe(text);
  });

  it('recolours exactly "#FF0000" to the calvane accent and leaves lower-case red alone', async () => {
    setCurrentFlavor(Flavor.calvane);
    const svg = await getSvgData('assets/images/a.svg');
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#a39382"/><circle stroke="#a39382"/><path fill="#ff0000"/></svg>',
    );
    // The second call finds the text in the finished cache, so the count stays at 1.
    await getSvgData('assets/images/a.svg');
    expect(bundle.loads).toBe(1);
  });

  it('caches nothing for an empty or missing asset', async () => {
    const debug = captureDebugLog();
    expect(await getSvgData('assets/images/empty.svg')).toBeUndefined();
    expect(await getSvgData('assets/images/empty.svg')).toBeUndefined();
    expect(await getSvgData('assets/images/missing.svg')).toBeUndefined();
    debug.restore();
    // Two reads of the empty asset plus one of the missing one; a cached empty result would make
    // it 2.
    expect(bundle.loads).toBe(3);
  });

  it('SvgImage draws the recoloured drawing once loaded and nothing for an empty asset', async () => {
    setCurrentFlavor(Flavor.calvane);
    const { container } = render(
      <div>
        <SvgImage path="assets/images/a.svg" width={40} height={30} />
        <SvgImage path="assets/images/empty.svg" width={40} height={30} />
      </div>,
    );
    // Nothing is cached on the first render, so both images return null until their effects have
    // loaded the text.
    expect(container.querySelectorAll('img')).toHaveLength(0);
    await waitFor(() => expect(container.querySelectorAll('img')).toHaveLength(1));
    const img = container.querySelector('img')!;
    // The src is a percent-encoded data URL, so it must be decoded before its markup can be
    // compared.
    const src = decodeURIComponent(img.getAttribute('src')!);
    expect(src).toContain('fill="#a39382"');
    expect(src).not.toContain('#FF0000');
    expect(img.getAttribute('data-svg-path')).toBe('assets/images/a.svg');
  });
});
