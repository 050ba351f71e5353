/*
 * Resolves asset paths under a root directory; both loaders share one read, whose failures all
 * surface as `AssetNotFoundError`.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AssetBundle, AssetNotFoundError, checkAssetPath } from '../../src/platform/asset_bundle';

/**
 * Counted from this module's own directory, not the working directory; moving the module breaks
 * it.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/** Reads the asset bundle from `public/`, for tests, the simulator and scripts run in Node. */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root: string = publicDir) {}

  private async read(path: string): Promise<Buffer> {
    try {
      return await readFile(join(this.root, checkAssetPath(path)));
    } catch (e) {
      if (e instanceof AssetNotFoundError) throw e;
      throw new AssetNotFoundError(path, e);
    }
  }

  async loadString(path: string): Promise<string> {
    return (await this.read(path)).toString('utf8');
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const b = await this.read(path);
    // A Buffer can be a window into a larger ArrayBuffer, so offset and length must be passed; no
    // bytes are copied.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
}
