// HttpClient over the global fetch. It touches only globals (fetch, AbortController, TextDecoder),
// so the phone, the simulator and plain Node tests share it.
import { redact } from '../../core/log';
import { HttpTimeoutError, type HttpClient, type HttpRequestOptions, type HttpResponse } from '../http_client';

/** A request that got no HTTP answer (refused, reset, DNS, TLS). Its text names no query or credentials. */
export class HttpTransportError extends Error {
  constructor(
    readonly target: string,
    reason: string,
  ) {
    super(`GET ${target} failed: ${reason}`);
    this.name = 'HttpTransportError';
  }
}

/** Scheme, host and path of a URL: the query and fragment may hold tokens, user info may hold a password. */
export function safeTarget(url: string): string {
  const cut = url.search(/[?#]/);
  const base = cut < 0 ? url : url.slice(0, cut);
  return redact(base.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1'));
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return redact(String(error));
  // Node's fetch says only "fetch failed" and keeps the useful part (ECONNRESET, ...) in `cause`.
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? (cause as { code?: string }).code ?? cause.message : undefined;
  const own = error.message || error.name;
  return redact(causeText && causeText !== own ? `${own} (${causeText})` : own);
}

export function charsetOf(contentType: string | null): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1] : 'utf-8';
}

function decoderFor(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset);
  } catch {
    // An unknown label: the body is still worth having.
    return new TextDecoder('utf-8');
  }
}

async function readBody(response: Response): Promise<string> {
  // Hermes may ship without TextDecoder; fetch's own text() then decodes.
  if (typeof TextDecoder !== 'function') return response.text();
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decoderFor(charsetOf(response.headers.get('content-type'))).decode(bytes);
}

export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const exchange = (async () => {
      const response = await fetch(url, { method: 'GET', headers: { ...options.headers }, signal: controller.signal });
      return { status: response.status, body: await readBody(response) };
    })();
    const { timeoutMs } = options;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (timeoutMs === undefined) return await exchange;
      // The race, not the abort alone, bounds the wait: not every fetch honours the signal promptly.
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new HttpTimeoutError(timeoutMs));
        }, timeoutMs);
      });
      return await Promise.race([exchange, expiry]);
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw error;
      throw new HttpTransportError(safeTarget(url), reasonOf(error));
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
