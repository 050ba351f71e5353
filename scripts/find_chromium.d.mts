/** Debian's Chromium, found on PATH or through CHROMIUM_PATH; throws when there is none. */
export function findChromium(): string;
