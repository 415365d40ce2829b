// Stand-in for the operator's NetSuite account: the e-mail lookup and the access record scriptlets
// on one loopback HTTP server. Member records survive restarts in a JSON file.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SCRIPTLET_PATH } from '../src/config_schema';
import { writeFileAtomicSync } from '../src/platform/host/atomic_file';

export interface MemberRecord {
  email: string;
  /** Custom fields, e.g. custentity_vty_first_app_access. */
  fields: Record<string, string>;
}

export interface NetSuiteRequest {
  readonly time: number;
  readonly script: string;
  readonly customerId: string | undefined;
  /** The access record's field map as sent. */
  readonly fields?: string;
  readonly status: number;
  readonly userAgent: string | undefined;
}

/** up: normal; slow: answers after `slowMs`; garbage: 200 with a body that is not JSON. Stopped is separate. */
export type NetSuiteMode = 'up' | 'slow' | 'garbage';

export interface NetSuiteOptions {
  /** The two configured endpoint URLs; their script, deploy, compid and ns-at are what the server accepts. */
  readonly emailLookupEndpoint: string;
  readonly accessLogEndpoint: string;
  readonly dataFile: string;
  readonly seed: Readonly<Record<string, MemberRecord>>;
  readonly port?: number;
  readonly slowMs?: number;
}

interface Scriptlet {
  readonly deploy: string;
  readonly compid: string;
  readonly token: string;
}

export const ACCESS_FIELDS = ['custentity_vty_first_app_access', 'custentity_vty_last_app_access'] as const;

export class NetSuiteStandIn {
  readonly requests: NetSuiteRequest[] = [];
  mode: NetSuiteMode = 'up';
  slowMs: number;
  private _records: Record<string, MemberRecord>;
  private readonly _scriptlets = new Map<string, Scriptlet>();
  private _server: Server | undefined;
  private _port: number;
  private readonly _listeners = new Set<() => void>();
  private readonly _pending = new Set<NodeJS.Timeout>();

  constructor(private readonly _options: NetSuiteOptions) {
    for (const endpoint of [_options.emailLookupEndpoint, _options.accessLogEndpoint]) {
      const q = new URL(endpoint).searchParams;
      this._scriptlets.set(q.get('script') ?? '', { deploy: q.get('deploy') ?? '', compid: q.get('compid') ?? '', token: q.get('ns-at') ?? '' });
    }
    this._port = _options.port ?? 0;
    this.slowMs = _options.slowMs ?? 12_000;
    this._records = loadRecords(_options.dataFile, _options.seed);
  }

  get running(): boolean {
    return this._server !== undefined;
  }

  /** Base URL, e.g. http://127.0.0.1:40123; the port stays the same across stop and start. */
  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  records(): Readonly<Record<string, Readonly<MemberRecord>>> {
    return structuredClone(this._records);
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setMode(mode: NetSuiteMode): void {
    this.mode = mode;
    this._changed();
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = createServer((req, res) => this._handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
    this._changed();
  }

  /** Refuses connections from now on; answers still held back by slow mode are dropped. */
  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    for (const t of this._pending) clearTimeout(t);
    this._pending.clear();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this._changed();
  }

  private _changed(): void {
    for (const l of this._listeners) l();
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    const answer = this._answer(req, url);
    this.requests.push({
      time: Date.now(),
      script: url.searchParams.get('script') ?? '',
      customerId: url.searchParams.get('customerId') ?? undefined,
      fields: url.searchParams.get('fields') ?? undefined,
      status: answer.status,
      userAgent: req.headers['user-agent'],
    });
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
    };
    if (this.mode === 'slow') {
      const t = setTimeout(() => {
        this._pending.delete(t);
        send();
      }, this.slowMs);
      this._pending.add(t);
    } else {
      send();
    }
    this._changed();
  }

  private _answer(req: IncomingMessage, url: URL): { status: number; type: string; body: string } {
    const json = (status: number, value: unknown) => ({ status, type: 'application/json; charset=utf-8', body: JSON.stringify(value) });
    if (req.method !== 'GET') return json(405, { success: false, error: 'GET only' });
    if (url.pathname !== SCRIPTLET_PATH) return json(404, { success: false, error: 'not found' });
    const q = url.searchParams;
    const script = q.get('script') ?? '';
    const expected = this._scriptlets.get(script);
    if (!expected || q.get('deploy') !== expected.deploy || q.get('compid') !== expected.compid) {
      return json(403, { success: false, error: 'unknown script deployment' });
    }
    if (q.get('ns-at') !== expected.token) return json(401, { success: false, error: 'invalid login attempt' });
    if (this.mode === 'garbage') return { status: 200, type: 'text/html', body: '<html><body>502 Proxy Error</body>' };

    const id = q.get('customerId') ?? '';
    const record = this._records[id];
    if (script === this._scriptOf(this._options.emailLookupEndpoint)) {
      return record ? json(200, { success: true, data: { email: record.email } }) : json(200, { success: false });
    }
    if (!record) return json(404, { success: false, error: 'customer not found' });
    const fields = parseFields(q.get('fields'));
    if (!fields) return json(400, { success: false, error: 'fields must be a JSON object of known fields with text values' });
    Object.assign(record.fields, fields);
    saveRecords(this._options.dataFile, this._records);
    return json(200, { success: true, id, updated: Object.keys(fields) });
  }

  private _scriptOf(endpoint: string): string {
    return new URL(endpoint).searchParams.get('script') ?? '';
  }
}

function parseFields(text: string | null): Record<string, string> | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length === 0) return undefined;
  for (const [k, v] of entries) {
    if (!(ACCESS_FIELDS as readonly string[]).includes(k) || typeof v !== 'string') return undefined;
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

function loadRecords(file: string, seed: Readonly<Record<string, MemberRecord>>): Record<string, MemberRecord> {
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const out: Record<string, MemberRecord> = {};
      for (const [id, r] of Object.entries(stored as Record<string, Partial<MemberRecord>>)) {
        if (r && typeof r.email === 'string') out[id] = { email: r.email, fields: { ...(r.fields ?? {}) } };
      }
      return out;
    }
  } catch {
    // no file yet, or unreadable: start from the seed
  }
  return structuredClone(seed) as Record<string, MemberRecord>;
}

function saveRecords(file: string, records: Record<string, MemberRecord>): void {
  writeFileAtomicSync(file, JSON.stringify(records, null, 2));
}
