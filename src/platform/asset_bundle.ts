/**
 * The app's own files ("assets/json/…", "assets/images/…", "assets/bin/…"). In the browser they
 * are served beside the app; in Node tests the same files are read from `public/`.
 */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends Error {
  constructor(
    readonly path: string,
    cause?: unknown,
  ) {
    super(`Asset "${path}" could not be loaded`, { cause });
    this.name = 'AssetNotFoundError';
  }
}

function checkPath(path: string): string {
  // Asset paths are our own constants, but a path from a catalogue or a file must never climb out.
  if (!path.startsWith('assets/') || path.split('/').includes('..') || path.includes('\\')) {
    throw new AssetNotFoundError(path);
  }
  return path;
}

/** Browser bundle: fetches from the app's base URL. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string = import.meta.env?.BASE_URL ?? './') {}

  private async fetch(path: string): Promise<Response> {
    const url = `${this.base.endsWith('/') ? this.base : `${this.base}/`}${checkPath(path)}`;
    let res: Response;
    try {
      res = await fetch(url);
    } catch (e) {
      throw new AssetNotFoundError(path, e);
    }
    if (!res.ok) throw new AssetNotFoundError(path, new Error(`HTTP ${res.status}`));
    return res;
  }

  async loadString(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetch(path)).arrayBuffer());
  }
}

let current: AssetBundle | undefined;

export function assetBundle(): AssetBundle {
  if (!current) current = new FetchAssetBundle();
  return current;
}

export function setAssetBundle(bundle: AssetBundle): void {
  current = bundle;
}

export { checkPath as checkAssetPath };
