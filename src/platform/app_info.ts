/** The installed app's version text, as the platform reports it. */
export interface AppInfo {
  getVersion(): Promise<string>;
}

/** A fixed version, for tests and for builds that know their version at build time. */
export class StaticAppInfo implements AppInfo {
  constructor(private readonly version: string) {}
  async getVersion(): Promise<string> {
    return this.version;
  }
}

let current: AppInfo | undefined;

export function appInfo(): AppInfo {
  if (!current) throw new Error('appInfo() used before start-up installed one with setAppInfo()');
  return current;
}

export function setAppInfo(info: AppInfo): void {
  current = info;
}
