import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * MD5 of the stand-in bootloader image this repository carries (made by
 * scripts/make_bootloader.mjs for the simulated controllers and the tests). It is not a bootloader
 * for any real controller: a release must carry the maker's image instead, and the app never writes
 * this one into a real controller.
 */
export const STAND_IN_BOOTLOADER_MD5 = '2c0915716c8fdc6c6d80c75958cf4bb5';

export function isStandInBootloader(image: Uint8Array): boolean {
  return bytesToHex(md5(image)) === STAND_IN_BOOTLOADER_MD5;
}
