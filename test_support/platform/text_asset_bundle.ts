import { type AssetBundle, AssetNotFoundError } from '../../src/platform/asset_bundle';

/** An asset bundle of a few text files held in memory: small codec tables and presets for tests. */
export class TextAssetBundle implements AssetBundle {
  constructor(private readonly files: Readonly<Record<string, string>>) {}

  async loadString(path: string): Promise<string> {
    if (!Object.hasOwn(this.files, path)) throw new AssetNotFoundError(path);
    return this.files[path];
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.loadString(path));
  }
}
