import type { HeaderMap } from './web_engines';

export interface HttpResponse {
  readonly status: number;
  /** Decoded by the charset the response declares (UTF-8 when it declares none). */
  readonly body: string;
}

export interface HttpRequestOptions {
  readonly headers?: HeaderMap;
  /** Fails with HttpTimeoutError when no response has come within this time. */
  readonly timeoutMs?: number;
}

export interface HttpClient {
  /**
   * Transport failures reject with an error whose text never carries the URL's secrets. Redirects
   * are not followed: a 3xx is the response, and an answer from another origin is a failure.
   */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No response within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}
