// The simulator's Firebase app and Cloud Messaging client, with the controls the launcher and the
// end-to-end tests use in place of the real push service. The token and the topic subscriptions
// live on the service, so they outlast a relaunch; only a new install loses them.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { describeToken, errorText, log } from '../../core/log';
import type {
  BackgroundMessageHandler,
  FirebaseApp,
  FirebaseOptions,
  NotificationPermissionRequest,
  PresentationOptions,
  PushMessage,
  PushMessaging,
} from '../push_messaging';
import { nodeFileOps, readFileIfPresent, writeFileAtomic, type FileOps } from './atomic_file';
import { HostStream } from './host_stream';
import { NotificationShade } from './notification_shade';
import type { RequestTracer } from './request_tracer';

export const PUSH_FILE = 'push.json';
const TOKEN_PREFIX = 'sim-fcm-token-';

export class HostFirebaseApp implements FirebaseApp {
  readonly initializedWith: FirebaseOptions[] = [];

  async initializeApp(options: FirebaseOptions): Promise<void> {
    const missing = (Object.keys(options) as (keyof FirebaseOptions)[]).filter((k) => !options[k]);
    if (missing.length > 0) throw new Error(`Firebase options without a value: ${missing.join(', ')}`);
    this.initializedWith.push(options);
  }
}

export type PermissionState = 'not-determined' | 'granted' | 'denied';

/** Runs one message through the background handler in its own execution context. */
export type BackgroundRunner = (message: PushMessage) => Promise<void>;

export class PushStandIn implements PushMessaging {
  readonly onMessage = new HostStream<PushMessage>('onMessage');
  readonly onMessageOpenedApp = new HostStream<PushMessage>('onMessageOpenedApp');
  readonly onTokenRefresh = new HostStream<string>('onTokenRefresh');

  readonly topics = new Set<string>();
  readonly permissionRequests: NotificationPermissionRequest[] = [];
  readonly presentationOptions: PresentationOptions[] = [];
  permission: PermissionState = 'not-determined';
  /** What the simulated user answers to the permission prompt. */
  permissionAnswer: Exclude<PermissionState, 'not-determined'> = 'granted';
  /** Off: the device has no token (getToken gives none). */
  tokenAvailable = true;
  backgroundHandlerRegistered = false;

