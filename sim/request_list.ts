// The list of what the app sent to the outside services, oldest first, with secrets masked as
// the log masks them. Lives as long as the simulator, so it spans relaunches.
import { redact } from '../src/core/log';
import type { RequestTracer, TraceEnd, TracedService, TraceStart } from '../src/platform/host/request_tracer';
import { shortToken, type RequestView } from './device_view/model';

const MAX_KEPT = 300;
const MAX_ANSWER = 4000;
export const SERVICES: readonly TracedService[] = ['netsuite', 'marketing', 'push', 'affiliate', 'page'];

/** Headers that carry a credential of the member or the device: never shown. */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** Keys whose values are device tokens: shown shortened, never whole. */
const TOKEN_KEYS = new Set(['token', 'pushToken']);

// A parameter is masked as the log masks it in a query, so both know the same secret names.
function mask(key: string, value: string): string {
  if (TOKEN_KEYS.has(key)) return shortToken(value) ?? '';
  return redact(`${key}=${value}`).slice(key.length + 1);
}

export class RequestInspector implements RequestTracer {
  private readonly _items: { -readonly [K in keyof RequestView]: RequestView[K] }[] = [];
  private readonly _counts: Record<TracedService, number> = { netsuite: 0, marketing: 0, push: 0, affiliate: 0, page: 0 };
  private _next = 1;

  constructor(
    private readonly _changed: () => void,
    private readonly _now: () => number = Date.now,
  ) {}

  begin(start: TraceStart): (end: TraceEnd) => void {
    const params = Object.fromEntries(Object.entries(start.params ?? {}).map(([k, v]) => [k, mask(k, v)]));
    const item = {
      id: this._next++,
      service: start.service,
      method: start.method,
      url: redact(start.url),
      params,
      headers: Object.fromEntries(
        Object.entries(start.headers ?? {}).map(([k, v]) => [k, SECRET_HEADERS.has(k.toLowerCase()) ? `[${v.length} chars, not shown]` : mask(k, v)]),
      ),
      start: this._now(),
      pending: true,
      status: undefined as RequestView['status'],
      ms: undefined as RequestView['ms'],
      answer: undefined as RequestView['answer'],
    };
    this._items.push(item);
    this._counts[start.service] += 1;
    if (this._items.length > MAX_KEPT) this._items.splice(0, this._items.length - MAX_KEPT);
    this._changed();
    let ended = false;
    return (end) => {
      if (ended) return;
      ended = true;
      item.pending = false;
      item.status = end.status;
      item.ms = this._now() - item.start;
      item.answer = end.answer === undefined ? undefined : redact(end.answer).slice(0, MAX_ANSWER);
      this._changed();
    };
  }

  /** The kept requests, oldest first, and how many each service had since the simulator started. */
  view(): { counts: Record<TracedService, number>; items: RequestView[] } {
    return { counts: { ...this._counts }, items: this._items.map((i) => ({ ...i, params: { ...i.params }, headers: { ...i.headers } })) };
  }
}
