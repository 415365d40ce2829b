import { captureLog, Level } from '../../../test/support/log_capture';
import { LaunchSplash, SPLASH_LIMIT_MS } from './launch_splash';

function splash() {
  const api = { preventAutoHideAsync: jest.fn(() => Promise.resolve(true)), hide: jest.fn() };
  return { api, splash: new LaunchSplash(api) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LaunchSplash', () => {
  it('holds the splash from launch and hides it once, at the first page load', () => {
    const { api, splash: s } = splash();
    s.hold();
    expect(api.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1200);
    expect(api.hide).not.toHaveBeenCalled();
    s.release();
    s.release();
    jest.advanceTimersByTime(SPLASH_LIMIT_MS);
    expect(api.hide).toHaveBeenCalledTimes(1);
  });

  it('hides it after three seconds when no page has loaded', () => {
    const { api, splash: s } = splash();
    s.hold();
    jest.advanceTimersByTime(SPLASH_LIMIT_MS - 1);
    expect(api.hide).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(api.hide).toHaveBeenCalledTimes(1);
    s.release();
    expect(api.hide).toHaveBeenCalledTimes(1);
  });

  it('reports a splash module that refuses on the log instead of failing', async () => {
    const log = captureLog();
    const api = {
      preventAutoHideAsync: jest.fn(() => Promise.reject(new Error('no activity'))),
      hide: jest.fn(() => {
        throw new Error('gone');
      }),
    };
    const s = new LaunchSplash(api);
    s.hold();
    await Promise.resolve();
    expect(() => s.release()).not.toThrow();
    expect(log.messages(Level.warning)).toEqual(['Keeping the splash screen failed: no activity', 'Hiding the splash screen failed: gone']);
    log.restore();
  });
});
