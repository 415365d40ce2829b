import type { HeaderMap } from './web_engines';

export interface HttpResponse {
  readonly status: number;
  /** Decoded by the charset the response declares (UTF-8 when it declares none). */
  readonly body: string;
}

/** NetSuite's scriptlets answer a few hundred bytes; more than this is no answer of theirs. */
export const ANSWER_LIMIT_BYTES = 64 * 1024;

export interface HttpRequestOptions {
  readonly headers?: HeaderMap;
  /** Fails with HttpTimeoutError when no response has come within this time. */
  readonly timeoutMs?: number;
  /** Fails with HttpAnswerTooLargeError beyond this many body bytes; ANSWER_LIMIT_BYTES by default. */
  readonly maxBodyBytes?: number;
}

export interface HttpClient {
  /**
   * Transport failures reject with an error whose text never carries the URL's secrets. Redirects
   * are not followed: a 3xx is the response, and an answer from another origin is a failure.
   * The body is read as it arrives and never held beyond `maxBodyBytes`.
   */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No response within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** A body longer than the limit: reading stopped there and the connection was given up. */
export class HttpAnswerTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super('answer too large');
    this.name = 'HttpAnswerTooLargeError';
  }
}
