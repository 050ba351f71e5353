/*
 * Checks how the HTTP client handles a redirect whose target is hidden from it. Each test queues
 * two answers on a mocked `fetch`: an opaque redirect, then a response that was already
 * redirected. The client has only the final address to judge, so that address decides between the
 * body and a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './http_client';

afterEach(() => {
  vi.restoreAllMocks();
});

const limits = {
  timeoutMs: 5000,
  maxBytes: 100,
  allowRedirect: (url: string) => url.startsWith('https://fw.test/ctl/'),
};

/** What a browser hands a page for a redirect asked for with `redirect: 'manual'`: no status, no target. */
const opaqueRedirect = { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as unknown as Response;

/** The answer after the browser followed the redirects itself and ended at `url`. */
function followedTo(url: string, body: Uint8Array<ArrayBuffer>): Response {
  const res = new Response(body, { status: 200 });
  // `redirected` and `url` are read-only getters on a constructed `Response`, so own properties
  // are defined to shadow them.
  Object.defineProperties(res, { redirected: { value: true }, url: { value: url } });
  return res;
}

describe('FetchHttpClient where redirects are opaque (browsers)', () => {
  it('lets the browser follow a redirect that ends inside the folder', async () => {
    const body = new Uint8Array(10).fill(7);
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(opaqueRedirect)
      .mockResolvedValueOnce(followedTo('https://fw.test/ctl/b.bin', body));
    const res = await new FetchHttpClient().get('https://fw.test/ctl/a.bin', 'bytes', limits);
    expect(res).toEqual({ status: 200, body });
    // The first request asks for a manual redirect; only its opaque answer causes the second,
    // which follows.
    expect(fetch.mock.calls.map(([, init]) => init?.redirect)).toEqual(['manual', 'follow']);
  });

  it('refuses one that ends outside it', async () => {
    vi.spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(opaqueRedirect)
      .mockResolvedValueOnce(followedTo('https://fw.test/other/b.bin', new Uint8Array(10)));
    await expect(new FetchHttpClient().get('https://fw.test/ctl/a.bin', 'bytes', limits)).rejects.toThrow(/refused/);
  });
});
