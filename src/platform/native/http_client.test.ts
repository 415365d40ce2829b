import { ANSWER_LIMIT_BYTES, HttpAnswerTooLargeError, HttpTimeoutError } from '../http_client';
import { FetchHttpClient, HttpForeignAnswerError, HttpTransportError, decodeBody } from './http_client';

const realFetch = global.fetch;
const realDecoder = global.TextDecoder;
let fetchMock: jest.Mock;

beforeEach(() => {
  fetchMock = jest.fn();
  global.fetch = fetchMock as unknown as typeof fetch;
});
afterEach(() => {
  global.fetch = realFetch;
  global.TextDecoder = realDecoder;
  jest.useRealTimers();
});

function response(status: number, bytes: Uint8Array, contentType: string, final: { url?: string; redirected?: boolean } = {}): Response {
  return {
    status,
    url: final.url ?? '',
    redirected: final.redirected ?? false,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    text: async () => 'text() fallback',
  } as unknown as Response;
}

describe('FetchHttpClient', () => {
  it('sends a GET with the given headers and decodes by the declared charset', async () => {
    fetchMock.mockResolvedValue(response(404, new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'text/plain; charset=iso-8859-1'));
    const res = await new FetchHttpClient().get('https://h.example/p', { headers: { Accept: 'text/plain' } });
    expect(res).toEqual({ status: 404, body: 'café' });
    expect(fetchMock).toHaveBeenCalledWith('https://h.example/p', expect.objectContaining({ method: 'GET', headers: { Accept: 'text/plain' } }));
  });

  it('asks fetch not to follow redirects', async () => {
    fetchMock.mockResolvedValue(response(200, new Uint8Array(), 'text/plain'));
    await new FetchHttpClient().get('https://h.example/p');
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ redirect: 'manual' });
  });

  it.each([
    ['a followed redirect to another host', { url: 'https://evil.example/s', redirected: true }],
    ['another final origin, unflagged', { url: 'http://h.example/s' }],
    ['a redirect followed within the host', { url: 'https://h.example/elsewhere', redirected: true }],
    ['a final address that is not a URL', { url: 'not a url' }],
  ])('refuses %s without reading the body', async (_what, final) => {
    const answer = response(200, new Uint8Array([0x41]), 'text/plain', final);
    const read = jest.spyOn(answer, 'arrayBuffer');
    fetchMock.mockResolvedValue(answer);
    const error = await new FetchHttpClient().get('https://h.example/s?ns-at=tok').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpForeignAnswerError);
    expect((error as Error).message).not.toContain('tok');
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ['Node', { url: 'https://h.example/s?x=1', redirected: false }],
    ['expo/fetch, which flags the unfollowed 3xx', { url: 'https://h.example/s?x=1', redirected: true }],
  ])('gives an unfollowed 3xx as the answer (%s)', async (_engine, final) => {
    fetchMock.mockResolvedValue(response(302, new Uint8Array([0x6d]), 'text/plain', final));
    expect(await new FetchHttpClient().get('https://h.example/s?x=1')).toEqual({ status: 302, body: 'm' });
  });

  it("falls back to fetch's own text() where the engine has no TextDecoder", async () => {
    // @ts-expect-error simulating an engine without TextDecoder
    delete global.TextDecoder;
    fetchMock.mockResolvedValue(response(200, new Uint8Array([0x41]), 'text/plain'));
    expect((await new FetchHttpClient().get('https://h.example/')).body).toBe('text() fallback');
  });

  it('aborts the request and fails with HttpTimeoutError at the limit', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise(() => {});
    });
    const pending = new FetchHttpClient().get('https://h.example/?ns-at=tok', { timeoutMs: 8000 });
    const outcome = pending.then(() => 'answered', (e: unknown) => e);
    jest.advanceTimersByTime(7999);
    expect(signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).timeoutMs).toBe(8000);
    expect(signal?.aborted).toBe(true);
  });

  it('a late answer after the limit has no effect', async () => {
    jest.useFakeTimers();
    let answer!: (r: Response) => void;
    fetchMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const outcome = new FetchHttpClient().get('https://h.example/', { timeoutMs: 100 }).catch((e: unknown) => e);
    jest.advanceTimersByTime(100);
    answer(response(200, new Uint8Array(), 'text/plain'));
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
  });

  it('wraps a transport failure without the query', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    const error = await new FetchHttpClient().get('https://h.example/s?ns-at=tok&customerId=9').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message).toBe('GET https://h.example/s failed: Network request failed');
  });
});

