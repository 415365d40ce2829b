import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ANSWER_LIMIT_BYTES, HttpAnswerTooLargeError, HttpTimeoutError } from '../http_client';
import { HttpTransportError, charsetOf, safeTarget } from '../native/http_client';
import { HostHttpClient } from './http_client';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
const seen: { url: string; headers: IncomingMessage['headers'] }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
});

const REMOTE = 'https://1234567.extforms.netsuite.example';

function client(): HostHttpClient {
  return new HostHttpClient({ [REMOTE]: base });
}

describe('HostHttpClient', () => {
  it('sends a rewritten origin to the stand-in with path, query and headers untouched', async () => {
    handler = (_req, res) => res.writeHead(201, { 'content-type': 'text/plain' }).end('made');
    const query = '/app/site/hosting/scriptlet.nl?script=836&ns-at=abc&fields=%7B%22a%22%3A1%7D&x=a+b';
    const res = await client().get(`${REMOTE}${query}`, { headers: { Accept: 'text/plain', 'User-Agent': 'Probe/1' } });
    expect(res).toEqual({ status: 201, body: 'made' });
    expect(seen[0].url).toBe(query);
    expect(seen[0].headers.accept).toBe('text/plain');
    expect(seen[0].headers['user-agent']).toBe('Probe/1');
  });

  it.each([
    ['https://1234567.EXTFORMS.netsuite.example/x?y=1', '/x?y=1'],
    ['https://1234567.extforms.netsuite.example', '/'],
    ['https://1234567.extforms.netsuite.example?q=1', '/?q=1'],
  ])('rewrites %s', async (url, path) => {
    handler = (_req, res) => res.end('ok');
    await client().get(url);
    expect(seen[0].url).toBe(path);
  });

  it.each([
    'https://1234567.extforms.netsuite.example.evil.test/x',
    'http://1234567.extforms.netsuite.example/x',
    'https://other.example/x',
  ])('leaves %s alone', (url) => {
    expect(client().rewrite(url)).toBe(url);
  });

  it('rejects a rewrite target that is not an origin', () => {
    expect(() => new HostHttpClient({ [REMOTE]: `${base}/path` })).toThrow(/Not an origin/);
  });
});

describe('FetchHttpClient through the host client', () => {
  it.each([
    ['text/plain; charset=ISO-8859-1', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'café'],
    ['application/json; charset="utf-16le"', Buffer.from('"é"', 'utf16le'), '"é"'],
    ['application/json', Buffer.from('"café"', 'utf8'), '"café"'],
    ['text/plain; charset=no-such-charset', Buffer.from('café', 'utf8'), 'café'],
  ])('decodes a body declared as %s', async (contentType, bytes, text) => {
    handler = (_req, res) => res.writeHead(200, { 'content-type': contentType }).end(bytes);
    expect((await client().get(`${REMOTE}/b`)).body).toBe(text);
  });

  it('gives non-2xx answers as responses, not failures', async () => {
    handler = (_req, res) => res.writeHead(500).end('broken');
    expect(await client().get(`${REMOTE}/x`)).toEqual({ status: 500, body: 'broken' });
  });

  it('fails with HttpTimeoutError when no answer comes within the limit', async () => {
    handler = () => {}; // never answers
    await expect(client().get(`${REMOTE}/slow?ns-at=secret-token`, { timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('wraps a connection reset in an error that carries no query or credentials', async () => {
    handler = (req) => req.socket.destroy();
    const error = await client()
      .get(`${REMOTE}/s?ns-at=secret-token&customerId=1`)
      .then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    const text = String((error as Error).message);
    expect(text).toMatch(/^GET http:\/\/127\.0\.0\.1:\d+\/s failed: /);
    expect(text).not.toMatch(/secret-token|customerId/);
  });
});

describe('answers of bounded size', () => {
  const CHUNK = Buffer.alloc(64 * 1024, 'z');

  /** Writes `total` bytes in chunks as fast as the client takes them; resolves with what was written once the exchange ends. */
  function stream(total: number, declare: boolean): { written: Promise<number> } {
    let settle!: (n: number) => void;
    const written = new Promise<number>((resolve) => (settle = resolve));
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', ...(declare ? { 'content-length': String(total) } : {}) });
      let sent = 0;
      res.once('close', () => settle(sent));
      const pump = () => {
        while (sent < total && !res.destroyed) {
          const part = CHUNK.subarray(0, Math.min(CHUNK.length, total - sent));
          sent += part.length;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        if (sent >= total) res.end();
      };
      pump();
    };
    return { written };
  }

  it.each([
    ['exactly the limit', ANSWER_LIMIT_BYTES, false],
    ['exactly the limit, declared', ANSWER_LIMIT_BYTES, true],
  ])('takes an answer of %s', async (_what, total, declare) => {
    stream(total, declare);
    const res = await client().get(`${REMOTE}/big`);
    expect(res.body).toHaveLength(total);
  });

  it.each([
    ['one byte over the limit', ANSWER_LIMIT_BYTES + 1, false],
    ['one byte over the limit, declared', ANSWER_LIMIT_BYTES + 1, true],
    ['400 MB, declared', 400 * 1024 * 1024, true],
    ['400 MB, chunked', 400 * 1024 * 1024, false],
  ])('refuses an answer of %s as "answer too large" and gives the connection up', async (_what, total, declare) => {
    const { written } = stream(total, declare);
    const error = await client()
      .get(`${REMOTE}/big?ns-at=secret-token`)
      .then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(HttpAnswerTooLargeError);
    expect((error as Error).message).toBe('answer too large');
    // Closed by the client long before the end: the rest was never sent, so never held.
    if (total > 1024 * 1024) expect(await written).toBeLessThan(total / 10);
  });
});

describe('safeTarget', () => {
  it.each([
    ['https://h.example/p?ns-at=tok&x=1', 'https://h.example/p'],
    ['https://u:p@h.example/p#frag', 'https://h.example/p'],
    ['https://h.example/a;ns-at=tok', 'https://h.example/a;ns-at=[redacted]'],
    ['not a url', 'not a url'],
  ])('%s -> %s', (url, target) => {
    expect(safeTarget(url)).toBe(target);
  });
});

describe('charsetOf', () => {
  it.each([
    [null, 'utf-8'],
    ['text/html', 'utf-8'],
    ['text/html;charset=windows-1252', 'windows-1252'],
    ['text/html; Charset = "koi8-r"', 'koi8-r'],
  ])('%s -> %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});
