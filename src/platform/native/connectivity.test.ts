// Connectivity over NetInfo: only changes of being online reach the listener.
import NetInfo from '@react-native-community/netinfo';

import { captureLog, Level } from '../../../test/support/log_capture';
import { isOnline, NativeConnectivity } from './connectivity';

jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { addEventListener: jest.fn() } }));

type Handler = (state: { isConnected: boolean | null; isInternetReachable: boolean | null }) => void;

describe('NativeConnectivity', () => {
  it('ignores the state NetInfo answers a new listener with and passes each change once', async () => {
    const unsubscribe = jest.fn();
    let handler!: Handler;
    jest.mocked(NetInfo.addEventListener).mockImplementation((h) => {
      handler = h as unknown as Handler;
      return unsubscribe;
    });
    const seen: boolean[] = [];
    const sub = new NativeConnectivity().changes.listen((online) => {
      seen.push(online);
    });
    for (const state of [
      { isConnected: true, isInternetReachable: true },
      { isConnected: true, isInternetReachable: null },
      { isConnected: false, isInternetReachable: false },
      { isConnected: false, isInternetReachable: null },
      { isConnected: true, isInternetReachable: true },
    ]) handler(state);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([false, true]);
    sub.cancel();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its error callback', true],
    ['the log, without an error callback', false],
  ])('reports a failing listener to %s', async (_where, withCallback) => {
    let handler!: Handler;
    jest.mocked(NetInfo.addEventListener).mockImplementation((h) => {
      handler = h as unknown as Handler;
      return jest.fn();
    });
    const cap = captureLog();
    const errors: unknown[] = [];
    new NativeConnectivity().changes.listen(
      async () => {
        throw new Error('reload failed');
      },
      withCallback ? (e) => errors.push(e) : undefined,
    );
    handler({ isConnected: true, isInternetReachable: true });
    handler({ isConnected: false, isInternetReachable: null });
    for (let i = 0; i < 10; i++) await Promise.resolve();
    cap.restore();
    expect(errors.map(String)).toEqual(withCallback ? ['Error: reload failed'] : []);
    expect(cap.messages(Level.error)).toEqual(withCallback ? [] : ['Connectivity listener failed: reload failed']);
  });

  it.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: null, isInternetReachable: null }, false],
    [{ isConnected: false, isInternetReachable: true }, false],
  ])('%j is online: %s', (state, online) => {
    expect(isOnline(state)).toBe(online);
  });
});