describe('FetchHttpClient answer size', () => {
  /** An answer whose body is a stream of `chunk`-sized reads, `total` bytes in all. */
  function streamed(total: number, chunk: number, headers: Record<string, string> = {}) {
    let given = 0;
    const cancel = jest.fn(async () => {});
    const reader = {
      read: async () => {
        if (given >= total) return { done: true };
        const size = Math.min(chunk, total - given);
        given += size;
        return { done: false, value: new Uint8Array(size).fill(0x61) };
      },
      cancel,
    };
    const answer = {
      ...response(200, new Uint8Array(), 'text/plain'),
      headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
      body: { getReader: () => reader },
      arrayBuffer: jest.fn(async () => new ArrayBuffer(0)),
    };
    return { answer, cancel, given: () => given };
  }

  function sent(answer: unknown): { signal: () => AbortSignal | undefined } {
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation(async (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return answer;
    });
    return { signal: () => signal };
  }

  it('reads a stream to its end when it stays within the limit', async () => {
    const { answer } = streamed(ANSWER_LIMIT_BYTES, 1000);
    sent(answer);
    expect((await new FetchHttpClient().get('https://h.example/')).body).toBe('a'.repeat(ANSWER_LIMIT_BYTES));
  });

  it.each([
    ['a stream without a length', {}],
    ['a stream that declares a small length falsely', { 'content-length': '10' }],
  ])('stops reading %s at the first chunk past the limit and gives the exchange up', async (_what, headers) => {
    const { answer, cancel, given } = streamed(400 * 1024 * 1024, 16 * 1024, headers);
    const { signal } = sent(answer);
    await expect(new FetchHttpClient().get('https://h.example/')).rejects.toThrow(HttpAnswerTooLargeError);
    expect(given()).toBe(ANSWER_LIMIT_BYTES + 16 * 1024);
    expect(cancel).toHaveBeenCalled();
    expect(signal()?.aborted).toBe(true);
  });

  it('refuses a declared length over the limit before reading anything', async () => {
    const { answer, given } = streamed(100, 100, { 'content-length': String(ANSWER_LIMIT_BYTES + 1) });
    const { signal } = sent(answer);
    await expect(new FetchHttpClient().get('https://h.example/')).rejects.toThrow('answer too large');
    expect(given()).toBe(0);
    expect(answer.arrayBuffer).not.toHaveBeenCalled();
    expect(signal()?.aborted).toBe(true);
  });

  it.each<[string, Record<string, string>, number, boolean]>([
    ['declared over the limit: never read', { 'content-length': String(ANSWER_LIMIT_BYTES + 1) }, ANSWER_LIMIT_BYTES + 1, false],
    ['undeclared, over the limit once read', {}, ANSWER_LIMIT_BYTES + 1, true],
  ])('without a stream, an answer %s is refused', async (_what, headers, size, read) => {
    const answer = {
      ...response(200, new Uint8Array(size), 'text/plain'),
      headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    };
    const arrayBuffer = jest.spyOn(answer, 'arrayBuffer');
    sent(answer);
    await expect(new FetchHttpClient().get('https://h.example/')).rejects.toThrow(HttpAnswerTooLargeError);
    expect(arrayBuffer).toHaveBeenCalledTimes(read ? 1 : 0);
  });

  it('honours a limit the caller sets', async () => {
    sent(streamed(11, 11).answer);
    await expect(new FetchHttpClient().get('https://h.example/', { maxBodyBytes: 10 })).rejects.toThrow(HttpAnswerTooLargeError);
  });
});

describe('decodeBody on the phone engine', () => {
  it.each([
    ['utf-8', [0x63, 0x61, 0x66, 0xc3, 0xa9], 'café'],
    ['ISO-8859-1', [0x63, 0x61, 0x66, 0xe9], 'café'],
    ['windows-1252', [0x80, 0x20, 0x93, 0x61, 0x94], '€ “a”'],
    ['utf-16le', [0x41, 0x00, 0xe9, 0x00], 'Aé'],
    ['utf-16be', [0x00, 0x41, 0x00, 0xe9], 'Aé'],
    ['x-unheard-of', [0x63, 0x61, 0x66, 0xc3, 0xa9], 'café'],
  ])('%s', (charset, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), charset)).toBe(text);
  });
});
