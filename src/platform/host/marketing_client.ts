// The simulator's Klaviyo: a recorder of what the app sent, fed by one client per execution
// context, and the profiles those calls make on the service's side. Like the real SDK, a client
// drops every call made before it has been initialised, setting an e-mail renames the profile
// it tracks (it never starts another), and its identity lasts across launches.
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

import type { MarketingClient } from '../marketing_client';
import type { RequestTracer } from './request_tracer';

/**
 * Which execution context made a call: the app's UI context, a background push handler run, or
 * the SDK's native code on its own (a tapped notification's open).
 */
export type MarketingSource = 'app' | 'background' | 'sdk';

/** A profile as the service holds it: every e-mail ever set on it, in order. */
export interface MarketingProfile {
  readonly anonymousId: string;
  readonly emails: string[];
  pushToken: string | undefined;
}

export const MARKETING_FILE = 'klaviyo.json';

interface StoredMarketing {
  readonly anonymousId: string;
  readonly email: string | undefined;
  readonly profiles: MarketingProfile[];
}

export type MarketingCall =
  | { readonly kind: 'initialize'; readonly source: MarketingSource; readonly key: string }
  | { readonly kind: 'setEmail'; readonly source: MarketingSource; readonly email: string }
  | { readonly kind: 'setPushToken'; readonly source: MarketingSource; readonly token: string }
  | { readonly kind: 'resetProfile'; readonly source: MarketingSource }
  | {
      readonly kind: 'createEvent';
      readonly source: MarketingSource;
      readonly name: string;
      readonly properties: Readonly<Record<string, unknown>>;
    };

export interface RecordedEvent {
  readonly name: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly source: MarketingSource;
}

export class MarketingRecorder {
  /** Every call that reached an initialised client, in order. */
  readonly calls: MarketingCall[] = [];
  /** Calls made before their client was initialised: the real SDK loses them. */
  readonly dropped: MarketingCall[] = [];
  initializedKey: string | undefined;
  /** The e-mail of the profile the device tracks now. */
  email: string | undefined;
  pushToken: string | undefined;
  /** The service's profiles that this device has touched. */
  readonly profiles: MarketingProfile[] = [];
  private _anonymousId: string = randomUUID();
  /** Sees every call as a request to the service; dropped calls never leave the device. */
  tracer: RequestTracer | undefined;

  /** `file`: where the SDK's identity and the service's profiles outlive an app launch. */
  constructor(
    private readonly _changed: () => void = () => {},
    private readonly _file?: string,
  ) {
    const saved = this._load();
    if (saved) {
      this._anonymousId = saved.anonymousId;
      this.email = saved.email;
      this.profiles.push(...saved.profiles);
      // The SDK keeps the tracked profile's push token on the device too.
      this.pushToken = this.profiles.find((p) => p.anonymousId === this._anonymousId)?.pushToken;
    }
  }

  get events(): RecordedEvent[] {
    return this.calls.flatMap((c) => (c.kind === 'createEvent' ? [{ name: c.name, properties: c.properties, source: c.source }] : []));
  }

  record(call: MarketingCall): void {
    this._trace(call, 'sent');
    this.calls.push(call);
    if (call.kind === 'initialize') this.initializedKey = call.key;
    else if (call.kind === 'setEmail') {
      this.email = call.email;
      const emails = this._profile().emails;
      if (emails[emails.length - 1] !== call.email) emails.push(call.email);
    } else if (call.kind === 'setPushToken') {
      this.pushToken = call.token;
      this._profile().pushToken = call.token;
    } else if (call.kind === 'resetProfile') {
      this._anonymousId = randomUUID();
      this.email = undefined;
      this.pushToken = undefined;
    }
    if (call.kind !== 'initialize' && call.kind !== 'createEvent') this._save();
    this._changed();
  }

  /** The profile the device tracks now, created on the service's side at its first use. */
  private _profile(): MarketingProfile {
    let p = this.profiles.find((x) => x.anonymousId === this._anonymousId);
    if (!p) {
      p = { anonymousId: this._anonymousId, emails: [], pushToken: undefined };
      this.profiles.push(p);
    }
    return p;
  }

  private _trace(call: MarketingCall, status: string): void {
    const { kind, source, ...rest } = call;
    const params: Record<string, string> = { from: source };
    for (const [k, v] of Object.entries(rest)) params[k] = typeof v === 'string' ? v : JSON.stringify(v);
    this.tracer?.begin({ service: 'marketing', method: 'SDK', url: kind, params })({ status });
  }

  private _load(): StoredMarketing | undefined {
    if (!this._file) return undefined;
    try {
      const v = JSON.parse(readFileSync(this._file, 'utf8')) as StoredMarketing;
      return typeof v.anonymousId === 'string' && Array.isArray(v.profiles) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  private _save(): void {
    if (!this._file) return;
    const stored: StoredMarketing = { anonymousId: this._anonymousId, email: this.email, profiles: this.profiles };
    const tmp = `${this._file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(stored, null, 2));
    renameSync(tmp, this._file);
  }

  recordDropped(call: MarketingCall): void {
    this._trace(call, 'dropped: not initialised');
    this.dropped.push(call);
    this._changed();
  }
}

/** Where a client's calls go: the recorder itself, or a forwarder to the recorder in another thread. */
export interface MarketingSink {
  record(call: MarketingCall): void;
  recordDropped(call: MarketingCall): void;
  /** The tracked profile's e-mail, where the sink is the recorder itself. */
  readonly email?: string | undefined;
}

export class HostMarketingClient implements MarketingClient {
  private _initialized = false;

  constructor(
    private readonly _sink: MarketingSink,
    private readonly _source: MarketingSource = 'app',
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(publicApiKey: string): Promise<void> {
    if (publicApiKey.trim() === '') throw new Error('Klaviyo initialise: the public API key is empty');
    this._initialized = true;
    this._sink.record({ kind: 'initialize', source: this._source, key: publicApiKey });
  }

  async setEmail(email: string): Promise<void> {
    this._send({ kind: 'setEmail', source: this._source, email });
  }

  async getEmail(): Promise<string | undefined> {
    return this._initialized ? this._sink.email : undefined;
  }

  async resetProfile(): Promise<void> {
    this._send({ kind: 'resetProfile', source: this._source });
  }

  async setPushToken(token: string): Promise<void> {
    this._send({ kind: 'setPushToken', source: this._source, token });
  }

  async createEvent(name: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    // A copy: the caller may change its map after the call, the SDK has already serialised it.
    this._send({ kind: 'createEvent', source: this._source, name, properties: structuredClone({ ...properties }) });
  }

  private _send(call: MarketingCall): void {
    if (this._initialized) this._sink.record(call);
    else this._sink.recordDropped(call);
  }
}
