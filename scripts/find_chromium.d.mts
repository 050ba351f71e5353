/** Debian's Chromium, found on PATH or through CHROMIUM_PATH; throws when there is none. */
export function findChromium(): string;
/** Finds Chromium, installing Debian's as root with apt at hand; throws a one-line advice otherwise. */
export function ensureChromium(): string;
