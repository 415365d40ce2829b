// PushMessaging over @react-native-firebase/messaging (modular API) for the default Firebase app.
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { errorText, log } from '../../core/log';
import type {
  AppleNotification,
  BackgroundMessageHandler,
  NotificationPermissionRequest,
  PushMessage,
  PushMessaging,
  PushNotification,
} from '../push_messaging';
import type { EventStream, Listener } from '../stream';
import { deliver } from './deliver';

/** Android 13 is the first version that asks before showing notifications. */
const FIRST_RUNTIME_NOTIFICATION_PERMISSION_API = 33;

type Notification = NonNullable<RemoteMessage['notification']>;
// RNFB types the iOS part without the image, which the native side may still send.
type IosPart = NonNullable<Notification['ios']> & { imageUrl?: string };

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null)) as T;
}

function texts(value: unknown): readonly string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function appleOf(ios: IosPart | undefined): AppleNotification | undefined {
  if (typeof ios !== 'object' || ios === null) return undefined;
  return withoutAbsent({
    imageUrl: text(ios.imageUrl),
    subtitle: text(ios.subtitle),
    subtitleLocKey: text(ios.subtitleLocKey),
    subtitleLocArgs: texts(ios.subtitleLocArgs),
  });
}

/**
 * RNFB's message in our shape. Klaviyo's own data-only pushes (data key "_k", no notification)
 * come through here too and are reported like any other message.
 */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, unknown> = { ...(remote.data ?? {}) };
  const n = remote.notification;
  const notification: PushNotification | undefined =
    n === undefined || n === null
      ? undefined
      : withoutAbsent({
          title: text(n.title),
          body: text(n.body),
          channelId: text(n.android?.channelId),
          link: text(n.android?.link),
          apple: appleOf(n.ios as IosPart | undefined),
        });
  return withoutAbsent({ messageId: text(remote.messageId), data, notification });
}

function stream<R, T>(
  name: string,
  subscribe: (messaging: Messaging, listener: (raw: R) => void) => () => void,
  convert: (raw: R) => T,
): EventStream<T> {
  return {
    listen(onData: Listener<T>, onError) {
      const unsubscribe = subscribe(getMessaging(), (raw) => deliver(name, (r: R) => onData(convert(r)), onError, raw));
      return { cancel: unsubscribe };
    },
  };
}

/**
 * The default app's messaging is looked up per call: the default app may be missing from a broken
 * build, and that has to fail the operation that needs it rather than the construction of the
 * platform. RNFB's argument checks throw; they reject here, as every method is async.
 */
export class NativePushMessaging implements PushMessaging {
  readonly onMessage = stream<RemoteMessage, PushMessage>('onMessage', onMessage, toPushMessage);
  readonly onMessageOpenedApp = stream<RemoteMessage, PushMessage>('onMessageOpenedApp', onNotificationOpenedApp, toPushMessage);
  readonly onTokenRefresh = stream<string, string>('onTokenRefresh', onTokenRefresh, (token) => token);

  async requestPermission(request: NotificationPermissionRequest): Promise<void> {
    // RNFB resolves at once on Android and never shows the Android 13 prompt itself.
    if (Platform.OS === 'android' && Number(Platform.Version) >= FIRST_RUNTIME_NOTIFICATION_PERMISSION_API) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    await requestPermission(getMessaging(), { ...request });
  }

  setForegroundNotificationPresentationOptions(): Promise<void> {
    // Nothing to do at run time: Android has no such options, and iOS reads them from firebase.json.
    return Promise.resolve();
  }

  async getToken(): Promise<string | undefined> {
    const token = await getToken(getMessaging());
    return token === '' ? undefined : token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await subscribeToTopic(getMessaging(), topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await unsubscribeFromTopic(getMessaging(), topic);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const remote = await getInitialNotification(getMessaging());
    return remote ? toPushMessage(remote) : undefined;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    // Called while the bundle loads: a throw here would take the whole app down with it.
    try {
      setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
    } catch (e) {
      log.error(`setBackgroundMessageHandler failed: ${errorText(e)}`);
    }
  }
}
