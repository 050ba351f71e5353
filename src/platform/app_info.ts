/** The installed app's version text, as the platform reports it. */
export interface AppInfo {
  getVersion(): Promise<string>;
}

let current: AppInfo | undefined;

export function appInfo(): AppInfo {
  if (!current) throw new Error('appInfo() used before start-up installed one with setAppInfo()');
  return current;
}

export function setAppInfo(info: AppInfo): void {
  current = info;
}
