// The simulator's Klaviyo: a recorder of what the app sent, fed by one client per execution
// context. Like the real SDK, a client drops every call made before it has been initialised.
import type { MarketingClient } from '../marketing_client';

/** Which execution context made a call: the app's UI context or a background push handler run. */
export type MarketingSource = 'app' | 'background';

export type MarketingCall =
  | { readonly kind: 'initialize'; readonly source: MarketingSource; readonly key: string }
  | { readonly kind: 'setEmail'; readonly source: MarketingSource; readonly email: string }
  | { readonly kind: 'setPushToken'; readonly source: MarketingSource; readonly token: string }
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
  email: string | undefined;
  pushToken: string | undefined;

  constructor(private readonly _changed: () => void = () => {}) {}

  get events(): RecordedEvent[] {
    return this.calls.flatMap((c) => (c.kind === 'createEvent' ? [{ name: c.name, properties: c.properties, source: c.source }] : []));
  }

  record(call: MarketingCall): void {
    this.calls.push(call);
    if (call.kind === 'initialize') this.initializedKey = call.key;
    else if (call.kind === 'setEmail') this.email = call.email;
    else if (call.kind === 'setPushToken') this.pushToken = call.token;
    this._changed();
  }

  recordDropped(call: MarketingCall): void {
    this.dropped.push(call);
    this._changed();
  }
}

/** Where a client's calls go: the recorder itself, or a forwarder to the recorder in another thread. */
export interface MarketingSink {
  record(call: MarketingCall): void;
  recordDropped(call: MarketingCall): void;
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
