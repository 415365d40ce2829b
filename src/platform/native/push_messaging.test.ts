import * as rnfb from '@react-native-firebase/messaging';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { captureLog, Level } from '../../../test/support/log_capture';
import { NativePushMessaging, toPushMessage } from './push_messaging';
import { NOTIFICATION_PERMISSION_REQUEST } from '../../services/notifications/notification_service';

jest.mock('@react-native-firebase/messaging', () => {
  const listeners: Record<string, ((raw: unknown) => void)[]> = {};
  const on = (name: string) =>
    jest.fn((_m: unknown, listener: (raw: unknown) => void) => {
      (listeners[name] ??= []).push(listener);
      return jest.fn(() => (listeners[name] = listeners[name]!.filter((l) => l !== listener)));
    });
  return {
    listeners,
    getMessaging: jest.fn(() => ({ app: '[DEFAULT]' })),
    requestPermission: jest.fn(async () => 1),
    getToken: jest.fn(async () => 'tok'),
    subscribeToTopic: jest.fn(async () => {}),
    unsubscribeFromTopic: jest.fn(async () => {}),
    getInitialNotification: jest.fn(async () => null),
    setBackgroundMessageHandler: jest.fn(),
    onMessage: on('message'),
    onNotificationOpenedApp: on('opened'),
    onTokenRefresh: on('token'),
  };
});

const mocked = rnfb as unknown as jest.Mocked<typeof rnfb> & { listeners: Record<string, ((raw: unknown) => void)[]> };

function setAndroidVersion(version: number): void {
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
}

beforeEach(() => {
  jest.clearAllMocks();
  for (const key of Object.keys(mocked.listeners)) delete mocked.listeners[key];
});

describe('toPushMessage', () => {
  it.each<[string, RemoteMessage, ReturnType<typeof toPushMessage>]>([
    [
      "Klaviyo's data-only push stays a message",
      { messageId: 'm1', data: { _k: '{"m":"1"}', title: 'T' } },
      { messageId: 'm1', data: { _k: '{"m":"1"}', title: 'T' } },
    ],
    ['no data at all', {}, { data: {} }],
    [
      'notification title and body, nulls dropped',
      { data: {}, notification: { title: 'N', body: null as unknown as string } },
      { data: {}, notification: { title: 'N' } },
    ],
    [
      'the Apple part from notification.ios',
      {
        data: {},
        notification: {
          ios: { subtitle: 's', subtitleLocKey: 'k', subtitleLocArgs: ['a', 5 as unknown as string, 'b'], imageUrl: 'i' } as never,
        },
      },
      { data: {}, notification: { apple: { imageUrl: 'i', subtitle: 's', subtitleLocKey: 'k', subtitleLocArgs: ['a', 'b'] } } },
    ],
    [
      "the notification's own link, which Android also opens as the intent's data",
      { data: {}, notification: { title: 'N', android: { link: 'https://www.vantory.example/sale', channelId: 'offers' } } },
      { data: {}, notification: { title: 'N', channelId: 'offers', link: 'https://www.vantory.example/sale' } },
    ],
    [
      'object data values kept',
      { data: { nested: { a: 1 } } },
      { data: { nested: { a: 1 } } },
    ],
  ])('%s', (_name, remote, expected) => {
    expect(toPushMessage(remote)).toEqual(expected);
  });
});

