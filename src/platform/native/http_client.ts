// HttpClient over a WHATWG fetch: expo/fetch on the phone, Node's own in the simulator and tests.
// Besides fetch it touches only globals (AbortController, TextDecoder).
import { redact } from '../../core/log';
import { originOf } from '../../core/origin';
import { utf8Length } from '../../core/utf8';
import {
  ANSWER_LIMIT_BYTES,
  HttpAnswerTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
} from '../http_client';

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

/** An answer that did not come from the origin asked: a redirect was followed somewhere else. */
export class HttpForeignAnswerError extends Error {
  constructor(target: string, answeredBy: string) {
    super(`GET ${target} was answered from another address (${answeredBy}); refused`);
    this.name = 'HttpForeignAnswerError';
  }
}

/** An answer's origin; undefined for one that has none (not an http(s) address). */
function answerOriginOf(url: string): string | undefined {
  const origin = originOf(url);
  return origin === 'null' ? undefined : origin;
}

const isRedirectStatus = (status: number) => status >= 300 && status <= 399;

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

// windows-1252 at 0x80..0x9F (what browsers use for every "latin1" label); 0 marks an unmapped byte.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii', 'windows-1252', 'cp1252', 'x-cp1252']);

function decodeCp1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] || b : b);
  return out;
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    out += String.fromCharCode(littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1]);
  }
  return out;
}

/** Decodes by the declared charset. The phone's TextDecoder (Expo's) knows only UTF-8, hence the fallbacks. */
export function decodeBody(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    const label = charset.trim().toLowerCase();
    if (LATIN1_LABELS.has(label)) return decodeCp1252(bytes);
    if (label === 'utf-16le' || label === 'utf-16') return decodeUtf16(bytes, true);
    if (label === 'utf-16be') return decodeUtf16(bytes, false);
    // An unknown label: the body is still worth having.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** What the client reads of a WHATWG ReadableStream. */
export interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** What the client needs of a fetch answer; expo/fetch's and Node's both have it. */
export interface FetchAnswer {
  readonly status: number;
  /** The final address; empty where the engine does not say. */
  readonly url: string;
  readonly redirected: boolean;
  readonly headers: { get(name: string): string | null };
  /** The body as it arrives: expo/fetch and Node give one; React Native's own fetch does not. */
  readonly body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

export type FetchFunction = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal; redirect: 'manual' },
) => Promise<FetchAnswer>;

const globalFetch: FetchFunction = (url, init) => fetch(url, init);

function declaredLength(response: FetchAnswer): number | undefined {
  const header = response.headers.get('content-length');
  return header !== null && /^\s*\d+\s*$/.test(header) ? Number(header) : undefined;
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/**
 * The body, refused as soon as it passes `limit` bytes: `giveUp` ends the exchange and nothing
 * after the limit is read or kept. A body that is no stream is bounded only by its declared length.
 */
async function readBody(response: FetchAnswer, limit: number, giveUp: () => void): Promise<string> {
  const tooLarge = () => {
    giveUp();
    return new HttpAnswerTooLargeError(limit);
  };
  const declared = declaredLength(response);
  if (declared !== undefined && declared > limit) throw tooLarge();
  // An engine without any TextDecoder: fetch's own text() then decodes.
  if (typeof TextDecoder !== 'function') {
    const text = await response.text();
    if (utf8Length(text) > limit) throw tooLarge();
    return text;
  }
  const charset = charsetOf(response.headers.get('content-type'));
  const stream = response.body;
  if (stream === undefined || stream === null || typeof stream.getReader !== 'function') {
    const buffer = await response.arrayBuffer();
    if (buffer.byteLength > limit) throw tooLarge();
    return decodeBody(new Uint8Array(buffer), charset);
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return decodeBody(joined(chunks, length), charset);
    if (value === undefined) continue;
    length += value.byteLength;
    if (length > limit) {
      // The stream may already be failing from the abort; its cancel has nothing left to say.
      reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
}

/**
 * Redirects are never followed: a 3xx comes back as the answer, with its status. A fetch that
 * follows anyway (React Native's own, over OkHttp) is judged by the final address before its body
 * is read: an answer from another origin is refused.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: FetchFunction = globalFetch) {}

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const askedOrigin = answerOriginOf(url);
    // A fetch that throws fails as a transport error, like one that rejects.
    const exchange = async (): Promise<HttpResponse> => {
      const response = await this._fetch(url, { method: 'GET', headers: { ...options.headers }, signal: controller.signal, redirect: 'manual' });
      const finalOrigin = response.url ? answerOriginOf(response.url) : askedOrigin;
      // expo/fetch marks an unfollowed 3xx as "redirected" too; only a followed one is refused for it.
      const followed = response.redirected && !isRedirectStatus(response.status);
      if (followed || finalOrigin !== askedOrigin) {
        controller.abort();
        throw new HttpForeignAnswerError(safeTarget(url), finalOrigin ?? 'an address that is not a URL');
      }
      const limit = options.maxBodyBytes ?? ANSWER_LIMIT_BYTES;
      return { status: response.status, body: await readBody(response, limit, () => controller.abort()) };
    };
    const { timeoutMs } = options;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (timeoutMs === undefined) return await exchange();
      // The race, not the abort alone, bounds the wait: not every fetch honours the signal promptly.
      return await Promise.race([
        exchange(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            controller.abort();
            reject(new HttpTimeoutError(timeoutMs));
          }, timeoutMs);
        }),
      ]);
    } catch (error) {
      if (error instanceof HttpTimeoutError || error instanceof HttpForeignAnswerError || error instanceof HttpAnswerTooLargeError) throw error;
      throw new HttpTransportError(safeTarget(url), reasonOf(error));
    } finally {
      clearTimeout(timer);
    }
  }
}
