/*
 * Runs the HTTP client adapter with the native plugin mocked and the platform reported as native.
 * Each test queues answers for CapacitorHttp.get and checks what the client makes of them: decoded
 * bytes, text, a refetch through the web view, a followed redirect or a refusal. The adapter is
 * imported dynamically, after the mocks it depends on are declared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * isNativePlatform reads isNative on each call, so the flag can change between tests without
 * importing the adapter again; beforeEach puts it back to true.
 */
const native = vi.hoisted(() => ({ isNative: true, get: vi.fn() }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
  CapacitorHttp: { get: native.get },
}));

const { CapacitorHttpClient } = await import('./http_client_adapter');

beforeEach(() => {
  vi.clearAllMocks();
  native.isNative = true;
});

describe('CapacitorHttpClient on a phone', () => {
  it('asks the native stack for raw bytes and decodes its line-wrapped base64', async () => {
    // 37 is odd, so the first 256 entries take every byte value once, including those above 127.
    // The 300 bytes become 400 base64 characters, which the wrapping cuts into five lines of 76
    // and a rest of 20.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);
    const b64 = Buffer.from(bytes).toString('base64');
    const wrapped = b64.replace(/(.{76})/g, '$1\n');
    native.get.mockResolvedValue({ status: 200, data: wrapped, headers: {}, url: 'u' });
    const res = await new CapacitorHttpClient().get('https://fw.test/a.bin', 'bytes');
    expect(native.get).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://fw.test/a.bin', responseType: 'arraybuffer', disableRedirects: true }),
    );
    expect(res).toEqual({ status: 200, body: bytes });
  });

  it('passes text through and reports a body of another kind as none', async () => {
    native.get.mockResolvedValueOnce({ status: 200, data: 'abc', headers: {}, url: 'u' });
    // An object under a text request becomes an undefined body. With no content type it is not
    // labelled JSON, so the client does not refetch it.
    native.get.mockResolvedValueOnce({ status: 200, data: { parsed: true }, headers: {}, url: 'u' });
    const client = new CapacitorHttpClient();
    expect(await client.get('https://fw.test/firmware.md5', 'text')).toEqual({ status: 200, body: 'abc' });
    expect(await client.get('https://fw.test/firmware.md5', 'text')).toEqual({ status: 200, body: undefined });
    expect(native.get).toHaveBeenLastCalledWith(
      expect.objectContaining({ url: 'https://fw.test/firmware.md5', responseType: 'text' }),
    );
  });

  it.each([
    {
      name: 'parsed (Android headers)',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      data: { Aster: {} },
    },
    {
      name: 'unparsable, as an error text (iOS headers)',
      headers: { 'content-type': 'application/json' },
      data: 'The data is not valid JSON.',
    },
  ])(
    'takes a body labelled JSON, which the native layer has $name, as sent through the web view',
    async ({ headers, data }) => {
      // The space before the colon and the final newline would not survive parsing and serialising
      // again, so equality shows that the bytes are the ones sent.
      const sent = new TextEncoder().encode('{ "Aster" : {} }\n');
      const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(sent, { status: 200 }));
      try {
        native.get.mockResolvedValue({ status: 200, data, headers, url: 'u' });
        const res = await new CapacitorHttpClient().get('https://fw.test/firmware.json', 'bytes');
        expect(res).toEqual({ status: 200, body: sent });
        expect(fetch).toHaveBeenCalledWith(
          'https://fw.test/firmware.json',
          expect.objectContaining({ cache: 'no-store', redirect: 'manual' }),
        );
      } finally {
        // Restored in finally, so a failed assertion cannot leave fetch stubbed for the next case.
        fetch.mockRestore();
      }
    },
  );
});

describe('CapacitorHttpClient limits on a phone', () => {
  const limits = {
    timeoutMs: 5000,
    maxBytes: 100,
    allowRedirect: (url: string) => url.startsWith('https://fw.test/ctl/'),
  };
  const bytes = (n: number) => Buffer.from(new Uint8Array(n).fill(7)).toString('base64');

  it('follows a redirect inside the folder hop by hop, and refuses one that leaves it before asking it', async () => {
    // The relative Location must be resolved against the current URL. Its capital letter here and
    // the lower-case name below exercise the case-insensitive header lookup.
    native.get
      .mockResolvedValueOnce({ status: 302, data: '', headers: { Location: '/ctl/b.bin' }, url: 'u' })
      .mockResolvedValueOnce({ status: 200, data: bytes(10), headers: {}, url: 'u' });
    const ok = await new CapacitorHttpClient().get('https://fw.test/ctl/a.bin', 'bytes', limits);
    expect(ok.body).toEqual(new Uint8Array(10).fill(7));
    expect(native.get.mock.calls.map((c) => c[0].url)).toEqual([
      'https://fw.test/ctl/a.bin',
      'https://fw.test/ctl/b.bin',
    ]);

    // Resetting drops the two calls above, so the final count covers the refused redirect alone:
    // one request, and none to the other host.
    native.get.mockReset();
    native.get.mockResolvedValueOnce({
      status: 301,
      data: '',
      headers: { location: 'https://elsewhere.test/ctl/a.bin' },
      url: 'u',
    });
    await expect(new CapacitorHttpClient().get('https://fw.test/ctl/a.bin', 'bytes', limits)).rejects.toThrow(
      /refused/,
    );
    expect(native.get).toHaveBeenCalledTimes(1);
  });

  // Each case reaches a different check. A declared 101 is refused although only 10 bytes arrive;
  // without the header the comparison with NaN is false, so the 101 decoded bytes are what exceeds
  // the cap of 100.
  it.each([
    { name: 'a declared length over the cap', headers: { 'Content-Length': '101' }, n: 10 },
    { name: 'a delivered body over the cap', headers: {}, n: 101 },
  ])('refuses $name', async ({ headers, n }) => {
    native.get.mockResolvedValue({ status: 200, data: bytes(n), headers, url: 'u' });
    await expect(new CapacitorHttpClient().get('https://fw.test/ctl/a.bin', 'bytes', limits)).rejects.toThrow(
      /over 100/,
    );
  });
});
