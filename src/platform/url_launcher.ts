/** Opens an address in the platform's viewer (system browser, in-app browser or a new tab). */
export interface UrlLauncher {
  /** False when the platform could not open it. */
  launch(url: URL): Promise<boolean>;
}

/** The Capacitor launcher, loaded on first use; tests hand their own launcher to the page state. */
export function urlLauncher(): UrlLauncher {
  return lazyCapacitorLauncher;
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
