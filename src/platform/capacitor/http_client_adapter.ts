import { Capacitor, CapacitorHttp } from '@capacitor/core';
import {
  DEFAULT_HTTP_LIMITS,
  FetchHttpClient,
  type HttpBodyKind,
  type HttpClient,
  HttpLimitError,
  type HttpLimits,
  type HttpResponse,
  redirectTarget,
  withDeadline,
} from '../http_client';

function base64ToBytes(text: string): Uint8Array {
  // The native layer wraps its base64 in lines; atob refuses white space.
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function header(headers: Record<string, string> | undefined, wanted: string): string | undefined {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === wanted) return String(value);
  }
  return undefined;
}

function isJsonLabelled(headers: Record<string, string> | undefined): boolean {
  return /application\/json/i.test(header(headers, 'content-type') ?? '');
}

/** The native stacks keep their own URL cache; these ask every cache on the way to step aside. */
const NO_CACHE_HEADERS = { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };

/**
 * On a phone the requests go through the native HTTP stack: the web view's fetch would be bound by
 * CORS, which a plain file host does not answer. In the browser, fetch is the platform.
 */
export class CapacitorHttpClient implements HttpClient {
  private readonly web = new FetchHttpClient();

  get(url: string, kind: HttpBodyKind, limits: HttpLimits = DEFAULT_HTTP_LIMITS): Promise<HttpResponse> {
    if (!Capacitor.isNativePlatform()) return this.web.get(url, kind, limits);
    return withDeadline(limits.timeoutMs, url, async () => {
      let current = url;
      for (let hop = 0; ; hop++) {
        // Redirects are followed here, hop by hop, so each target is checked before it is asked.
        const res = await CapacitorHttp.get({
          url: current,
          responseType: kind === 'bytes' ? 'arraybuffer' : 'text',
          disableRedirects: true,
          connectTimeout: limits.timeoutMs,
          readTimeout: limits.timeoutMs,
          headers: NO_CACHE_HEADERS,
        });
        const next = redirectTarget(res.status, header(res.headers, 'location'), current, limits, hop);
        if (next !== undefined) {
          current = next;
          continue;
        }
        // The native plugins hand over whole bodies; a declared or delivered length over the cap is
        // refused before anything reads it.
        if (Number(header(res.headers, 'content-length') ?? Number.NaN) > limits.maxBytes) {
          throw new HttpLimitError(`body of ${header(res.headers, 'content-length')} bytes is over ${limits.maxBytes}`);
        }
        // The native layers parse any body labelled JSON, whatever was asked for, and its bytes are
        // gone (the catalogue's digest is over those bytes). The web view's fetch still hands them
        // over as sent, where the host allows reads from the app's origin.
        if (res.status === 200 && isJsonLabelled(res.headers)) return this.web.get(current, kind, limits);
        const response = toResponse(res.status, res.data, kind);
        const size =
          typeof response.body === 'string'
            ? new TextEncoder().encode(response.body).length
            : (response.body?.length ?? 0);
        if (size > limits.maxBytes) throw new HttpLimitError(`body of ${size} bytes is over ${limits.maxBytes}`);
        return response;
      }
    });
  }
}

function toResponse(status: number, data: unknown, kind: HttpBodyKind): HttpResponse {
  if (kind === 'text') return { status, body: typeof data === 'string' ? data : undefined };
  if (typeof data === 'string') return { status, body: base64ToBytes(data) };
  if (data instanceof ArrayBuffer) return { status, body: new Uint8Array(data) };
  return { status, body: undefined };
}
