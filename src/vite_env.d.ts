/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because a build may leave these variables unset, in which case reading one gives
   * undefined.
   */
  readonly VITE_FIRMWARE_SERVER_BASE?: string;
  readonly VITE_USER_MANUAL_URL?: string;
  readonly VITE_CONTACT_ADDRESS?: string;
  readonly VITE_RESTRICTED_ACCESS_CODE?: string;
  readonly VITE_BOOTLOADER_CHECKSUM?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
