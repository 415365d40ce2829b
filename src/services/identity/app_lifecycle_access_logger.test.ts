import { Deferred, type FakePlatform, installFakePlatform } from '../../../test/support/fakes';
import { captureLog, Level } from '../../../test/support/log_capture';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { WebCookieStore } from '../../platform/cookie_store';
import { AppLifecycleAccessLogger } from './app_lifecycle_access_logger';
import { setChannelAppCookie } from './app_channel_cookie';
import { NetSuiteLogger } from '../netsuite_logger';

jest.mock('../netsuite_logger', () => ({ NetSuiteLogger: { recordAccess: jest.fn(async () => {}) } }));
jest.mock('./app_channel_cookie', () => ({ setChannelAppCookie: jest.fn() }));

const cookieWrites = setChannelAppCookie as jest.MockedFunction<(store: WebCookieStore) => Promise<void>>;

let p: FakePlatform;
/** A logger on its own cookie-store handle, as the process-wide one has. */
const newLogger = () => new AppLifecycleAccessLogger({ cookieManager: p.createCookieStore(), preferences: p.preferences });
let logger: AppLifecycleAccessLogger;
let records: string[];

beforeEach(() => {
  jest.useFakeTimers();
  cookieWrites.mockReset();
  cookieWrites.mockResolvedValue(undefined);
  p = installFakePlatform({ customerId: '1234' });
  logger = newLogger();
  records = [];
  logger._recordAccess = async (id) => void records.push(id);
});
afterEach(() => jest.useRealTimers());

/** Records keep waiting, as for a slow NetSuite, until the returned gate opens. */
function holdRecords(): Deferred {
  const held = new Deferred();
  logger._recordAccess = async (id) => {
    records.push(id);
    await held.promise;
  };
  return held;
}

/** Lets every pending promise chain run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('AppLifecycleAccessLogger.run', () => {
  it('sets the channel cookie on its own store handle, then records the stored customer', async () => {
    await logger.run();
    expect(cookieWrites.mock.calls).toEqual([[p.cookieStores[0]]]);
    expect(p.cookieStores).toHaveLength(1);
    expect(records).toEqual(['1234']);
  });

  it('forwards to NetSuiteLogger.recordAccess by default', async () => {
    await newLogger().run();
    expect(NetSuiteLogger.recordAccess).toHaveBeenCalledWith('1234');
  });

  it.each([
    ['absent', {}],
    ['empty', { customerId: '' }],
  ])('with the customer id %s only sets the cookie', async (_name, prefs) => {
    p = installFakePlatform(prefs);
    const l = newLogger();
    l._recordAccess = async (id) => void records.push(id);
    await l.run();
    expect(cookieWrites).toHaveBeenCalledTimes(1);
    expect(records).toEqual([]);
  });

  it('runs once when called twice in the same turn', async () => {
    await Promise.all([logger.run(), logger.run()]);
    expect(cookieWrites).toHaveBeenCalledTimes(1);
    expect(records).toEqual(['1234']);
  });

  it('drops runs that arrive while one is waiting for NetSuite, and runs fully afterwards', async () => {
    const held = holdRecords();
    const first = logger.run();
    await settle();
    await logger.run();
    expect(records).toEqual(['1234']);
    held.resolve();
    await first;
    await logger.run();
    expect(records).toEqual(['1234', '1234']);
    expect(cookieWrites).toHaveBeenCalledTimes(2);
  });

  it('goes on to the record when the cookie store fails', async () => {
    cookieWrites.mockRejectedValue(new Error('cookie jar broken'));
    await expect(logger.run()).resolves.toBeUndefined();
    expect(records).toEqual(['1234']);
  });

  it.each([
    ['the preference store cannot be opened', () => (p.preferences.failures.next.obtain = new Error('store down'))],
    [
      'the record fails',
      () =>
        (logger._recordAccess = async () => {
          throw new Error('store down');
        }),
    ],
  ])('fails with the error when %s, and the next trigger runs fully', async (_name, fail) => {
    fail();
    await expect(logger.run()).rejects.toThrow('store down');
    p.preferences.failures.next.obtain = undefined;
    logger._recordAccess = async (id) => void records.push(id);
    await logger.run();
    expect(records).toEqual(['1234']);
    expect(cookieWrites).toHaveBeenCalledTimes(2);
  });
});

describe('AppLifecycleAccessLogger.didChangeAppLifecycleState', () => {
  it('runs 300 ms after a return to the foreground', async () => {
    logger.didChangeAppLifecycleState('resumed');
    jest.advanceTimersByTime(299);
    await settle();
    expect(cookieWrites).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await settle();
    expect(records).toEqual(['1234']);
  });

  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])('schedules nothing on %s', (state) => {
    logger.didChangeAppLifecycleState(state);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('absorbs a resume while the start-up run is still waiting', async () => {
    const held = holdRecords();
    const startUp = logger.run();
    await settle();
    logger.didChangeAppLifecycleState('resumed');
    jest.advanceTimersByTime(300);
    await settle();
    held.resolve();
    await startUp;
    expect(records).toEqual(['1234']);
    expect(cookieWrites).toHaveBeenCalledTimes(1);
  });

  it('reports a failing delayed run on the log, and the next resume runs fully', async () => {
    const cap = captureLog();
    p.preferences.failures.next.obtain = new Error('store down');
    logger.didChangeAppLifecycleState('resumed');
    jest.advanceTimersByTime(300);
    await settle();
    expect(cap.messages(Level.error)).toEqual(['appLifecycleAccessLogger.run failed: store down']);
    p.preferences.failures.next.obtain = undefined;
    logger.didChangeAppLifecycleState('resumed');
    jest.advanceTimersByTime(300);
    await settle();
    expect(records).toEqual(['1234']);
    cap.restore();
  });

  it('lets each of several resumes start its own run once the previous one is done', async () => {
    logger.didChangeAppLifecycleState('resumed');
    jest.advanceTimersByTime(300);
    await settle();
    logger.didChangeAppLifecycleState('resumed');
    jest.advanceTimersByTime(300);
    await settle();
    expect(records).toEqual(['1234', '1234']);
  });
});
