/** Opens an address in the platform's viewer (system browser, in-app browser or a new tab). */
export interface UrlLauncher {
  /** False when the platform could not open it. */
  launch(url: URL): Promise<boolean>;
}

/** Remembers what it was asked to open; answers with `result`. Tests, and platforms with no viewer. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(public result = true) {}
  async launch(url: URL): Promise<boolean> {
    this.launched.push(url.href);
    return this.result;
  }
}

let current: UrlLauncher | undefined;

/** The launcher start-up chose; until then nothing opens and the caller hears so. */
export function urlLauncher(): UrlLauncher {
  current ??= new RecordingUrlLauncher(false);
  return current;
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}
