import { clock } from './clock';

/**
 * The HTTP client the firmware server client talks through. Only GET is needed: the catalogue, its
 * digest and firmware files. Adapters never throw for an HTTP status; they report it. They do throw
 * for a request that breaks its limits (too slow, too large, a redirect that is not allowed).
 */
export type HttpBodyKind = 'bytes' | 'text';

export interface HttpResponse {
  status: number;
  /** Raw bytes when asked for 'bytes', decoded text when asked for 'text'; undefined for no body. */
  body: Uint8Array | string | undefined;
}

export interface HttpLimits {
  /** The whole request, redirects and body included, in ms of the platform clock. */
  timeoutMs: number;
  /** Largest body accepted; a longer one is refused as soon as it is seen to be longer. */
  maxBytes: number;
  /** Asked for every redirect before it is followed; false refuses the request. */
  allowRedirect: (url: string) => boolean;
}

/** Redirects followed at most for one request. */
export const MAX_REDIRECTS = 5;

/** Limits when the caller gives none: no redirects, a minute, 1 MiB. */
export const DEFAULT_HTTP_LIMITS: HttpLimits = { timeoutMs: 60_000, maxBytes: 1 << 20, allowRedirect: () => false };

/** A request refused by its limits; the message says which. */
export class HttpLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpLimitError';
  }
}

export interface HttpClient {
  /** Rejects on connection, TLS or time-out errors and on a request that breaks `limits`. */
  get(url: string, kind: HttpBodyKind, limits?: HttpLimits): Promise<HttpResponse>;
}

/**
 * Runs `work` with a deadline on the platform clock: the signal given to it aborts and the result
 * rejects once `ms` have passed, whether or not `work` notices.
 */
export async function withDeadline<T>(ms: number, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const c = clock();
  let timer: unknown;
  const expired = new Promise<never>((_, reject) => {
    timer = c.setTimeout(() => {
      const error = new HttpLimitError(`${what}: no answer within ${ms} ms`);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    c.clearTimeout(timer);
    // The losing side of the race must not surface as an unhandled rejection.
    expired.catch(() => {});
  }
}

/** The next address of a redirect answer, checked against the limits; undefined when it is none. */
export function redirectTarget(
  status: number,
  location: string | null | undefined,
  from: string,
  limits: HttpLimits,
  hop: number,
): string | undefined {
  if (status < 300 || status > 399 || !location) return undefined;
  let next: string;
  try {
    next = new URL(location, from).href;
  } catch {
    throw new HttpLimitError(`redirect from ${from} to an unreadable address`);
  }
  if (hop >= MAX_REDIRECTS) throw new HttpLimitError(`more than ${MAX_REDIRECTS} redirects from ${from}`);
  if (!limits.allowRedirect(next)) throw new HttpLimitError(`redirect from ${from} to ${next} refused`);
  return next;
}

/** Reads a body, refusing it as soon as it grows past `maxBytes`. */
async function readCapped(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new HttpLimitError(`body of ${declared} bytes is over ${maxBytes}`);
  }
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new HttpLimitError(`body over ${maxBytes} bytes`);
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The platform's own fetch. Nothing comes from or goes to a cache (a stale catalogue beside a fresh
 * digest would read as a damaged one, a stale one as "Up to date"); redirects are followed by hand,
 * each hop asked of the limits. Browsers hide a redirect's target from a page (a `manual` redirect
 * is opaque), so there the request is made again with the browser following the redirects itself,
 * and the address it ends at must pass the limits; the hops between are bounded by the page's
 * connect policy, which admits only the app and the firmware server.
 */
export class FetchHttpClient implements HttpClient {
  get(url: string, kind: HttpBodyKind, limits: HttpLimits = DEFAULT_HTTP_LIMITS): Promise<HttpResponse> {
    return withDeadline(limits.timeoutMs, url, async (signal) => {
      let current = url;
      for (let hop = 0; ; hop++) {
        let res = await fetch(current, {
          method: 'GET',
          cache: 'no-store',
          redirect: 'manual',
          credentials: 'omit',
          signal,
        });
        if (res.type === 'opaqueredirect') {
          res = await fetch(current, {
            method: 'GET',
            cache: 'no-store',
            redirect: 'follow',
            credentials: 'omit',
            signal,
          });
          if (res.redirected && !limits.allowRedirect(res.url)) {
            await res.body?.cancel().catch(() => {});
            throw new HttpLimitError(`redirect from ${current} to ${res.url} refused`);
          }
        }
        const next = redirectTarget(res.status, res.headers.get('location'), current, limits, hop);
        if (next !== undefined) {
          await res.body?.cancel().catch(() => {});
          current = next;
          continue;
        }
        if (res.status !== 200) {
          await res.body?.cancel().catch(() => {});
          return { status: res.status, body: undefined };
        }
        const bytes = await readCapped(res, limits.maxBytes);
        return { status: res.status, body: kind === 'bytes' ? bytes : new TextDecoder().decode(bytes) };
      }
    });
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
