/**
 * Settings of an app build. Each can be overridden per build through Vite's environment
 * (`.env.<flavor>` files or the shell), so no address or code is fixed in the code that uses it.
 *
 * - VITE_FIRMWARE_SERVER_BASE: HTTPS folder (ending in "/") holding "firmware.json",
 *   "firmware.md5" and the firmware files. Loopback http addresses are accepted for development.
 * - VITE_USER_MANUAL_URL: the rider's manual, opened in the platform's viewer.
 * - VITE_RESTRICTED_ACCESS_CODE: the five digits that unlock the restricted settings.
 * - VITE_BOOTLOADER_CHECKSUM: the CRC16 the controller reports for an intact copy of the
 *   bootloader image we carry ("assets/json/generic.bin"); it changes with that file.
 */

const env: Partial<ImportMetaEnv> = (import.meta as { env?: ImportMetaEnv }).env ?? {};

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const DEFAULT_FIRMWARE_SERVER_BASE = 'https://firmware.orvikmotor.example/controller/';
export const DEFAULT_USER_MANUAL_URL = 'https://www.orvikmotor.example/manuals/controller-app.pdf';
export const DEFAULT_RESTRICTED_ACCESS_CODE = '48670';
export const DEFAULT_BOOTLOADER_CHECKSUM = 0xaa97;

export const buildSettings = {
  firmwareServerBase: text(env.VITE_FIRMWARE_SERVER_BASE, DEFAULT_FIRMWARE_SERVER_BASE),
  userManualUrl: text(env.VITE_USER_MANUAL_URL, DEFAULT_USER_MANUAL_URL),
  restrictedAccessCode: text(env.VITE_RESTRICTED_ACCESS_CODE, DEFAULT_RESTRICTED_ACCESS_CODE),
  bootloaderChecksum: Number.parseInt(
    text(env.VITE_BOOTLOADER_CHECKSUM, String(DEFAULT_BOOTLOADER_CHECKSUM)),
    10,
  ) & 0xffff,
} as const;
