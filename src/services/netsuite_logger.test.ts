import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import { captureLog, Level, type CapturedLog } from '../../test/support/log_capture';
import { NetSuiteLogger, accessLogUrl } from './netsuite_logger';

// A fixed clock: the day cannot turn during a run, and ts is known.
const NOW = new Date(2026, 2, 7, 10, 30, 15, 999.7);
const today = '7/3/2026';
const FIRST = 'custentity_vty_first_app_access';
const LAST = 'custentity_vty_last_app_access';

let p: FakePlatform;
let logs: CapturedLog;
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  p = installFakePlatform();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  jest.useRealTimers();
});

function sentFields(i = 0): unknown {
  const url = p.http.requests[i].url;
  const raw = /[?&]fields=([^&]*)/.exec(url)?.[1] ?? '';
  return JSON.parse(decodeURIComponent(raw.replace(/\+/g, ' ')));
}

describe('_dmy', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), '1/1/2026'],
    [new Date(2025, 11, 31, 23, 59, 59), '31/12/2025'],
    [new Date(2025, 2, 7, 12), '7/3/2025'],
    [new Date(2024, 1, 29, 8), '29/2/2024'],
  ])('%s -> %s', (date, text) => {
    expect(NetSuiteLogger._dmy(date)).toBe(text);
  });

  it('follows the local calendar, not UTC', () => {
    // Jest pins its workers' zone, so the local reading runs in a child with another TZ.
    const script = `
      import { NetSuiteLogger } from ${JSON.stringify(join(__dirname, 'netsuite_logger.ts'))};
      const instants = [Date.UTC(2025, 11, 31, 12), Date.UTC(2026, 0, 1, 7)];
      console.log(JSON.stringify(instants.map((t) => NetSuiteLogger._dmy(new Date(t)))));`;
    const run = (tz: string) =>
      JSON.parse(
        execFileSync(join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'), ['--eval', script], {
          env: { ...process.env, TZ: tz },
          encoding: 'utf8',
        }).trim(),
      );
    expect(run('Pacific/Auckland')).toEqual(['1/1/2026', '1/1/2026']);
    expect(run('America/Los_Angeles')).toEqual(['31/12/2025', '31/12/2025']);
  });
});

describe('keys', () => {
  it('appends the id without separator', () => {
    expect([NetSuiteLogger._firstKey('1234'), NetSuiteLogger._lastKey('1234')]).toEqual([
      'first_app_access_1234',
      'last_app_access_1234',
    ]);
  });
});

