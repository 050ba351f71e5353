import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { buildSettings } from '../build_settings';
import { type Connectivity, connectivity } from '../platform/connectivity';
import { debugLog } from '../platform/debug_log';
import { type HttpClient, type HttpLimits, httpClient } from '../platform/http_client';

export const FIRMWARE_LIST_FILE = 'firmware.json';
export const FIRMWARE_MD5_FILE = 'firmware.md5';

/** Result codes of `getFirmwareList`. */
export const FirmwareListResult = {
  success: 0,
  unavailable: 1,
  digestMismatch: 2,
} as const;

function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The firmware server's folder as a URL, or undefined when it is not one we may download firmware
 * from: HTTPS only, plain HTTP only on this machine (development and tests).
 */
export function parseFirmwareBase(base: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(base.endsWith('/') ? base : `${base}/`);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.search || url.hash) return undefined;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  return undefined;
}

/**
 * Resolves a path from the server (the catalogue's "url") inside the base folder. Anything that
 * would leave it is refused: a scheme or host of its own, a rooted path, or ".." climbing out.
 */
export function resolveInBase(base: URL, path: string): string | undefined {
  if (path === '' || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path) || /^[\\/]/.test(path)) return undefined;
  // Control characters are stripped by URL parsing and could hide any of the above.
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return undefined;
  }
  let url: URL;
  try {
    url = new URL(path, base);
  } catch {
    return undefined;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  if (url.pathname === base.pathname) return undefined;
  return url.href;
}

/** True when `url` lies inside the firmware folder (same origin, below its path). */
export function isInFolder(base: URL, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (
    !u.username &&
    !u.password &&
    u.origin === base.origin &&
    u.pathname.startsWith(base.pathname) &&
    u.pathname !== base.pathname
  );
}

/** The only firmware size the controller takes; a longer download is cut off while it is read. */
export const FIRMWARE_FILE_BYTES = 393208;
/** Room for a catalogue of every motor line and variant many times over. */
export const CATALOGUE_MAX_BYTES = 256 * 1024;
/** 32 hexadecimal digits, with room for a line break or a file name after them. */
export const DIGEST_MAX_BYTES = 1024;

export interface HttpAgentTimeouts {
  /** Catalogue and digest, each, in ms. */
  listMs: number;
  /** A firmware file, in ms. */
  fileMs: number;
}

export const DEFAULT_HTTP_AGENT_TIMEOUTS: HttpAgentTimeouts = { listMs: 15_000, fileMs: 90_000 };

export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

/** Client of the firmware server: one shared HTTP client, no other state. */
export class HttpAgent {
  private static _instance: HttpAgent | undefined;

  static get instance(): HttpAgent {
    if (!HttpAgent._instance) HttpAgent._instance = new HttpAgent();
    return HttpAgent._instance;
  }

  /** Start-up and tests install their own agent (another client, connectivity or base). */
  static setInstance(agent: HttpAgent | undefined): void {
    HttpAgent._instance = agent;
  }

  private readonly base: URL | undefined;

  constructor(
    private readonly client: HttpClient = httpClient(),
    private readonly network: Connectivity = connectivity(),
    base: string = buildSettings.firmwareServerBase,
    private readonly timeouts: HttpAgentTimeouts = DEFAULT_HTTP_AGENT_TIMEOUTS,
  ) {
    this.base = parseFirmwareBase(base);
    if (!this.base) debugLog(`HttpAgent: refusing firmware server address ${JSON.stringify(base)}`);
  }

  /** What one request may take: its time, its size, and redirects only inside the folder. */
  private limits(timeoutMs: number, maxBytes: number): HttpLimits {
    const base = this.base;
    return { timeoutMs, maxBytes, allowRedirect: (url) => base !== undefined && isInFolder(base, url) };
  }

  /**
   * GET base + path as raw bytes; undefined for any status but 200, any other body, any error.
   * `maxBytes` defaults to the catalogue's cap; a firmware file passes its own.
   */
  async bytesFromUrl(
    path: string,
    maxBytes = CATALOGUE_MAX_BYTES,
    timeoutMs = this.timeouts.listMs,
  ): Promise<Uint8Array | undefined> {
    const url = this.base ? resolveInBase(this.base, path) : undefined;
    if (!url) {
      if (this.base) debugLog(`HttpAgent: refusing path ${JSON.stringify(path)} outside the firmware folder`);
      return undefined;
    }
    try {
      const res = await this.client.get(url, 'bytes', this.limits(timeoutMs, maxBytes));
      return res.status === 200 && res.body instanceof Uint8Array ? res.body : undefined;
    } catch (e) {
      debugLog(`HttpAgent: ${url}: ${e}`);
      return undefined;
    }
  }

  /** GET base + "firmware.md5" as text; undefined for any status but 200, no text body, any error. */
  async stringFromUrl(): Promise<string | undefined> {
    const url = this.base ? resolveInBase(this.base, FIRMWARE_MD5_FILE) : undefined;
    if (!url) return undefined;
    try {
      const res = await this.client.get(url, 'text', this.limits(this.timeouts.listMs, DIGEST_MAX_BYTES));
      return res.status === 200 && typeof res.body === 'string' ? res.body : undefined;
    } catch (e) {
      debugLog(`HttpAgent: ${url}: ${e}`);
      return undefined;
    }
  }

  /**
   * Fetches the catalogue, checks it against its digest file and hands its text to `onList`.
   * 0: success; 1: catalogue or digest unavailable; 2: digest mismatch (the catalogue is not read).
   */
  async getFirmwareList(onList: (text: string) => void | Promise<void>): Promise<number> {
    const bytes = await this.bytesFromUrl(FIRMWARE_LIST_FILE);
    if (!bytes || bytes.length === 0) return FirmwareListResult.unavailable;
    const digest = await this.stringFromUrl();
    if (digest === undefined) return FirmwareListResult.unavailable;
    // Exact comparison on purpose: a digest file with anything around the 32 digits is stale or damaged.
    if (md5Hex(bytes) !== digest.toLowerCase()) return FirmwareListResult.digestMismatch;
    await onList(new TextDecoder().decode(bytes));
    return FirmwareListResult.success;
  }

  /** Downloads a firmware file; its bytes only when they are there and match the digest. */
  async getFirmwareBytes(url: string, digest: string): Promise<Uint8Array | undefined> {
    const bytes = await this.bytesFromUrl(url, FIRMWARE_FILE_BYTES, this.timeouts.fileMs);
    if (!bytes || bytes.length === 0) return undefined;
    return md5Hex(bytes) === digest.toLowerCase() ? bytes : undefined;
  }

  /** False when the platform reports no network at all or cannot be asked. */
  async checkConnection(): Promise<boolean> {
    try {
      const status = await this.network.getStatus();
      return status.connected && status.connectionType !== 'none';
    } catch (e) {
      debugLog(`HttpAgent: connectivity query failed: ${e}`);
      return false;
    }
  }
}
