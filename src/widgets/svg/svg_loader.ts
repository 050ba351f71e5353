import { accentColor } from '../../flavors';
import { type AssetBundle, assetBundle } from '../../platform/asset_bundle';
import { debugLog } from '../../platform/debug_log';

/** "#rrggbb" in lower case; the alpha byte is dropped. */
export function toSvgColor(argb: number): string {
  const rgb = (argb >>> 0) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

/**
 * Recoloured drawings, per asset bundle and accent: a bundle or flavor put in place later (tests
 * run several in one process) starts with nothing cached.
 */
interface SvgCache {
  done: Map<string, string>;
  loading: Map<string, Promise<string | undefined>>;
}
const caches = new WeakMap<AssetBundle, Map<string, SvgCache>>();

function cacheFor(bundle: AssetBundle) {
  const colour = toSvgColor(accentColor());
  const byColour = caches.get(bundle) ?? new Map<string, SvgCache>();
  caches.set(bundle, byColour);
  const cache = byColour.get(colour) ?? { done: new Map(), loading: new Map() };
  byColour.set(colour, cache);
  return { colour, ...cache };
}

/**
 * The asset's SVG with its drawing red ("#FF0000" exactly, as our drawings write it) turned into
 * the flavor's accent. Kept for the whole run; an empty or unreadable asset gives undefined and is
 * asked for again next time.
 */
export async function getSvgData(path: string): Promise<string | undefined> {
  const bundle = assetBundle();
  const { colour, done, loading } = cacheFor(bundle);
  const hit = done.get(path);
  if (hit !== undefined) return hit;
  const running = loading.get(path);
  if (running) return running;
  const load = (async () => {
    let text: string;
    try {
      text = await bundle.loadString(path);
    } catch (e) {
      debugLog(`getSvgData ${path}: ${e}`);
      return undefined;
    }
    if (text === '') return undefined;
    const recoloured = text.split('#FF0000').join(colour);
    done.set(path, recoloured);
    return recoloured;
  })();
  loading.set(path, load);
  try {
    return await load;
  } finally {
    loading.delete(path);
  }
}

/** The cached text, if the asset was loaded before; lets a view draw at once on its first frame. */
export function cachedSvgData(path: string): string | undefined {
  return cacheFor(assetBundle()).done.get(path);
}
