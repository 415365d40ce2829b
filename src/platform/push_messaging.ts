import type { EventStream } from './stream';

/** Apple-specific part of a notification. */
export interface AppleNotification {
  readonly imageUrl?: string;
  readonly subtitle?: string;
  readonly subtitleLocKey?: string;
  readonly subtitleLocArgs?: readonly string[];
}

export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  /** The Android channel the sender asked for. */
  readonly channelId?: string;
  /** The notification's own link: Android opens the app with it as an ACTION_VIEW intent's data. */
  readonly link?: string;
  readonly apple?: AppleNotification;
}

/** A received push message: the data map (JSON values) and an optional notification. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: PushNotification;
}

export interface NotificationPermissionRequest {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** Firebase Cloud Messaging client of the default Firebase app. */
export interface PushMessaging {
  requestPermission(request: NotificationPermissionRequest): Promise<void>;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** undefined when the device has no token. */
  getToken(): Promise<string | undefined>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  readonly onMessage: EventStream<PushMessage>;
  readonly onMessageOpenedApp: EventStream<PushMessage>;
  readonly onTokenRefresh: EventStream<string>;
  /** The message whose notification launched the app, once; undefined otherwise. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /** Runs in a separate execution context for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface FirebaseApp {
  /** Brings up (or confirms) the default app; fails when it cannot. */
  initializeApp(options: FirebaseOptions): Promise<void>;
}