describe('NativePushMessaging', () => {
  it.each([
    [33, true],
    [34, true],
    [32, false],
  ])('on Android %i asks for POST_NOTIFICATIONS: %s', async (version, asked) => {
    setAndroidVersion(version);
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
    const flags = NOTIFICATION_PERMISSION_REQUEST;
    await new NativePushMessaging().requestPermission(flags);
    expect(ask.mock.calls).toEqual(asked ? [[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]] : []);
    expect(mocked.requestPermission).toHaveBeenCalledWith({ app: '[DEFAULT]' }, flags);
  });

  it('delivers converted messages to listeners until cancelled', async () => {
    const push = new NativePushMessaging();
    const got: unknown[] = [];
    const sub = push.onMessageOpenedApp.listen((m) => void got.push(m));
    mocked.listeners.opened!.forEach((l) => l({ data: { url: '/x' }, notification: { title: 'T' } }));
    sub.cancel();
    mocked.listeners.opened?.forEach((l) => l({ data: { url: '/y' } }));
    expect(got).toEqual([{ data: { url: '/x' }, notification: { title: 'T' } }]);
  });

  it.each([
    ['rejects', async () => Promise.reject(new Error('Klaviyo down'))],
    [
      'throws',
      () => {
        throw new Error('Klaviyo down');
      },
    ],
  ])('reports a listener that %s on the log and keeps delivering', async (_name, failing) => {
    const cap = captureLog();
    const push = new NativePushMessaging();
    const got: unknown[] = [];
    let first = true;
    push.onMessage.listen((m) => {
      if (first) {
        first = false;
        return failing();
      }
      got.push(m);
    });
    expect(() => mocked.listeners.message!.forEach((l) => l({ data: { n: '1' } }))).not.toThrow();
    mocked.listeners.message!.forEach((l) => l({ data: { n: '2' } }));
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(cap.messages(Level.error)).toEqual(['onMessage listener failed: Klaviyo down']);
    expect(got).toEqual([{ data: { n: '2' } }]);
    cap.restore();
  });

  it('passes tokens through', () => {
    const got: string[] = [];
    new NativePushMessaging().onTokenRefresh.listen((t) => void got.push(t));
    mocked.listeners.token!.forEach((l) => l('t2'));
    expect(got).toEqual(['t2']);
  });

  it.each([
    [null, undefined],
    [{ data: { link: '/l' } }, { data: { link: '/l' } }],
  ])('gives the initial notification %j as %j', async (remote, expected) => {
    mocked.getInitialNotification.mockResolvedValueOnce(remote as RemoteMessage | null);
    expect(await new NativePushMessaging().getInitialMessage()).toEqual(expected);
  });

  it.each([
    ['tok', 'tok'],
    ['', undefined],
  ])('gives the token %j as %j', async (token, expected) => {
    mocked.getToken.mockResolvedValueOnce(token);
    expect(await new NativePushMessaging().getToken()).toBe(expected);
  });

  it('hands the background handler our message shape', async () => {
    const seen: unknown[] = [];
    new NativePushMessaging().setBackgroundMessageHandler(async (m) => void seen.push(m));
    const registered = mocked.setBackgroundMessageHandler.mock.calls[0]![1];
    await registered({ data: { title: 'T' }, notification: { body: 'B' } });
    expect(seen).toEqual([{ data: { title: 'T' }, notification: { body: 'B' } }]);
  });

  it.each<[string, (push: NativePushMessaging) => Promise<unknown>]>([
    ['requestPermission', (push) => push.requestPermission({} as never)],
    ['getToken', (push) => push.getToken()],
    ['subscribeToTopic', (push) => push.subscribeToTopic('t')],
    ['unsubscribeFromTopic', (push) => push.unsubscribeFromTopic('t')],
    ['getInitialMessage', (push) => push.getInitialMessage()],
  ])('%s rejects, never throws, when the default app is missing', async (_name, call) => {
    setAndroidVersion(32);
    mocked.getMessaging.mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    let outcome: Promise<unknown> | undefined;
    expect(() => (outcome = call(new NativePushMessaging()))).not.toThrow();
    await expect(outcome).rejects.toThrow('[DEFAULT]');
  });

  it("turns RNFB's throwing argument check into a rejection", async () => {
    mocked.subscribeToTopic.mockImplementationOnce(() => {
      throw new Error('\'topic\' must not include "/".');
    });
    await expect(new NativePushMessaging().subscribeToTopic('a/b')).rejects.toThrow('must not include');
  });

  it('does not throw at bundle load when the default app is missing', () => {
    mocked.getMessaging.mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    expect(() => new NativePushMessaging().setBackgroundMessageHandler(async () => {})).not.toThrow();
    expect(mocked.setBackgroundMessageHandler).not.toHaveBeenCalled();
  });
});