describe('recordAccess state table', () => {
  it.each([
    { name: 'last key holds today', stored: { last_app_access_1234: today }, sends: undefined, writes: [] as string[] },
    {
      name: 'no keys at all',
      stored: {},
      sends: { [FIRST]: today, [LAST]: today },
      writes: [`set last_app_access_1234=${today}`, `set first_app_access_1234=${today}`],
    },
    {
      name: 'last key from another day, no first key',
      stored: { last_app_access_1234: '1/1/2000' },
      sends: { [FIRST]: today, [LAST]: today },
      writes: [`set last_app_access_1234=${today}`, `set first_app_access_1234=${today}`],
    },
    {
      name: 'first key present (even empty), last absent',
      stored: { first_app_access_1234: '' },
      sends: { [LAST]: today },
      writes: [`set last_app_access_1234=${today}`],
    },
    {
      name: 'first key present, last from another day',
      stored: { first_app_access_1234: '3/3/2023', last_app_access_1234: '4/4/2024' },
      sends: { [LAST]: today },
      writes: [`set last_app_access_1234=${today}`],
    },
  ])('$name', async ({ stored, sends, writes }) => {
    for (const [k, v] of Object.entries(stored)) p.preferences.values.set(k, v);
    await NetSuiteLogger.recordAccess('1234');
    if (sends === undefined) {
      expect(p.http.requests).toHaveLength(0);
      expect(logs.messages()).toEqual([`NS: [1234] already logged today (${today}).`]);
    } else {
      expect(p.http.requests).toHaveLength(1);
      // Key order matters to the scriptlet: compare the text, not just the object.
      expect(JSON.stringify(sentFields())).toBe(JSON.stringify(sends));
    }
    expect(p.preferences.writes).toEqual(writes);
  });

  it('an empty id touches neither store nor network nor log', async () => {
    await NetSuiteLogger.recordAccess('');
    expect(p.preferences.obtainCount).toBe(0);
    expect(p.http.requests).toHaveLength(0);
    expect(logs.lines).toEqual([]);
  });

  it('names both access keys when it obtains the store', async () => {
    const obtain = jest.spyOn(p.preferences, 'obtain');
    await NetSuiteLogger.recordAccess('77');
    expect(obtain).toHaveBeenCalledWith(expect.arrayContaining(['first_app_access_77', 'last_app_access_77']));
  });

  it('passes a store that cannot be opened to the caller', async () => {
    p.preferences.failures.next.obtain = new Error('store gone');
    await expect(NetSuiteLogger.recordAccess('1234')).rejects.toThrow('store gone');
    expect(logs.lines).toEqual([]);
  });

  it('sends the two headers, the time limit and the time in whole milliseconds', async () => {
    await NetSuiteLogger.recordAccess('1234');
    expect(p.http.requests[0].url).toMatch(new RegExp(`&ts=${Math.floor(NOW.getTime())}$`));
    expect(p.http.requests[0].options).toEqual({
      headers: { 'User-Agent': 'Mozilla/5.0 (ReactNative)', Accept: 'application/json, text/plain, */*' },
      timeoutMs: 8000,
    });
  });

  it('a failed last-key write is an exception and the first key is not written', async () => {
    p.preferences.failures.next['setString:last_app_access_1234'] = new Error('disk full');
    await expect(NetSuiteLogger.recordAccess('1234')).resolves.toBeUndefined();
    expect(p.preferences.writes).toEqual([]);
    expect(logs.messages(Level.error)).toEqual(['NS: [1234] exception: disk full']);
  });

  it('a failed first-key write keeps the last key that was written', async () => {
    p.preferences.failures.next['setString:first_app_access_1234'] = new Error('disk full');
    await NetSuiteLogger.recordAccess('1234');
    expect(p.preferences.writes).toEqual([`set last_app_access_1234=${today}`]);
    expect(logs.messages(Level.error)).toEqual(['NS: [1234] exception: disk full']);
  });

  // A real server cannot answer 199 as a final status, so the boundaries are checked here.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])('status %i counts as success: %s', async (status, success) => {
    p.http.responder = () => ({ status, body: 'b' });
    await NetSuiteLogger.recordAccess('1234');
    expect(p.preferences.writes).toEqual(success ? [`set last_app_access_1234=${today}`, `set first_app_access_1234=${today}`] : []);
    expect(logs.messages(Level.error)).toEqual(success ? [] : [`NS: [1234] log failed: ${status} b`]);
  });

  it('two members leave two independent pairs', async () => {
    await NetSuiteLogger.recordAccess('1111');
    await NetSuiteLogger.recordAccess('2222');
    await NetSuiteLogger.recordAccess('1111');
    expect(p.http.requests).toHaveLength(2);
    expect(p.preferences.snapshot()).toEqual({
      first_app_access_1111: today,
      last_app_access_1111: today,
      first_app_access_2222: today,
      last_app_access_2222: today,
    });
  });
});

describe('accessLogUrl', () => {
  it.each([
    [
      'https://h.example/app/s.nl?script=836&deploy=1&compid=1&ns-at=a-b_c',
      [['customerId', '12&3#4'], ['fields', '{"a":"1/2/2026"}'], ['ts', '17']],
      'https://h.example/app/s.nl?script=836&deploy=1&compid=1&ns-at=a-b_c&customerId=12%263%234&fields=%7B%22a%22%3A%221%2F2%2F2026%22%7D&ts=17',
    ],
    ['https://h.example/p', [['k', 'a b']], 'https://h.example/p?k=a+b'],
    ['https://h.example/p?x=%41+b&flag', [['k', "!'()*~"]], 'https://h.example/p?x=A+b&flag=&k=%21%27%28%29*%7E'],
    ['https://h.example/p?a=1&a=2#f', [['k', 'a b*-._~é']], 'https://h.example/p?a=1&a=2&k=a+b*-._%7E%C3%A9#f'],
  ] as const)('%s', (endpoint, extra, url) => {
    expect(accessLogUrl(endpoint, extra)).toBe(url);
  });

  it('refuses an endpoint that is not an http(s) URL', () => {
    expect(() => accessLogUrl('mailto:x@y', [])).toThrow(/not an http/);
    expect(() => accessLogUrl('https:///nohost', [])).toThrow(/not an http/);
  });
});