  /** Sees the app's calls that reach the push service. */
  tracer: RequestTracer | undefined;
  private _token: Promise<string> | undefined;
  private _launchMessage: PushMessage | undefined;
  /** The token as last written, so a topic change keeps it in the file. */
  private _savedToken: string | undefined;
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _dataDir: string,
    private readonly _runBackground: BackgroundRunner,
    private readonly _changed: () => void = () => {},
    private readonly _ops: FileOps = nodeFileOps,
    /** The device's notification area; what the phone would draw for each message lands there. */
    readonly shade: NotificationShade = new NotificationShade(),
  ) {}

  // ---- PushMessaging ----

  async requestPermission(request: NotificationPermissionRequest): Promise<void> {
    this.permissionRequests.push(request);
    if (this.permission === 'not-determined') this.permission = this.permissionAnswer;
    this._changed();
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentationOptions.push(options);
    this._changed();
  }

  async getToken(): Promise<string | undefined> {
    return this._traced('getToken', {}, async () => {
      if (!this.tokenAvailable) return undefined;
      return this.token();
    }, (t) => (t === undefined ? 'no token' : describeToken(t)));
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this._traced('subscribeToTopic', { topic }, async () => {
      checkTopic(topic);
      this.topics.add(topic);
      this._changed();
      await this._save();
    });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this._traced('unsubscribeFromTopic', { topic }, async () => {
      checkTopic(topic);
      this.topics.delete(topic);
      this._changed();
      await this._save();
    });
  }

  private async _traced<T>(call: string, params: Record<string, string>, work: () => Promise<T>, answer?: (v: T) => string): Promise<T> {
    const done = this.tracer?.begin({ service: 'push', method: 'SDK', url: params.topic === undefined ? call : `${call}(${params.topic})`, params });
    try {
      const v = await work();
      done?.({ status: 'ok', answer: answer?.(v) });
      return v;
    } catch (e) {
      done?.({ status: 'failed', answer: errorText(e) });
      throw e;
    }
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const m = this._launchMessage;
    this._launchMessage = undefined;
    return m;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    // The function itself cannot cross into the handler's thread: that thread loads the entry
    // module and registers its own copy, as a headless launch on the phone does.
    void handler;
    this.backgroundHandlerRegistered = true;
    this._changed();
  }

  // ---- controls ----

  /** Takes up the subscriptions and token that an earlier launch left on the service. */
  async restore(): Promise<void> {
    const saved = await this._readSaved();
    for (const t of saved.topics) this.topics.add(t);
    if (saved.token !== undefined) {
      this._savedToken = saved.token;
      this._token = Promise.resolve(saved.token);
    }
    this._changed();
  }

  /** This device's token: made once per data folder and kept there. */
  token(): Promise<string> {
    this._token ??= this._loadOrCreateToken();
    this._token.catch(() => (this._token = undefined));
    return this._token;
  }

  /** The service issues a new token and tells the app. */
  async refreshToken(): Promise<string> {
    const token = newToken();
    this._token = this._saveToken(token).then(() => token);
    await this._token;
    this._changed();
    await this.onTokenRefresh.emit(token);
    return token;
  }

  /**
   * The service issues a new token while the app is not running: it is stored, and the refresh
   * event is lost, as React Native Firebase queues it in the memory of a process that is gone.
   */
  async rotateTokenUnheard(): Promise<void> {
    const token = newToken();
    this._token = this._saveToken(token).then(() => token);
    await this._token;
    this._changed();
  }

  /** A message arriving while the app is in the foreground. */
  async deliverForeground(message: PushMessage): Promise<void> {
    this.shade.post(message, 'foreground', this.permission === 'granted');
    await this.onMessage.emit(message);
  }

  /** A message arriving while the app is in the background: the handler runs in a worker thread. */
  async deliverBackground(message: PushMessage): Promise<void> {
    // Drawing is native work: it happens whether or not JavaScript handles the message.
    this.shade.post(message, 'background', this.permission === 'granted');
    if (!this.backgroundHandlerRegistered) {
      log.warning('Background push message dropped: the app registered no background handler');
      return;
    }
    await this._runBackground(message);
  }

  /** The user taps a message's notification while the app runs in the background. */
  async tap(message: PushMessage): Promise<void> {
    await this.onMessageOpenedApp.emit(message);
  }

  /** The next launch comes from tapping this message's notification. */
  setLaunchMessage(message: PushMessage | undefined): void {
    this._launchMessage = message;
    this._changed();
  }

  get launchMessage(): PushMessage | undefined {
    return this._launchMessage;
  }

  private get _path(): string {
    return join(this._dataDir, PUSH_FILE);
  }

  private async _readSaved(): Promise<{ token: string | undefined; topics: string[] }> {
    const text = await readFileIfPresent(this._path, this._ops);
    if (text === undefined) return { token: undefined, topics: [] };
    try {
      const saved = JSON.parse(text) as { token?: unknown; topics?: unknown } | null;
      const token = typeof saved?.token === 'string' && saved.token.startsWith(TOKEN_PREFIX) ? saved.token : undefined;
      const topics = Array.isArray(saved?.topics) ? saved.topics.filter((t): t is string => typeof t === 'string') : [];
      return { token, topics };
    } catch (e) {
      log.warning(`Push state file unreadable (${errorText(e)}); issuing a new token`);
      return { token: undefined, topics: [] };
    }
  }

  private async _loadOrCreateToken(): Promise<string> {
    const saved = await this._readSaved();
    if (saved.token !== undefined) {
      this._savedToken = saved.token;
      return saved.token;
    }
    const token = newToken();
    await this._saveToken(token);
    log.info(`Push stand-in issued token ${describeToken(token)}`);
    return token;
  }

  private _saveToken(token: string): Promise<void> {
    this._savedToken = token;
    return this._save();
  }

  // One write at a time, each with the state as it is when its turn comes.
  private _save(): Promise<void> {
    const write = this._writes.then(() =>
      writeFileAtomic(this._path, `${JSON.stringify({ token: this._savedToken, topics: [...this.topics].sort() })}\n`, this._ops),
    );
    this._writes = write.catch(() => {});
    return write;
  }
}

function newToken(): string {
  return TOKEN_PREFIX + randomBytes(16).toString('hex');
}

// Firebase's own rule for topic names.
function checkTopic(topic: string): void {
  if (!/^[a-zA-Z0-9_.~%-]{1,900}$/.test(topic)) throw new Error(`Invalid topic name: ${JSON.stringify(topic)}`);
}
