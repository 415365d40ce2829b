// The simulator's HttpClient: the phone's fetch client, with whole origins redirected to local
// stand-ins. The app keeps its real https URLs; only the wire goes to 127.0.0.1.
import { errorText } from '../../core/log';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../http_client';
import { FetchHttpClient } from '../native/http_client';
import type { RequestTracer } from './request_tracer';

function normaliseOrigin(origin: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)\/?$/i.exec(origin.trim());
  if (!m) throw new Error(`Not an origin (scheme://host[:port]): ${origin}`);
  return m[1].toLowerCase();
}

export class HostHttpClient implements HttpClient {
  private readonly _rewrites = new Map<string, string>();
  /** Sees every request with the address the app used, before the rewrite. */
  tracer: RequestTracer | undefined;

  constructor(
    rewrites: ReadonlyMap<string, string> | Readonly<Record<string, string>> = {},
    private readonly _inner: HttpClient = new FetchHttpClient(),
  ) {
    const entries = rewrites instanceof Map ? [...rewrites] : Object.entries(rewrites);
    for (const [from, to] of entries) this.setRewrite(from, to);
  }

  /** Sends requests for `from` (e.g. "https://1234567.extforms.netsuite.example") to `to` ("http://127.0.0.1:4100"). */
  setRewrite(from: string, to: string): void {
    this._rewrites.set(normaliseOrigin(from), normaliseOrigin(to));
  }

  removeRewrite(from: string): void {
    this._rewrites.delete(normaliseOrigin(from));
  }

  /** The URL as it goes on the wire; path, query and fragment are kept byte for byte. */
  rewrite(url: string): string {
    const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)(.*)$/is.exec(url);
    if (!m) return url;
    const target = this._rewrites.get(m[1].toLowerCase());
    return target === undefined ? url : target + m[2];
  }

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    const done = this.tracer?.begin({ service: 'netsuite', method: 'GET', url, params: queryOf(url), headers: options?.headers });
    try {
      const res = await this._inner.get(this.rewrite(url), options);
      done?.({ status: res.status, answer: res.body });
      return res;
    } catch (e) {
      done?.({ status: 'failed', answer: errorText(e) });
      throw e;
    }
  }
}

function queryOf(url: string): Record<string, string> {
  try {
    return Object.fromEntries(new URL(url).searchParams);
  } catch {
    return {};
  }
}
