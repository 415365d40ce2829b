/*
 * Checks that a push carries only the difference between two snapshots: first `listChange` on
 * short lists of strings, then `StateChanges` on whole device states. The helpers build the same
 * content from the same numbers at each call, so two states made separately compare equal wherever
 * a test changed nothing. The `StateChanges` tests first note a baseline with `sent(state())`,
 * then look at what `change()` returns for a state that differs in a few parts.
 */
import type { DeviceSnapshot, LogLine, RequestView } from './model';
import { listChange, StateChanges } from './state_change';

/**
 * A fixed instant rather than the clock: `line(2)` in two states must give the same JSON, or the
 * lists would seem to share nothing.
 */
const t0 = Date.parse('2026-12-21T09:00:00Z');
const line = (i: number): LogLine => ({ time: t0 + i, level: 'info', source: 'app', text: `line ${i}` });
/**
 * JSON drops the undefined `status` and `ms` of a pending request, so `request(3, true)` and
 * `request(3)` differ as text and an answer counts as a changed item.
 */
const request = (id: number, pending = false): RequestView => ({
  id, service: 'netsuite', method: 'GET', url: `https://ns.example/r?n=${id}`, params: {}, start: t0, pending,
  status: pending ? undefined : 200, ms: pending ? undefined : 5, answer: undefined,
});

/**
 * `over` replaces whole top-level parts and merges nothing inside them, so an override of
 * `requests` must give both `counts` and `items`.
 */
function state(over: Partial<DeviceSnapshot> = {}): DeviceSnapshot {
  return {
    running: true,
    app: 'foreground',
    screen: { progress: 100, overlay: false, errorPage: false, canBack: false, canForward: false, items: [], url: 'https://www.vantory.example/' },
    klaviyo: { initialized: true, email: undefined, pushToken: undefined, events: [] },
    netsuite: { running: true, mode: 'up', members: [], requests: 0 },
    push: { token: undefined, topics: [], permission: 'granted' },
    notifications: [],
    preferences: {},
    storage: { cookies: [], page: undefined },
    requests: { counts: { netsuite: 3 }, items: [request(1), request(2), request(3, true)] },
    network: { slowHome: false, slowHomeMs: 3000 },
    clicks: [],
    otherApps: [],
    files: [],
    logs: [line(1), line(2), line(3)],
    ...over,
  };
}

describe('listChange', () => {
  const json = (xs: string[]) => xs.map((x) => JSON.stringify(x));
  // In the repeated-item case `x` is found first at index 0, where `y` does not match `z`, so
  // `keep` stops at 1. The longer run at index 2 is not searched for, and `add` makes up the rest.
  it.each<[string, string[], string[], { from: number; keep: number; add: string[] }]>([
    ['one more at the end, the oldest gone', ['a', 'b', 'c'], ['b', 'c', 'd'], { from: 1, keep: 2, add: ['d'] }],
    ['the last one changed and one more', ['a', 'b', 'c'], ['a', 'b', 'C', 'd'], { from: 0, keep: 2, add: ['C', 'd'] }],
    ['unchanged', ['a', 'b'], ['a', 'b'], { from: 0, keep: 2, add: [] }],
    ['emptied', ['a', 'b'], [], { from: 2, keep: 0, add: [] }],
    ['filled from empty', [], ['a', 'b'], { from: 0, keep: 0, add: ['a', 'b'] }],
    ['nothing in common', ['a', 'b'], ['x', 'y'], { from: 0, keep: 0, add: ['x', 'y'] }],
    ['one in the middle changed', ['a', 'b', 'c', 'd'], ['a', 'B', 'c', 'd'], { from: 0, keep: 1, add: ['B', 'c', 'd'] }],
    ['a repeated item met first in the wrong place', ['x', 'y', 'x', 'z'], ['x', 'z', 'w'], { from: 0, keep: 1, add: ['z', 'w'] }],
  ])('%s', (_what, before, next, expected) => {
    const change = listChange(json(before), json(next), next);
    expect(change).toEqual(expected);
    // The list the page makes of it is the new one, whatever the change.
    expect([...before.slice(change.from, change.from + change.keep), ...change.add]).toEqual(next);
  });
});

describe('StateChanges', () => {
  it.each<[string, Partial<DeviceSnapshot>, object]>([
    ['a log line more, the oldest dropped', { logs: [line(2), line(3), line(4)] }, { set: {}, unset: [], logs: { from: 1, keep: 2, add: [line(4)] } }],
    [
      'the pending request answered and a new one pending',
      { requests: { counts: { netsuite: 4 }, items: [request(2), request(3), request(4, true)] } },
      { set: {}, unset: [], requests: { counts: { netsuite: 4 }, items: { from: 1, keep: 1, add: [request(3), request(4, true)] } } },
    ],
    ['only the counts', { requests: { counts: { netsuite: 9 }, items: [request(1), request(2), request(3, true)] } }, {
      set: {}, unset: [], requests: { counts: { netsuite: 9 }, items: { from: 0, keep: 3, add: [] } },
    }],
    ['a part that came', { chooser: { id: 1, accept: '', multiple: false } }, { set: { chooser: { id: 1, accept: '', multiple: false } }, unset: [] }],
    ['a part that went undefined', { screen: undefined }, { set: {}, unset: ['screen'] }],
    ['a changed part, whole', { netsuite: { running: true, mode: 'down', members: [], requests: 0 } }, {
      set: { netsuite: { running: true, mode: 'down', members: [], requests: 0 } }, unset: [],
    }],
  ])('sends only what changed: %s', (_what, over, expected) => {
    const changes = new StateChanges();
    // Without this baseline the instance holds no parts, and the next `change()` would report
    // every part as set.
    changes.sent(state());
    expect(changes.change(state(over))).toEqual(expected);
  });

  it('sends nothing for a state equal to the last, though made anew', () => {
    const changes = new StateChanges();
    changes.sent(state());
    expect(changes.change(state())).toBeNull();
  });

  it('measures each change against the state of the push before it, not the first', () => {
    const changes = new StateChanges();
    changes.sent(state());
    changes.change(state({ logs: [line(2), line(3), line(4)], chooser: { id: 1, accept: '', multiple: false } }));
    expect(changes.change(state({ logs: [line(3), line(4), line(5)] }))).toEqual({ set: {}, unset: ['chooser'], logs: { from: 1, keep: 2, add: [line(5)] } });
  });
});
