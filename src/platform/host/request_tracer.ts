// A watcher of what the app sends to the outside services, for the simulator's request list. The
// host adapters report each request as it starts and as it ends; absent, they report nothing.

/** `page`: the in-app page's own document loads, apart from what the app itself sends. */
export type TracedService = 'netsuite' | 'marketing' | 'push' | 'affiliate' | 'page';

export interface TraceStart {
  readonly service: TracedService;
  readonly method: string;
  /** As sent; the tracer masks secrets before it keeps anything. */
  readonly url: string;
  readonly params?: Readonly<Record<string, string>>;
  /** The request headers as sent (lower-case names); the tracer masks secrets in them too. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface TraceEnd {
  /** An HTTP status, or a word for a call that has none ("ok", "dropped", "failed"). */
  readonly status: number | string;
  readonly answer?: string;
}

export interface RequestTracer {
  /** Records a request as pending; the function given back marks it done. */
  begin(start: TraceStart): (end: TraceEnd) => void;
}
