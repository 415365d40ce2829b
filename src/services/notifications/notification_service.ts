// Connects the running screen to Firebase Cloud Messaging: permission, foreground events for
// Klaviyo, links of tapped notifications and refreshed push tokens.
import type { LinkHandler } from '../../core/operations';
import { Uri } from '../../core/uri';
import type { MarketingClient } from '../../platform/marketing_client';
import type { PreferenceStoreProvider } from '../../platform/preference_store';
import type { NotificationPermissionRequest, PresentationOptions, PushMessage, PushMessaging } from '../../platform/push_messaging';
import type { Subscription } from '../../platform/stream';
import { HANDED_TOKEN_KEY, followPushToken, memberLinked, recordHandedToken, type TokenCheck } from './handed_token';
import { klaviyoPayload, own } from './push_data';
import { TapLedger } from './tap_ledger';

export const LINK_KEYS = [
  'url',
  'deep_link',
  'deeplink',
  'link',
  'open_url',
  'openUrl',
  'ios_link',
  'iOS_link',
  'iosLink',
  'iOSLink',
  'target',
] as const;

const MESSAGE_URL_KEY = 'Message URL';

/** No URL for an absent or empty text or one that does not parse. Callers trim first. */
function parseUri(text: string | undefined): Uri | undefined {
  return text === undefined || text === '' ? undefined : Uri.tryParse(text);
}

// Unicode white space: String.prototype.trim leaves the next-line control U+0085 in place.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

function trim(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** The first usable link among the values that `valueOf` gives for `keys`, asked in order. */
function firstLink<K>(keys: readonly K[], valueOf: (key: K) => unknown): Uri | undefined {
  for (const key of keys) {
    const value = valueOf(key);
    const link = typeof value === 'string' ? parseUri(trim(value)) : undefined;
    if (link !== undefined) return link;
  }
  return undefined;
}

export interface NotificationServicePorts {
  readonly messaging: PushMessaging;
  readonly marketing: MarketingClient;
  readonly preferences: PreferenceStoreProvider;
}

/** Alert, badge and sound only: what the app asks of the member. */
export const NOTIFICATION_PERMISSION_REQUEST: NotificationPermissionRequest = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
});

/** How a notification is shown while the app is in front (a no-op on Android). */
export const FOREGROUND_PRESENTATION: PresentationOptions = Object.freeze({ alert: true, badge: true, sound: true });

export class NotificationService {
  readonly _messaging: PushMessaging;
  private readonly _marketing: MarketingClient;
  private readonly _preferences: PreferenceStoreProvider;
  private _subscriptions: Subscription[] = [];
  private _disposed = false;

  constructor(ports: NotificationServicePorts) {
    this._messaging = ports.messaging;
    this._marketing = ports.marketing;
    this._preferences = ports.preferences;
  }

  async init(onLink: LinkHandler): Promise<void> {
    const messaging = this._messaging;
    await messaging.requestPermission(NOTIFICATION_PERMISSION_REQUEST);
    await messaging.setForegroundNotificationPresentationOptions(FOREGROUND_PRESENTATION);
    // The screen went away while permission was being asked: its successor subscribes instead.
    if (this._disposed) return;

    // No error handlers: the stream reports a failing handler, and the next message is handled
    // as usual. They last until the screen's teardown; the streams themselves live on with the
    // process, so a screen created again would otherwise add a second set.
    const onMessage = messaging.onMessage.listen((message) => {
      const value = (key: string, absent: string): unknown => own(message.data, key) ?? absent;
      return this._marketing.createEvent('Foreground Push Notification Received', {
        title: value('title', 'no title'),
        body: value('body', 'no body'),
        url: value('url', 'no url'),
      });
    });
    const onOpened = messaging.onMessageOpenedApp.listen((message) => {
      const link = this._tapLink(message);
      return link === undefined ? undefined : onLink(link);
    });
    const onToken = messaging.onTokenRefresh.listen(async (token) => {
      const prefs = await this._preferences.obtain([HANDED_TOKEN_KEY]);
      // Without a linked member the token goes to Klaviyo at the next login instead.
      if (!memberLinked(prefs)) return;
      await this._marketing.setPushToken(token);
      await recordHandedToken(prefs, token);
    });
    this._subscriptions = [onMessage, onOpened, onToken];
  }

  /** Hands Klaviyo the device's token if it changed while the app was not running; never fails. */
  followToken(): Promise<TokenCheck> {
    return followPushToken(this._messaging, this._marketing, this._preferences);
  }

  /** Cancels every subscription that `init` made; an `init` still waiting makes none. */
  dispose(): void {
    this._disposed = true;
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
  }

  /** The link of the notification that launched the app; none when that tap was opened already. */
  async getInitialDeepLink(): Promise<Uri | undefined> {
    const message = await this._messaging.getInitialMessage();
    return message === undefined ? undefined : this._tapLink(message);
  }

  /** Whether an incoming link opens a page, or is the other road of a tap opened already. */
  linkOpens(url: Uri): boolean {
    return TapLedger.of(this._messaging).linkOpens(url);
  }

  private _tapLink(message: PushMessage): Uri | undefined {
    const link = this._extractDeepLink(message);
    return TapLedger.of(this._messaging).messageOpens(message, link !== undefined) ? link : undefined;
  }

  /** The first usable link: data keys, then Klaviyo's payload, then the Apple notification texts. */
  _extractDeepLink(message: PushMessage): Uri | undefined {
    const data = message.data ?? {};
    const fromData = firstLink(LINK_KEYS, (key) => own(data, key));
    if (fromData !== undefined) return fromData;

    let payload: object | undefined;
    try {
      payload = klaviyoPayload(data);
    } catch {
      // A payload that is not a JSON object holds no link.
    }
    if (payload !== undefined) {
      const fromPayload = firstLink(
        LINK_KEYS,
        // The same key may be written with spaces in place of its underscores.
        (key) => own(payload, key) ?? own(payload, key.replaceAll('_', ' ')),
      );
      if (fromPayload !== undefined) return fromPayload;
      const messageUrl = own(payload, MESSAGE_URL_KEY);
      // A "Message URL" is Klaviyo's final word, even when it is empty.
      if (typeof messageUrl === 'string') return parseUri(trim(messageUrl));
    }

    const apple = message.notification?.apple;
    if (apple === undefined || apple === null) return undefined;
    const args: unknown = apple.subtitleLocArgs;
    return firstLink([apple.imageUrl, apple.subtitle, apple.subtitleLocKey, ...(Array.isArray(args) ? args : [])], (value) => value);
  }
}
