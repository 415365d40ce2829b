import { parseAction, shortToken } from './model';

describe('parseAction', () => {
  it.each([
    [{ type: 'tap', index: 1 }, { type: 'tap', index: 1 }],
    [{ type: 'link', url: 'vantoryapp://offers' }, { type: 'link', url: 'vantoryapp://offers' }],
    [{ type: 'push', delivery: 'foreground', message: {} }, { type: 'push', delivery: 'foreground', message: { data: {}, messageId: undefined, notification: undefined } }],
    [{ type: 'netsuite', mode: 'down' }, { type: 'netsuite', mode: 'down' }],
    [{ type: 'network', mode: 'home-site-down' }, { type: 'network', mode: 'home-site-down' }],
    [{ type: 'retry', extra: 1 }, { type: 'retry' }],
    [{ type: 'pull' }, { type: 'pull' }],
    [{ type: 'pull', x: 10, y: 20 }, { type: 'pull', x: 10, y: 20 }],
    [{ type: 'token' }, { type: 'token' }],
    [{ type: 'token', whileStopped: true }, { type: 'token', whileStopped: true }],
    [{ type: 'token', whileStopped: false }, { type: 'token' }],
  ])('accepts %j', (input, expected) => {
    expect(parseAction(input)).toEqual(expected);
  });

  it.each([
    [null],
    [[]],
    [{ type: 'click', x: '1', y: 2 }],
    [{ type: 'click', x: Number.NaN, y: 2 }],
    [{ type: 'key', key: 'F13' }],
    [{ type: 'push', delivery: 'sideways', message: {} }],
    [{ type: 'push', delivery: 'tap', message: { data: [] } }],
    [{ type: 'lifecycle', state: 'paused' }],
    [{ type: 'link', url: 42 }],
    [{ type: 'network', mode: 'airplane' }],
    [{ type: 'pull', x: 10 }],
    [{ type: 'pull', x: 10, y: '20' }],
    [{ type: 'token', whileStopped: 'yes' }],
  ])('refuses %j', (input) => {
    expect(() => parseAction(input)).toThrow();
  });
});

describe('shortToken', () => {
  it.each([
    [undefined, undefined],
    ['short', '…'],
    ['sim-fcm-token-0123456789abcdef', 'sim-…ef (30 chars)'],
  ])('%p', (token, shown) => {
    expect(shortToken(token)).toBe(shown);
  });
});
