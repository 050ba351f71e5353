/** Opens an address in the platform's viewer (system browser, in-app browser or a new tab). */
export interface UrlLauncher {
  /** False when the platform could not open it. */
  launch(url: URL): Promise<boolean>;
}

let installed: UrlLauncher | undefined;

/** The launcher start-up installed; until then the Capacitor one, loaded on first use. */
export function urlLauncher(): UrlLauncher {
  return installed ?? lazyCapacitorLauncher;
}

export function setUrlLauncher(launcher: UrlLauncher | undefined): void {
  installed = launcher;
}

const lazyCapacitorLauncher: UrlLauncher = {
  async launch(url: URL): Promise<boolean> {
    const { CapacitorUrlLauncher } = await import('./capacitor/url_launcher');
    return new CapacitorUrlLauncher().launch(url);
  },
};

/** Remembers what it was asked to open; answers with `result`. For tests. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(public result = true) {}
  async launch(url: URL): Promise<boolean> {
    this.launched.push(url.href);
    return this.result;
  }
}
