import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { FetchHttpClient, type HttpBodyKind, type HttpClient, type HttpResponse } from '../http_client';

function base64ToBytes(text: string): Uint8Array {
  // The native layer wraps its base64 in lines; atob refuses white space.
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function isJsonLabelled(headers: Record<string, string> | undefined): boolean {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'content-type' && /application\/json/i.test(String(value))) return true;
  }
  return false;
}

/**
 * On a phone the requests go through the native HTTP stack: the web view's fetch would be bound by
 * CORS, which a plain file host does not answer. In the browser, fetch is the platform.
 */
export class CapacitorHttpClient implements HttpClient {
  private readonly web = new FetchHttpClient();

  async get(url: string, kind: HttpBodyKind): Promise<HttpResponse> {
    if (!Capacitor.isNativePlatform()) return this.web.get(url, kind);
    const res = await CapacitorHttp.get({ url, responseType: kind === 'bytes' ? 'arraybuffer' : 'text' });
    // The native layers parse any body labelled JSON, whatever was asked for, and its bytes are gone
    // (the catalogue's digest is over those bytes). The web view's fetch still hands them over as
    // sent, where the host allows reads from the app's origin.
    if (res.status === 200 && isJsonLabelled(res.headers)) return this.web.get(url, kind);
    const data: unknown = res.data;
    if (kind === 'text') return { status: res.status, body: typeof data === 'string' ? data : undefined };
    if (typeof data === 'string') return { status: res.status, body: base64ToBytes(data) };
    if (data instanceof ArrayBuffer) return { status: res.status, body: new Uint8Array(data) };
    return { status: res.status, body: undefined };
  }
}
