/**
 * The HTTP client the firmware server client talks through. Only GET is needed: the catalogue, its
 * digest and firmware files. Adapters never throw for an HTTP status; they report it.
 */
export type HttpBodyKind = 'bytes' | 'text';

export interface HttpResponse {
  status: number;
  /** Raw bytes when asked for 'bytes', decoded text when asked for 'text'; undefined for no body. */
  body: Uint8Array | string | undefined;
}

export interface HttpClient {
  /** Rejects on connection, TLS or time-out errors. */
  get(url: string, kind: HttpBodyKind): Promise<HttpResponse>;
}

/** The platform's own fetch, with its defaults: no extra headers, no time-outs of ours. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, kind: HttpBodyKind): Promise<HttpResponse> {
    const res = await fetch(url, { method: 'GET' });
    const body = kind === 'bytes' ? new Uint8Array(await res.arrayBuffer()) : await res.text();
    return { status: res.status, body };
  }
}

let current: HttpClient | undefined;

export function httpClient(): HttpClient {
  if (!current) current = new FetchHttpClient();
  return current;
}

export function setHttpClient(client: HttpClient): void {
  current = client;
}
