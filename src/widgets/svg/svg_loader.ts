import { accentColor } from '../../flavors';
import { assetBundle } from '../../platform/asset_bundle';
import { debugLog } from '../../platform/debug_log';

/** "#rrggbb" in lower case; the alpha byte is dropped. */
export function toSvgColor(argb: number): string {
  const rgb = (argb >>> 0) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

let themeColorText: string | undefined;
const cache = new Map<string, string>();
const inFlight = new Map<string, Promise<string | undefined>>();

function themeColor(): string {
  if (themeColorText === undefined) themeColorText = toSvgColor(accentColor());
  return themeColorText;
}

/**
 * The asset's SVG with its drawing red ("#FF0000" exactly, as our drawings write it) turned into
 * the flavor's accent. Kept for the whole run; an empty or unreadable asset gives undefined and is
 * asked for again next time.
 */
export async function getSvgData(path: string): Promise<string | undefined> {
  const hit = cache.get(path);
  if (hit !== undefined) return hit;
  const running = inFlight.get(path);
  if (running) return running;
  const load = (async () => {
    let text: string;
    try {
      text = await assetBundle().loadString(path);
    } catch (e) {
      debugLog(`getSvgData ${path}: ${e}`);
      return undefined;
    }
    if (text === '') return undefined;
    const recoloured = text.split('#FF0000').join(themeColor());
    cache.set(path, recoloured);
    return recoloured;
  })();
  inFlight.set(path, load);
  try {
    return await load;
  } finally {
    inFlight.delete(path);
  }
}

/** The cached text, if the asset was loaded before; lets a view draw at once on its first frame. */
export function cachedSvgData(path: string): string | undefined {
  return cache.get(path);
}

/** Tests switch flavors within one process; the app never calls this. */
export function resetSvgCacheForTests(): void {
  cache.clear();
  inFlight.clear();
  themeColorText = undefined;
}
