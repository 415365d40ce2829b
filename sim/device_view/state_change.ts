// What a state push carries after a stream's first: only what changed since the push before it.
// At the caps the state is some 200 KB, nearly all of it the log and request lists, of which a
// push changes an item or two; receiving and parsing all of it again cost the page as much as
// drawing the change. device.js applies a change to the state it holds.
import type { DeviceSnapshot, LogLine, RequestView } from './model';

/** A list made of `keep` items of the one before, from index `from` on, then `add`. */
export interface ListChange<T> {
  readonly from: number;
  readonly keep: number;
  readonly add: readonly T[];
}

export interface StateChange {
  /** Parts of the state whose value changed, whole: every part but the two lists. */
  readonly set: Readonly<Record<string, unknown>>;
  /** Parts no longer there. */
  readonly unset: readonly string[];
  readonly logs?: ListChange<LogLine>;
  readonly requests?: { readonly counts: DeviceSnapshot['requests']['counts']; readonly items: ListChange<RequestView> };
}

/**
 * How `next` follows from `before`, both lists of the items' JSON: the longest run of `before`,
 * from the first place `next` starts again, that `next` begins with. The lists grow at their end
 * and lose their oldest items at the start; any other change still gives `next` exactly, with
 * more in `add`.
 */
export function listChange<T>(before: readonly string[], next: readonly string[], items: readonly T[]): ListChange<T> {
  const from = next.length === 0 ? before.length : Math.max(0, before.indexOf(next[0]));
  let keep = 0;
  while (from + keep < before.length && keep < next.length && before[from + keep] === next[keep]) keep++;
  return { from, keep, add: items.slice(keep) };
}

const LISTS = new Set(['logs', 'requests']);

/** One stream's view of what it last sent, so that each push carries only the difference. */
export class StateChanges {
  private _parts = new Map<string, string>();
  private _logs: string[] = [];
  private _requests: string[] = [];
  private _counts = '';

  /** Notes `state` as sent whole. */
  sent(state: DeviceSnapshot): void {
    this.change(state);
  }

  /** What changed from the state last noted to `state`, which it notes; null when nothing did. */
  change(state: DeviceSnapshot): StateChange | null {
    const parts = this._partsOf(state);
    const set: Record<string, unknown> = {};
    const unset: string[] = [];
    let changed = false;
    for (const [key, json] of parts) {
      if (this._parts.get(key) === json) continue;
      set[key] = (state as unknown as Record<string, unknown>)[key];
      changed = true;
    }
    for (const key of this._parts.keys()) {
      if (parts.has(key)) continue;
      unset.push(key);
      changed = true;
    }
    this._parts = parts;
    const change: { -readonly [K in keyof StateChange]: StateChange[K] } = { set, unset };

    const logs = state.logs.map((l) => JSON.stringify(l));
    if (!sameList(logs, this._logs)) {
      change.logs = listChange(this._logs, logs, state.logs);
      changed = true;
    }
    this._logs = logs;

    const requests = state.requests.items.map((r) => JSON.stringify(r));
    const counts = JSON.stringify(state.requests.counts);
    if (counts !== this._counts || !sameList(requests, this._requests)) {
      change.requests = { counts: state.requests.counts, items: listChange(this._requests, requests, state.requests.items) };
      changed = true;
    }
    this._requests = requests;
    this._counts = counts;
    return changed ? change : null;
  }

  /** Every part but the lists, as JSON; a part that JSON leaves out (undefined) is not there. */
  private _partsOf(state: DeviceSnapshot): Map<string, string> {
    const parts = new Map<string, string>();
    for (const [key, value] of Object.entries(state)) {
      if (LISTS.has(key)) continue;
      const json = JSON.stringify(value);
      if (json !== undefined) parts.set(key, json);
    }
    return parts;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
