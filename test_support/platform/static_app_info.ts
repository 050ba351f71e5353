/*
 * Answers each version request with the string given to the constructor.
 */
import type { AppInfo } from '../../src/platform/app_info';

/** A fixed version. */
export class StaticAppInfo implements AppInfo {
  constructor(private readonly version: string) {}
  async getVersion(): Promise<string> {
    return this.version;
  }
}
