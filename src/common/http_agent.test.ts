/*
 * Checks the firmware server client against an in-memory HTTP client, without a network. `agent`
 * builds an `HttpAgent` over a `FakeHttp` that share one base, and the tests compare both the
 * result and the list of requested URLs, since several rules demand that nothing is requested at
 * all. The cases cover the catalogue with its digest, firmware files, the paths and base addresses
 * accepted, and the connection check. Where the agent is expected to log, the debug log is
 * captured first and restored in `finally`, even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import type { Connectivity } from '../platform/connectivity';
import type { HttpBodyKind, HttpClient, HttpResponse } from '../platform/http_client';
import { HttpAgent, md5Hex, parseFirmwareBase, resolveInBase } from './http_agent';

const BASE = 'https://fw.example.com/controller/';

/** Serves a fixed folder; records every request. */
class FakeHttp implements HttpClient {
  /**
   * Filled before the lookup, so requests that end in a 404 or an error are listed too.
   */
  readonly requests: string[] = [];
  constructor(
    readonly files: Record<string, Uint8Array | string | Error | number>,
    readonly base = BASE,
  ) {}
  /**
   * An entry's type picks the outcome: an `Error` is thrown, a number is a status without a body,
   * text or bytes are a 200 converted to the kind asked for. The limits the agent passes as a
   * third argument are ignored, so time, size and redirects are not exercised here.
   */
  async get(url: string, kind: HttpBodyKind): Promise<HttpResponse> {
    this.requests.push(url);
    const f = this.files[url.startsWith(this.base) ? url.slice(this.base.length) : url];
    // The 404 carries a body of the requested kind, so an agent that looked at the body alone
    // would take it for a file.
    if (f === undefined) return { status: 404, body: kind === 'text' ? 'not found' : new Uint8Array(9) };
    if (f instanceof Error) throw f;
    if (typeof f === 'number') return { status: f, body: undefined };
    if (kind === 'bytes') return { status: 200, body: typeof f === 'string' ? new TextEncoder().encode(f) : f };
    return { status: 200, body: typeof f === 'string' ? f : new TextDecoder().decode(f) };
  }
}

const online: Connectivity = { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) };

function agent(files: FakeHttp['files'], net: Connectivity = online, base = BASE) {
  const http = new FakeHttp(files, base);
  return { http, agent: new HttpAgent(http, net, base) };
}

/**
 * The entry's own "md5" may be a dummy, because `getFirmwareList` checks only the digest of the
 * whole text.
 */
const catalogue = '{"Aster":{"Normal":{"latest":"20240601","url":"fw/a.bin","md5":"x"}}}';

describe('HttpAgent.getFirmwareList', () => {
  // The digest is lower-cased but not trimmed: upper case passes, while 32 digits plus a line
  // break are 33 characters and give code 2.
  it.each([
    { name: 'matching lower-case digest', md5: md5Hex(new TextEncoder().encode(catalogue)), code: 0 },
    { name: 'upper-case digest', md5: md5Hex(new TextEncoder().encode(catalogue)).toUpperCase(), code: 0 },
    { name: 'digest with a line break', md5: `${md5Hex(new TextEncoder().encode(catalogue))}\n`, code: 2 },
    { name: 'digest of something else', md5: md5Hex(new Uint8Array([1])), code: 2 },
  ])('$name gives code $code', async ({ md5, code }) => {
    const { agent: a } = agent({ 'firmware.json': catalogue, 'firmware.md5': md5 });
    const seen: string[] = [];
    expect(await a.getFirmwareList((t) => void seen.push(t))).toBe(code);
    // On a mismatch the callback must not run, so no unchecked text reaches the caller.
    expect(seen).toEqual(code === 0 ? [catalogue] : []);
  });

  // The digest served is the correct one for zero bytes, so only the length check can give code 1.
  // The single request shows that it comes before the digest is fetched.
  it('an empty catalogue is code 1 without asking for the digest', async () => {
    const { agent: a, http } = agent({ 'firmware.json': '', 'firmware.md5': md5Hex(new Uint8Array()) });
    expect(await a.getFirmwareList(() => {})).toBe(1);
    expect(http.requests).toEqual([`${BASE}firmware.json`]);
  });

  // The first three rows fail on the catalogue, the last two on the digest. A bare 200 is a
  // success status without a text body, which counts as unavailable too.
  it.each([
    { name: 'catalogue missing', files: { 'firmware.md5': 'abc' } },
    { name: 'catalogue 500', files: { 'firmware.json': 500, 'firmware.md5': 'abc' } },
    { name: 'network error', files: { 'firmware.json': new Error('ECONNRESET') } },
    { name: 'digest missing', files: { 'firmware.json': catalogue } },
    { name: 'digest without body', files: { 'firmware.json': catalogue, 'firmware.md5': 200 } },
  ])('$name is code 1', async ({ files }) => {
    const log = captureDebugLog();
    try {
      const { agent: a } = agent(files as FakeHttp['files']);
      expect(await a.getFirmwareList(() => {})).toBe(1);
    } finally {
      log.restore();
    }
  });
});

