// The device view's HTTP server on 127.0.0.1: one static page, its state over server-sent events
// (whole at first, then what changed), the screencast as a second event stream, and one endpoint
// for every control.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join } from 'node:path';

import { ActionError, MAX_PICKED_BASE64, parseAction, type DeviceAction, type DeviceBackend, type FeedbackView } from './model';
import { ICON_FONT_FILE, ICON_FONT_PATH } from './phone/load';
import { StateChanges } from './state_change';

const STATIC: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/device.js': { file: 'device.js', type: 'text/javascript; charset=utf-8' },
  '/device.css': { file: 'device.css', type: 'text/css; charset=utf-8' },
  '/shade.js': { file: 'shade.js', type: 'text/javascript; charset=utf-8' },
  '/shade.css': { file: 'shade.css', type: 'text/css; charset=utf-8' },
  '/favicon.svg': { file: 'favicon.svg', type: 'image/svg+xml' },
  '/favicon.ico': { file: 'favicon.svg', type: 'image/svg+xml' },
  [ICON_FONT_PATH]: { file: ICON_FONT_FILE, type: 'font/ttf' },
};

/** Room for a file the member picks for the page's chooser, and the action around it. */
const MAX_BODY = MAX_PICKED_BASE64 + 64 * 1024;
/** State pushes are coalesced: the page needs the latest state, not every step. */
const STATE_COALESCE_MS = 50;

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} on 127.0.0.1 is already in use. Stop the program that holds it, or choose another port with SIM_PORT=<port>.`);
    this.name = 'PortInUseError';
  }
}

export interface DeviceViewOptions {
  /** The phone's web view in CSS pixels: pointer input must land inside it. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** Farther than any page scrolls in one turn of a wheel; Chromium never answers absurd values. */
const MAX_WHEEL_DELTA = 10_000;
/** The bound for coordinates when no viewport is given. */
const MAX_COORDINATE = 10_000;

/**
 * Why pointer input cannot be given to the page, if it cannot. Chromium never acknowledges an
 * event at x = 1e100 or a wheel of 1e300, and every later input of the page waits behind it.
 */
function pointerProblem(action: DeviceAction, viewport: DeviceViewOptions['viewport']): string | undefined {
  if (action.type !== 'click' && action.type !== 'wheel') return undefined;
  const width = viewport?.width ?? MAX_COORDINATE;
  const height = viewport?.height ?? MAX_COORDINATE;
  if (action.x < 0 || action.x > width || action.y < 0 || action.y > height) {
    return `x and y must lie on the screen (0 to ${width}, 0 to ${height})`;
  }
  if (action.type === 'wheel' && (Math.abs(action.dx) > MAX_WHEEL_DELTA || Math.abs(action.dy) > MAX_WHEEL_DELTA)) {
    return `dx and dy must lie between -${MAX_WHEEL_DELTA} and ${MAX_WHEEL_DELTA}`;
  }
  return undefined;
}

/** Screen input is too frequent to report; every other control's outcome goes to every open view. */
const QUIET: ReadonlySet<DeviceAction['type']> = new Set(['click', 'wheel', 'key', 'text']);

/** Every open view shows the same feedback: the last one is kept for a view that opens later. */
class FeedbackHub {
  private _last: FeedbackView | undefined;
  private readonly _listeners = new Set<(f: FeedbackView) => void>();

  get last(): FeedbackView | undefined {
    return this._last;
  }

  tell(action: DeviceAction, kind: FeedbackView['kind'], text: string): void {
    // A quiet control's error is told only to the tab that sent it, in its answer.
    if (QUIET.has(action.type)) return;
    const f: FeedbackView = { kind, text, action: action.type, time: Date.now() };
    this._last = f;
    for (const l of this._listeners) l(f);
  }

  listen(l: (f: FeedbackView) => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
}

export interface DeviceViewServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startDeviceView(backend: DeviceBackend, port = 0, options: DeviceViewOptions = {}): Promise<DeviceViewServer> {
  const closers = new Set<() => void>();
  const hub = new FeedbackHub();
  let actual = port;
  const server = createServer((req, res) => {
    const refusal = foreignRequest(req, actual);
    if (refusal) return sendJson(res, 403, { error: refusal });
    handle(backend, { closers, hub }, req, res, options).catch((e: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
      else res.end();
    });
  });
  await listen(server, port);
  actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}/`,
    port: actual,
    async close() {
      for (const c of [...closers]) c();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Only the device view's own page may use the server: other sites open in the developer's browser
 * could otherwise reach loopback (a cross-site form post, or a rebound DNS name).
 */
function foreignRequest(req: IncomingMessage, port: number): string | undefined {
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!own.includes(req.headers.host ?? '')) return 'unexpected Host header';
  const origin = req.headers.origin;
  if (origin !== undefined && !own.some((o) => origin === `http://${o}`)) return 'cross-origin requests are not accepted';
  if (req.method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return 'controls take application/json';
  return undefined;
}

/**
 * Fails with PortInUseError when `port` cannot be had on 127.0.0.1, before anything is started or
 * written for a simulator that could not be reached.
 */
export async function assertPortFree(port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await listen(probe, port);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => reject(e.code === 'EADDRINUSE' ? new PortInUseError(port) : e));
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

interface Shared {
  readonly closers: Set<() => void>;
  readonly hub: FeedbackHub;
}

async function handle(
  backend: DeviceBackend,
  { closers, hub }: Shared,
  req: IncomingMessage,
  res: ServerResponse,
  options: DeviceViewOptions,
): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const asset = STATIC[path];
  if (req.method === 'GET' && asset) {
    res.writeHead(200, { 'content-type': asset.type, 'cache-control': 'no-store' });
    res.end(readFileSync(isAbsolute(asset.file) ? asset.file : join(__dirname, asset.file)));
    return;
  }
  if (req.method === 'GET' && path === '/state') return sendJson(res, 200, backend.snapshot());
  if (req.method === 'GET' && path === '/events') return stateStream(backend, { closers, hub }, req, res);
  if (req.method === 'GET' && path === '/frames') return frameStream(backend, closers, req, res);
  if (req.method === 'POST' && path === '/action') {
    let action;
    try {
      action = parseAction(JSON.parse(await readBody(req)));
    } catch (e) {
      return sendJson(res, 400, { error: e instanceof ActionError || e instanceof SyntaxError ? e.message : String(e) });
    }
    const problem = pointerProblem(action, options.viewport);
    if (problem !== undefined) return sendJson(res, 400, { error: problem });
    let message: string;
    hub.tell(action, 'working', 'Working…');
    try {
      message = await backend.act(action);
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      hub.tell(action, 'error', error);
      return sendJson(res, e instanceof ActionError ? 409 : 500, { error });
    }
    hub.tell(action, 'ok', message);
    return sendJson(res, 200, { ok: true, message });
  }
  sendJson(res, 404, { error: 'not found' });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new ActionError('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function openStream(closers: Set<() => void>, req: IncomingMessage, res: ServerResponse, stop: () => void): (event: string, data: unknown) => void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
  res.write('retry: 1000\n\n');
  const close = () => {
    closers.delete(close);
    stop();
    res.end();
  };
  closers.add(close);
  req.on('close', close);
  return (event, data) => {
    if (!res.writableEnded) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };
}

function stateStream(backend: DeviceBackend, { closers, hub }: Shared, req: IncomingMessage, res: ServerResponse): void {
  let timer: NodeJS.Timeout | undefined;
  let off = () => {};
  let offFeedback = () => {};
  const send = openStream(closers, req, res, () => {
    off();
    offFeedback();
    if (timer) clearTimeout(timer);
  });
  // The stream's first push is the whole state, every later one what changed since the one before.
  const changes = new StateChanges();
  let first = true;
  const push = () => {
    timer = undefined;
    const state = backend.snapshot();
    if (first) {
      first = false;
      changes.sent(state);
      send('state', state);
      return;
    }
    const change = changes.change(state);
    if (change) send('change', change);
  };
  off = backend.onChange(() => {
    timer ??= setTimeout(push, STATE_COALESCE_MS);
  });
  push();
  offFeedback = hub.listen((f) => send('feedback', f));
  if (hub.last !== undefined) send('feedback', hub.last);
}

function frameStream(backend: DeviceBackend, closers: Set<() => void>, req: IncomingMessage, res: ServerResponse): void {
  let off = () => {};
  const send = openStream(closers, req, res, () => off());
  off = backend.watchScreen((frame) => send('frame', frame));
}
