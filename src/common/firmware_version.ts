/**
 * How firmware versions read to the rider, and the version an image may carry inside itself.
 *
 * A controller's firmware text is its date (yyyyMMdd) followed by its variant ("20240610",
 * "20240610CV"); the rider reads it as a date.
 */
export function versionText(firmware: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})(.*)$/.exec(firmware);
  if (m === null) return firmware;
  const variant = m[4].trim();
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  return variant === '' ? date : `${date} ${variant}`;
}

/**
 * Images built for the simulated controllers (and any image stamped the same way) carry an identity
 * block at a fixed place: an 8-byte marker, the version's major and minor numbers, then the
 * firmware text in 10 characters padded with blanks. The maker's images carry none that the app
 * knows of; for them the controller's own report after its restart is all there is.
 */
export const IMAGE_ID_OFFSET = 0x400;
export const IMAGE_ID_MARKER = 'SIMFWID1';

export interface FirmwareIdentity {
  major: number;
  minor: number;
  /** Up to 10 characters: 8 of date, then the variant. */
  firmwareText: string;
}

/** The identity carried by an image, or undefined when it has none. */
export function readImageIdentity(image: Uint8Array): FirmwareIdentity | undefined {
  if (image.length < IMAGE_ID_OFFSET + 20) return undefined;
  for (let i = 0; i < IMAGE_ID_MARKER.length; i++) {
    if (image[IMAGE_ID_OFFSET + i] !== IMAGE_ID_MARKER.charCodeAt(i)) return undefined;
  }
  let text = '';
  for (let i = 0; i < 10; i++) text += String.fromCharCode(image[IMAGE_ID_OFFSET + 10 + i]);
  const firmwareText = text.trim();
  // A block whose text is no firmware date tells nothing the controller's report could be held to.
  if (!/^\d{8}[\x21-\x7e]{0,2}$/.test(firmwareText)) return undefined;
  return { major: image[IMAGE_ID_OFFSET + 8], minor: image[IMAGE_ID_OFFSET + 9], firmwareText };
}
