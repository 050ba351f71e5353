/**
 * Settings of an app build. Each can be overridden per build through Vite's environment
 * (`.env.<flavor>` files or the shell), so no address or code is fixed in the code that uses it.
 *
 * - VITE_FIRMWARE_SERVER_BASE: HTTPS folder (ending in "/") holding "firmware.json",
 *   "firmware.md5" and the firmware files. Plain http on a loopback address is accepted for the
 *   dev server and for test builds only (see `checkBuildSettings`).
 * - VITE_USER_MANUAL_URL: the rider's manual (HTTPS), opened in the platform's viewer.
 * - VITE_CONTACT_ADDRESS: the e-mail address the privacy policy gives for questions and requests.
 * - VITE_RESTRICTED_ACCESS_CODE: the five digits that unlock the restricted settings.
 * - VITE_BOOTLOADER_CHECKSUM: the CRC16 the controller reports for an intact copy of the
 *   bootloader image we carry ("assets/json/generic.bin"); it changes with that file.
 */

const env: Partial<ImportMetaEnv> = (import.meta as { env?: ImportMetaEnv }).env ?? {};

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const DEFAULT_FIRMWARE_SERVER_BASE = 'https://firmware.orvikmotor.example/controller/';
// Placeholders until a release sets its own: ".example" addresses never reach anybody.
export const DEFAULT_USER_MANUAL_URL = 'https://www.orvikmotor.example/manuals/controller-app.pdf';
export const DEFAULT_CONTACT_ADDRESS = 'privacy@orvikmotor.example';
export const DEFAULT_RESTRICTED_ACCESS_CODE = '48670';
export const DEFAULT_BOOTLOADER_CHECKSUM = 0xaa97;

/** A folder given as a path ("/dev-firmware/") lies on the server that serves the page. */
function isPagePath(address: string): boolean {
  return address.startsWith('/') && !address.startsWith('//');
}

/**
 * The firmware folder as an absolute address: a path is taken on the page's own origin, so the
 * dev server's firmware folder is found on whatever port the dev server really has.
 */
export function resolveFirmwareServerBase(
  base: string,
  pageOrigin: string | undefined = globalThis.location?.origin,
): string {
  if (!isPagePath(base) || pageOrigin === undefined) return base;
  return new URL(base, pageOrigin).href;
}

export const buildSettings = {
  firmwareServerBase: resolveFirmwareServerBase(text(env.VITE_FIRMWARE_SERVER_BASE, DEFAULT_FIRMWARE_SERVER_BASE)),
  userManualUrl: text(env.VITE_USER_MANUAL_URL, DEFAULT_USER_MANUAL_URL),
  contactAddress: text(env.VITE_CONTACT_ADDRESS, DEFAULT_CONTACT_ADDRESS),
  restrictedAccessCode: text(env.VITE_RESTRICTED_ACCESS_CODE, DEFAULT_RESTRICTED_ACCESS_CODE),
  bootloaderChecksum:
    Number.parseInt(text(env.VITE_BOOTLOADER_CHECKSUM, String(DEFAULT_BOOTLOADER_CHECKSUM)), 10) & 0xffff,
} as const;

export interface BuildSettingsCheck {
  /** Plain http to this machine: the dev server and test builds (ALLOW_LOOPBACK_SERVERS=1). */
  allowLoopback: boolean;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Why `address` cannot be one of the build's web addresses, or undefined when it can: an
 * absolute https URL without credentials, or plain http to a loopback host where allowed.
 */
export function webAddressProblem(address: string, { allowLoopback }: BuildSettingsCheck): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'is not an absolute URL';
  }
  if (url.username || url.password) return 'must not carry a user name or password';
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) {
    return allowLoopback
      ? undefined
      : 'uses plain http, which only development and test builds may (ALLOW_LOOPBACK_SERVERS=1)';
  }
  return 'must use https';
}

type SettingsEnv = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

/** The firmware server folder the build will use, normalised (ends in "/"). */
export function firmwareServerBaseOf(source: SettingsEnv): string {
  const base = text(source.VITE_FIRMWARE_SERVER_BASE, DEFAULT_FIRMWARE_SERVER_BASE);
  return base.endsWith('/') ? base : `${base}/`;
}

/** The firmware server's origin ("https://host[:port]"), which the web build's CSP lets the app reach. */
export function firmwareServerOriginOf(source: SettingsEnv): string {
  const base = firmwareServerBaseOf(source);
  return isPagePath(base) ? "'self'" : new URL(base).origin;
}

/**
 * Every problem of a build's settings, each a sentence naming its variable; empty when the
 * settings can be built. The build refuses to start on any, so no app ships with a firmware
 * server it would refuse at run time or a checksum that silently reads as 0.
 */
export function checkBuildSettings(source: SettingsEnv, options: BuildSettingsCheck): string[] {
  const problems: string[] = [];
  const base = firmwareServerBaseOf(source);
  const baseProblem = isPagePath(base)
    ? options.allowLoopback
      ? undefined
      : "is a path on the page's own server, which only development and test builds may use (ALLOW_LOOPBACK_SERVERS=1)"
    : webAddressProblem(base, options);
  if (baseProblem) problems.push(`VITE_FIRMWARE_SERVER_BASE "${base}" ${baseProblem}`);
  else {
    const url = new URL(base, 'http://localhost');
    if (url.search || url.hash)
      problems.push(`VITE_FIRMWARE_SERVER_BASE "${base}" must be a folder address without query or fragment`);
  }
  const manual = text(source.VITE_USER_MANUAL_URL, DEFAULT_USER_MANUAL_URL);
  const manualProblem = webAddressProblem(manual, options);
  if (manualProblem) problems.push(`VITE_USER_MANUAL_URL "${manual}" ${manualProblem}`);
  const contact = text(source.VITE_CONTACT_ADDRESS, DEFAULT_CONTACT_ADDRESS);
  if (!/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>".]+$/.test(contact)) {
    problems.push(`VITE_CONTACT_ADDRESS "${contact}" must be one e-mail address`);
  }
  const code = text(source.VITE_RESTRICTED_ACCESS_CODE, DEFAULT_RESTRICTED_ACCESS_CODE);
  if (!/^\d+$/.test(code)) problems.push('VITE_RESTRICTED_ACCESS_CODE must be digits only');
  const checksum = text(source.VITE_BOOTLOADER_CHECKSUM, String(DEFAULT_BOOTLOADER_CHECKSUM));
  if (!/^\d+$/.test(checksum) || Number(checksum) > 0xffff) {
    problems.push(`VITE_BOOTLOADER_CHECKSUM "${checksum}" must be a decimal number from 0 to 65535`);
  }
  return problems;
}