describe('HttpAgent.getFirmwareBytes', () => {
  const image = new Uint8Array([1, 2, 3, 4, 5]);
  const digest = md5Hex(image);

  it('returns the bytes when the digest matches, in either case', async () => {
    const { agent: a, http } = agent({ 'fw/a.bin': image });
    expect(await a.getFirmwareBytes('fw/a.bin', digest.toUpperCase())).toEqual(image);
    expect(http.requests).toEqual([`${BASE}fw/a.bin`]);
  });

  // The empty file comes with its matching digest, so it is refused for its length and not for a
  // mismatch.
  it.each([
    { name: 'wrong digest', files: { 'fw/a.bin': image }, md5: md5Hex(new Uint8Array([9])) },
    { name: 'empty file', files: { 'fw/a.bin': new Uint8Array() }, md5: md5Hex(new Uint8Array()) },
    { name: 'not found', files: {}, md5: digest },
  ])('$name gives nothing', async ({ files, md5 }) => {
    const { agent: a } = agent(files as FakeHttp['files']);
    expect(await a.getFirmwareBytes('fw/a.bin', md5)).toBeUndefined();
  });

  // The rows stop at different checks. A leading scheme or slash is refused by pattern and the tab
  // as a control character. The leading space gets past both, but URL parsing drops it and the
  // origin then differs. "fw/../../fw.bin" resolves to "/fw.bin", outside "/controller/"; "%2e%2e"
  // and the backslash form climb out the same way.
  it.each([
    'https://evil.example/fw.bin',
    '//evil.example/fw.bin',
    '/other/fw.bin',
    '../fw.bin',
    'fw/../../fw.bin',
    '%2e%2e/fw.bin',
    '..\\fw.bin',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'http://fw.example.com/controller/a.bin',
    ' https://evil.example/x',
    '\thttps://evil.example/x',
    '',
  ])('refuses the catalogue url %j without a request', async (url) => {
    const log = captureDebugLog();
    try {
      const { agent: a, http } = agent({ [url]: image });
      expect(await a.getFirmwareBytes(url, digest)).toBeUndefined();
      expect(http.requests).toEqual([]);
    } finally {
      log.restore();
    }
  });

  // The check runs on the resolved path: "fw/x/../a.bin" becomes "fw/a.bin", still below the base.
  // A query is kept, since only origin and path are compared.
  it('keeps paths inside the folder, also with dots that stay inside', () => {
    const base = parseFirmwareBase(BASE)!;
    expect(resolveInBase(base, 'a.bin')).toBe(`${BASE}a.bin`);
    expect(resolveInBase(base, 'fw/x/../a.bin')).toBe(`${BASE}fw/a.bin`);
    expect(resolveInBase(base, './a.bin?v=2')).toBe(`${BASE}a.bin?v=2`);
  });
});

describe('firmware server address', () => {
  it.each([
    { base: 'https://fw.example.com/controller/', ok: true },
    { base: 'https://fw.example.com/controller', ok: true },
    { base: 'http://127.0.0.1:8123/fw/', ok: true },
    { base: 'http://localhost:8123/', ok: true },
    { base: 'http://[::1]:8123/', ok: true },
    { base: 'http://fw.example.com/controller/', ok: false },
    { base: 'http://127.0.0.1.evil.example/', ok: false },
    { base: 'ftp://fw.example.com/', ok: false },
    { base: 'https://user:pw@fw.example.com/', ok: false },
    { base: 'not a url', ok: false },
  ])('$base accepted: $ok', ({ base, ok }) => {
    expect(parseFirmwareBase(base) !== undefined).toBe(ok);
  });

  // The constructor does not throw on a refused base; it logs and leaves the base undefined, and
  // each fetch then returns early. The log is therefore captured before the agent is built.
  it('a plain-http remote base sends no request at all', async () => {
    const log = captureDebugLog();
    try {
      const { agent: a, http } = agent({ 'firmware.json': catalogue }, online, 'http://fw.example.com/');
      expect(await a.getFirmwareList(() => {})).toBe(1);
      expect(http.requests).toEqual([]);
    } finally {
      log.restore();
    }
  });

  it('a base without the trailing slash still means the folder', async () => {
    const { agent: a, http } = agent({}, online, 'https://fw.example.com/controller');
    await a.bytesFromUrl('firmware.json');
    expect(http.requests).toEqual(['https://fw.example.com/controller/firmware.json']);
  });
});

describe('HttpAgent.checkConnection', () => {
  // An unknown kind of network still counts as long as the platform says it is connected.
  it.each([
    { name: 'wifi', status: { connected: true, connectionType: 'wifi' as const }, ok: true },
    { name: 'unknown kind but connected', status: { connected: true, connectionType: 'unknown' as const }, ok: true },
    { name: 'no network', status: { connected: false, connectionType: 'none' as const }, ok: false },
  ])('$name: $ok', async ({ status, ok }) => {
    const { agent: a } = agent({}, { getStatus: async () => status });
    expect(await a.checkConnection()).toBe(ok);
  });

  // The rejected promise must turn into `false` instead of reaching the caller.
  it('a failing platform query counts as no connection', async () => {
    const log = captureDebugLog();
    try {
      const { agent: a } = agent({}, { getStatus: () => Promise.reject(new Error('unavailable')) });
      expect(await a.checkConnection()).toBe(false);
    } finally {
      log.restore();
    }
  });
});
