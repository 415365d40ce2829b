// In-memory fakes of every port, for unit tests. Each records what it was asked and can be told
// to fail or to hold an answer back.
import type { Uri } from '../../src/core/uri';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../src/platform/app_lifecycle';
import type { AppLinkSource } from '../../src/platform/app_links';
import type { Connectivity } from '../../src/platform/connectivity';
import type { CookieSpec, WebCookieStore } from '../../src/platform/cookie_store';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../../src/platform/http_client';
import type { MarketingClient } from '../../src/platform/marketing_client';
import { installPlatform, type Platform } from '../../src/platform/platform';
import type { PreferenceStore, PreferenceStoreProvider } from '../../src/platform/preference_store';
import type {
  BackgroundMessageHandler,
  FirebaseApp,
  FirebaseOptions,
  NotificationPermissionRequest,
  PresentationOptions,
  PushMessage,
  PushMessaging,
} from '../../src/platform/push_messaging';
import type { ErrorListener, EventStream, Listener, Subscription } from '../../src/platform/stream';
import type { AppDescription, UiToolkit } from '../../src/platform/ui_toolkit';
import type {
  HeaderMap,
  InAppWebEngine,
  InAppWebSettings,
  JavaScriptHandler,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  SystemWebController,
  UrlRequest,
} from '../../src/platform/web_engines';

/** Failures to inject, by operation name; a function lets a test decide per call. */
export type FailureMap = Record<string, Error | (() => Error | undefined) | undefined>;

/**
 * Injected failures that a fake looks up by operation name. Nothing is cleared after a throw, so
 * an Error in `next` fails every later call of that operation until the test removes the entry. To
 * fail once, put in a function that gives an Error the first time and undefined after that.
 */
export class Failures {
  readonly next: FailureMap = {};
  /**
   * Reads the entry at each call, so a test can arm or disarm an operation between two calls. An
   * operation with no entry passes.
   */
  check(op: string): void {
    const f = this.next[op];
    const err = typeof f === 'function' ? f() : f;
    if (err) throw err;
  }
}

/** A promise resolved from outside; for holding an answer back. */
export class Deferred<T = void> {
  /**
   * Set without an initial value: the Promise constructor runs its callback at once, so both
   * functions are there when `new Deferred()` returns.
   */
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  /**
   * Stays below the two fields it fills. Where class fields are defined one after another, a field
   * declared after this one would be reset to undefined.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * A stream a test drives by hand. Values go straight to the listeners in the order they
 * registered, within the call to `emit`. Nothing is buffered, so a value emitted before anyone
 * listens is lost.
 */
export class FakeStream<T> implements EventStream<T> {
  /**
   * Cancelled entries stay here with `active` false, so positions don't shift when a listener
   * cancels during a delivery.
   */
  private readonly _listeners: { onData: Listener<T>; onError?: ErrorListener; active: boolean }[] = [];

  listen(onData: Listener<T>, onError?: ErrorListener): Subscription {
    const entry = { onData, onError, active: true };
    this._listeners.push(entry);
    return { cancel: () => void (entry.active = false) };
  }

  /**
   * Drops when a subscription is cancelled, so a test can tell that the code under test let go of
   * the stream.
   */
  get listenerCount(): number {
    return this._listeners.filter((l) => l.active).length;
  }

  /** Delivers to every active listener; gives what each listener returned. */
  emit(value: T): Promise<unknown[]> {
    // The active listeners are picked before the first one runs, so one cancelled by an earlier
    // listener during this call still gets the value. A listener that throws directly stops the
    // delivery and makes `emit` itself throw; one whose promise rejects only rejects the result,
    // after all were called.
    return Promise.all(this._listeners.filter((l) => l.active).map((l) => l.onData(value)));
  }

  /**
   * Checks `active` as it goes, unlike `emit`, so a listener cancelled by an earlier one is
   * skipped. Listeners registered without an error callback miss the error silently.
   */
  emitError(error: unknown): void {
    for (const l of this._listeners) if (l.active) l.onError?.(error);
  }
}

/**
 * Provider and store in one object: each `obtain` gives this same instance, so values written
 * through one handle are seen through the next.
 */
export class FakePreferenceStore implements PreferenceStore, PreferenceStoreProvider {
  readonly values = new Map<string, string>();
  readonly failures = new Failures();
  /** Every write and removal in order, e.g. "set customerId=1234", "remove userEmail". */
  readonly writes: string[] = [];
  /**
   * Counts attempts, failed ones included, since it goes up before the failure check.
   */
  obtainCount = 0;

  /**
   * Fills `values` directly, so the starting contents don't show up in `writes`.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async obtain(): Promise<PreferenceStore> {
    this.obtainCount += 1;
    this.failures.check('obtain');
    return this;
  }
  /**
   * Synchronous, so an injected failure is thrown at the caller rather than coming back as a
   * rejected promise.
   */
  getString(key: string): string | undefined {
    this.failures.check('getString');
    return this.values.get(key);
  }
  async setString(key: string, value: string): Promise<void> {
    // Two names can fail a write: `setString` fails all of them, while `setString:customerId`
    // fails only that key. Both checks come before the change, so a failed write leaves `values`
    // and `writes` as they were.
    this.failures.check('setString');
    this.failures.check(`setString:${key}`);
    this.values.set(key, value);
    this.writes.push(`set ${key}=${value}`);
  }
  async remove(key: string): Promise<void> {
    this.failures.check('remove');
    this.values.delete(key);
    // Recorded even when the key was not there, so `writes` shows the request and not its effect.
    this.writes.push(`remove ${key}`);
  }
  /**
   * A copy, so later writes don't change what a test has already taken.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

/**
 * A cookie jar with a log of what was asked. An entry goes into `calls` or `reads` before the
 * failure check, so a failed attempt is still logged while the jar stays unchanged.
 */
export class FakeCookieStore implements WebCookieStore {
  /** The jar: what the app set and what a test lets the site set, one entry per name, domain and path. */
  readonly cookies: CookieSpec[] = [];
  readonly calls: string[] = [];
  /** The URL of every read, in order. */
  readonly reads: string[] = [];
  readonly failures = new Failures();
  /**
   * Only the answer of `deleteAllCookies`: the jar is emptied even when this is false.
   */
  deleteAnswer = true;

  async setCookie(cookie: CookieSpec): Promise<void> {
    this.calls.push(`set ${cookie.name}=${cookie.value}; domain=${cookie.domain}; path=${cookie.path}`);
    this.failures.check('setCookie');
    this.store(cookie);
  }
  async deleteAllCookies(): Promise<boolean> {
    this.calls.push('deleteAll');
    this.failures.check('deleteAllCookies');
    // Empties the array in place, so a test that holds on to `cookies` sees the deletion.
    this.cookies.length = 0;
    return this.deleteAnswer;
  }
  /** The cookies whose domain and path match `url`, oldest first, as a request would carry them. */
  async getCookieHeader(url: string): Promise<string> {
    this.reads.push(url);
    this.failures.check('getCookieHeader');
    const { hostname, pathname } = new URL(url);
    const matches = (c: CookieSpec) => {
      const domain = c.domain.replace(/^\./, '');
      const path = c.path === '' ? '/' : c.path;
      const pathOk = pathname === path || (pathname.startsWith(path) && (path.endsWith('/') || pathname[path.length] === '/'));
      return (hostname === domain || hostname.endsWith(`.${domain}`)) && pathOk;
    };
    return this.cookies
      .filter(matches)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }
  /** A cookie as the site's answer would set it; one of the same name, domain and path is overwritten in place. */
  store(cookie: CookieSpec): void {
    // Overwriting at the same index keeps the cookie's place, so the order in the header follows
    // when each cookie was first set, not when it last changed.
    const at = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (at >= 0) this.cookies[at] = cookie;
    else this.cookies.push(cookie);
  }
}

export interface RecordedRequest {
  readonly url: string;
  readonly options?: HttpRequestOptions;
}

/**
 * Logs each request, then leaves the answer to `responder`. There is no failure map here: a test
 * makes the responder throw to fail a request, or return the promise of a `Deferred` to hold its
 * answer back.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  /** Answers in order; the last one repeats. A function answers per request. */
  responder: (req: RecordedRequest) => Promise<HttpResponse> | HttpResponse = () => ({ status: 200, body: '{}' });

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    const req = { url, options };
    // Recorded before the responder runs, so a request whose responder throws is still listed.
    this.requests.push(req);
    return this.responder(req);
  }
}

/** A profile on the marketing service's side, as the fake client's calls made it. */
export interface FakeMarketingProfile {
  readonly anonymousId: string;
  email: string | undefined;
  pushToken: string | undefined;
}

/**
 * The marketing SDK as it treats profiles: the client tracks one profile at a time, `setEmail`
 * only sets the e-mail of that profile (it keeps its anonymous id, so it renames it), and
 * `resetProfile` starts a new anonymous one. Every profile it ever tracked stays in `profiles`.
 */
export class FakeMarketingClient implements MarketingClient {
  /**
   * Attempts in order, failed ones included. `getEmail` is the one client method that leaves no
   * entry.
   */
  readonly calls: string[] = [];
  readonly events: { name: string; properties: Readonly<Record<string, unknown>> }[] = [];
  readonly failures = new Failures();
  /** Oldest first; the last one is the profile tracked now. */
  readonly profiles: FakeMarketingProfile[] = [];
  initializedWith: string | undefined;

  /**
   * Starts the first profile at once, so there is a tracked profile even before `initialize`.
   */
  constructor() {
    this._startProfile();
  }

  /** The profile tracked now. */
  get profile(): FakeMarketingProfile {
    // Not undefined in practice: the constructor adds a profile and no method takes one away.
    return this.profiles[this.profiles.length - 1];
  }
  /**
   * The `email` and `pushToken` accessors let a test read or prepare the tracked profile without
   * leaving an entry in `calls` or meeting an injected failure.
   */
  get email(): string | undefined {
    return this.profile.email;
  }
  set email(email: string | undefined) {
    this.profile.email = email;
  }
  get pushToken(): string | undefined {
    return this.profile.pushToken;
  }
  set pushToken(token: string | undefined) {
    this.profile.pushToken = token;
  }

  private _startProfile(): void {
    // The number comes from the count so far: `anonymous-1` at construction, `anonymous-2` after
    // one reset. The ids stay unique because profiles are only added.
    this.profiles.push({ anonymousId: `anonymous-${this.profiles.length + 1}`, email: undefined, pushToken: undefined });
  }

  async initialize(publicApiKey: string): Promise<void> {
    this.calls.push('initialize');
    this.failures.check('initialize');
    // Set only once the failure check has passed, so undefined here along with an `initialize` in
    // `calls` means the attempt failed.
    this.initializedWith = publicApiKey;
  }
  async setEmail(email: string): Promise<void> {
    this.calls.push(`setEmail ${email}`);
    this.failures.check('setEmail');
    // Changes the tracked profile in place. Setting a second e-mail without a reset in between
    // therefore leaves one profile with the new address, not two profiles.
    this.profile.email = email;
  }
  async getEmail(): Promise<string | undefined> {
    this.failures.check('getEmail');
    return this.profile.email;
  }
  async resetProfile(): Promise<void> {
    this.calls.push('resetProfile');
    this.failures.check('resetProfile');
    // The profile before keeps its e-mail and push token; the new one has neither until they are
    // set again.
    this._startProfile();
  }
  async setPushToken(token: string): Promise<void> {
    this.calls.push(`setPushToken ${token}`);
    this.failures.check('setPushToken');
    // Belongs to the profile tracked at this moment, so a token set before `resetProfile` stays
    // with the old one.
    this.profile.pushToken = token;
  }
  async createEvent(name: string, properties: Readonly<Record<string, unknown>>): Promise<void> {
    // The log holds only the name; the properties are in `events`, which lists the events that did
    // not fail.
    this.calls.push(`createEvent ${name}`);
    this.failures.check('createEvent');
    this.events.push({ name, properties });
  }
}

/**
 * Push messaging with its answers held in plain fields that a test sets beforehand. Each method
 * logs the call; those that can be made to fail check for it next, and only then change or give
 * the state.
 */
export class FakePushMessaging implements PushMessaging {
  readonly calls: string[] = [];
  readonly failures = new Failures();
  readonly topics = new Set<string>();
  /**
   * Present by default; set it to undefined to act as a device that has no token.
   */
  token: string | undefined = 'fake-push-token';
  initialMessage: PushMessage | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  permissionRequests: NotificationPermissionRequest[] = [];
  presentationOptions: PresentationOptions[] = [];
  readonly onMessage = new FakeStream<PushMessage>();
  readonly onMessageOpenedApp = new FakeStream<PushMessage>();
  /**
   * Emitting here doesn't change `token`, so a test that wants `getToken` to agree with the
   * refresh sets both.
   */
  readonly onTokenRefresh = new FakeStream<string>();

  async requestPermission(request: NotificationPermissionRequest): Promise<void> {
    this.calls.push('requestPermission');
    this.failures.check('requestPermission');
    this.permissionRequests.push(request);
  }
  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.calls.push('setForegroundNotificationPresentationOptions');
    this.failures.check('setForegroundNotificationPresentationOptions');
    this.presentationOptions.push(options);
  }
  async getToken(): Promise<string | undefined> {
    this.calls.push('getToken');
    this.failures.check('getToken');
    return this.token;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    // `subscribeToTopic` fails every subscription, `subscribe:` followed by a topic just that one,
    // so a test can let some topics succeed and others fail. Either way a failed topic stays out
    // of `topics`.
    this.failures.check('subscribeToTopic');
    this.failures.check(`subscribe:${topic}`);
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    this.failures.check('unsubscribeFromTopic');
    // The name for a single topic is `unsubscribe:` and the topic, apart from the one used for
    // subscribing, so the two directions can fail separately.
    this.failures.check(`unsubscribe:${topic}`);
    this.topics.delete(topic);
  }
  async getInitialMessage(): Promise<PushMessage | undefined> {
    this.calls.push('getInitialMessage');
    this.failures.check('getInitialMessage');
    // Handed out once: the field is cleared, so a second call gives undefined. An injected failure
    // comes before this and leaves the message for the next attempt.
    const m = this.initialMessage;
    this.initialMessage = undefined;
    return m;
  }
  /**
   * Keeps only the latest handler, for a test to call itself; it has no failure to inject.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.calls.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }
}

export class FakeFirebaseApp implements FirebaseApp {
  readonly failures = new Failures();
  /**
   * A list rather than one value, so that a second initialization shows. Failed attempts are not
   * in it.
   */
  initializedWith: FirebaseOptions[] = [];
  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.failures.check('initializeApp');
    this.initializedWith.push(options);
  }
}

export class FakeAppLinkSource implements AppLinkSource {
  readonly uriLinkStream = new FakeStream<Uri | undefined>();
  /** What getInitialLink answers; a Deferred lets a test answer late. */
  initial: Uri | undefined | Deferred<Uri | undefined>;
  readonly failures = new Failures();
  async getInitialLink(): Promise<Uri | undefined> {
    this.failures.check('getInitialLink');
    // Read at the time of the call: changing `initial` later doesn't alter an answer already asked
    // for. With a `Deferred`, the caller waits until the test resolves or rejects it.
    const i = this.initial;
    return i instanceof Deferred ? i.promise : i;
  }
}

export class FakeConnectivity implements Connectivity {
  readonly changes = new FakeStream<boolean>();
}

/**
 * Keeps its observers for good, as there is no way to remove one, and tells them in the order they
 * were added.
 */
export class FakeAppLifecycle implements AppLifecycle {
  readonly observers: AppLifecycleObserver[] = [];
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }
  /**
   * Observers run within this call, so one that throws keeps the later ones from being told.
   */
  change(state: AppLifecycleState): void {
    for (const o of this.observers) o.didChangeAppLifecycleState(state);
  }
}

export class FakeUiToolkit implements UiToolkit {
  /**
   * Both methods log here, so a test can check that `ensureInitialized` came before `runApp`.
   */
  readonly calls: string[] = [];
  apps: AppDescription[] = [];
  ensureInitialized(): void {
    this.calls.push('ensureInitialized');
  }
  runApp(app: AppDescription): void {
    this.calls.push('runApp');
    this.apps.push(app);
  }
}

/** Shared behaviour of the two fake engines: a history of URLs, scripts run, failures. */
class FakeEngineCore {
  readonly history: string[] = [];
  /**
   * Position in `history`: -1 until the first navigation, then from 0 to the last entry. The
   * engines move it for back and forward; the list itself changes only in `navigate`.
   */
  index = -1;
  readonly scripts: string[] = [];
  readonly failures = new Failures();
  /** What a script evaluates to; by default undefined. */
  scriptResult: (source: string) => unknown = () => undefined;

  /**
   * Undefined before the first navigation, when the index is -1.
   */
  get currentUrl(): string | undefined {
    return this.history[this.index];
  }
  navigate(url: string): void {
    // Drops the entries ahead of the current one, as a browser does. With [a, b, c] and index 0,
    // going to d leaves [a, d] and index 1.
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
  }
  /**
   * False both before any load (-1) and on the first entry (0).
   */
  canGoBack(): boolean {
    return this.index > 0;
  }
  /**
   * With no history this compares -1 with -1 and gives false.
   */
  canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }
}

/**
 * The in-app engine on top of the shared core. Failures are set on `core.failures`, and `calls`
 * logs an attempt before its check, while `loads`, `settings` and the core's scripts and history
 * hold only what went through.
 */
export class FakeInAppWebEngine implements InAppWebEngine {
  readonly core = new FakeEngineCore();
  readonly loads: UrlRequest[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly settings: InAppWebSettings[] = [];
  readonly calls: string[] = [];

  async evaluateJavascript(source: string): Promise<unknown> {
    this.calls.push('evaluateJavascript');
    this.core.failures.check('evaluateJavascript');
    this.core.scripts.push(source);
    // A promise given by `scriptResult` is awaited by the caller, so a test can delay a script's
    // answer or make it reject.
    return this.core.scriptResult(source);
  }
  async loadUrl(request: UrlRequest): Promise<void> {
    this.calls.push(`loadUrl ${request.url}`);
    // Checked before the navigation, so a failed load leaves the current URL and the history as
    // they were.
    this.core.failures.check('loadUrl');
    this.loads.push(request);
    this.core.navigate(request.url);
  }
  /**
   * Not logged in `calls`; a later handler of the same name replaces the earlier one.
   */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  async setSettings(settings: InAppWebSettings): Promise<void> {
    this.calls.push('setSettings');
    this.core.failures.check('setSettings');
    this.settings.push(settings);
  }
  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    this.core.failures.check('canGoBack');
    return this.core.canGoBack();
  }
  async canGoForward(): Promise<boolean> {
    this.calls.push('canGoForward');
    this.core.failures.check('canGoForward');
    return this.core.canGoForward();
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
    this.core.failures.check('goBack');
    // At the first entry nothing moves and nothing fails, though the call is still logged. Going
    // back adds nothing to `loads`.
    if (this.core.canGoBack()) this.core.index -= 1;
  }
  async goForward(): Promise<void> {
    this.calls.push('goForward');
    this.core.failures.check('goForward');
    if (this.core.canGoForward()) this.core.index += 1;
  }
  /**
   * Leaves the engine's own history alone and reports success each time.
   */
  async openInBrowser(url: string): Promise<boolean> {
    this.calls.push(`openInBrowser ${url}`);
    return true;
  }
  /** The page calls a registered handler; origin defaults to the home site. */
  callHandler(name: string, args: readonly unknown[], origin = 'https://www.vantory.example'): unknown {
    // An unknown name throws, so a test can't pass by calling a handler that was never registered.
    // The handler's result is given back as it is, a promise included.
    const h = this.handlers.get(name);
    if (!h) throw new Error(`no handler ${name}`);
    return h(args, origin);
  }
}

/**
 * The system controller on the same core. Only loading and running scripts can be made to fail
 * here; set-up and history calls just log and act.
 */
export class FakeSystemWebController implements SystemWebController {
  readonly core = new FakeEngineCore();
  readonly loads: { url: string; headers: HeaderMap }[] = [];
  readonly channels = new Map<string, (m: JavaScriptMessage) => void>();
  readonly calls: string[] = [];
  /**
   * Kept for a test to call: `loadRequest` moves the history without asking the delegate.
   */
  delegate: NavigationDelegate | undefined;
  javaScriptMode: JavaScriptMode | undefined;

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push(`setJavaScriptMode ${mode}`);
    this.javaScriptMode = mode;
  }
  async addJavaScriptChannel(name: string, onMessage: (m: JavaScriptMessage) => void): Promise<void> {
    this.calls.push(`addJavaScriptChannel ${name}`);
    this.channels.set(name, onMessage);
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push('setNavigationDelegate');
    this.delegate = delegate;
  }
  async runJavaScript(source: string): Promise<void> {
    this.calls.push('runJavaScript');
    this.core.failures.check('runJavaScript');
    // Recorded but not evaluated: `scriptResult` is consulted only by
    // `runJavaScriptReturningResult`.
    this.core.scripts.push(source);
  }
  async runJavaScriptReturningResult(source: string): Promise<unknown> {
    this.calls.push('runJavaScriptReturningResult');
    this.core.failures.check('runJavaScriptReturningResult');
    this.core.scripts.push(source);
    return this.core.scriptResult(source);
  }
  async loadRequest(url: Uri, headers: HeaderMap): Promise<void> {
    this.calls.push(`loadRequest ${url.toString()}`);
    this.core.failures.check('loadRequest');
    // Stored as text, so tests compare plain strings rather than `Uri` objects.
    this.loads.push({ url: url.toString(), headers });
    this.core.navigate(url.toString());
  }
  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    return this.core.canGoBack();
  }
  async canGoForward(): Promise<boolean> {
    this.calls.push('canGoForward');
    return this.core.canGoForward();
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
    if (this.core.canGoBack()) this.core.index -= 1;
  }
  async goForward(): Promise<void> {
    this.calls.push('goForward');
    if (this.core.canGoForward()) this.core.index += 1;
  }
  /** The page posts on a channel; origin defaults to the home site. */
  post(channel: string, message: string, origin = 'https://www.vantory.example'): void {
    // Throws for a channel nobody added, so a missing registration shows up as an error and not as
    // a message lost.
    const c = this.channels.get(channel);
    if (!c) throw new Error(`no channel ${channel}`);
    c({ message, origin });
  }
}

/**
 * Narrows the ports to their fakes, so a test can reach their logs and failure maps without casts.
 */
export interface FakePlatform extends Platform {
  readonly ui: FakeUiToolkit;
  readonly firebase: FakeFirebaseApp;
  readonly messaging: FakePushMessaging;
  readonly marketing: FakeMarketingClient;
  readonly preferences: FakePreferenceStore;
  readonly http: FakeHttpClient;
  readonly appLinks: FakeAppLinkSource;
  readonly lifecycle: FakeAppLifecycle;
  readonly connectivity: FakeConnectivity;
  /** Every cookie store handle and system controller created, in order. */
  readonly cookieStores: FakeCookieStore[];
  readonly systemControllers: FakeSystemWebController[];
}

/** A fresh fake platform, installed as the current one. */
export function installFakePlatform(initialPreferences: Record<string, string> = {}): FakePlatform {
  // The same arrays go into the platform object and into the factories below, so a store or
  // controller created later appears in the test's view at once.
  const cookieStores: FakeCookieStore[] = [];
  const systemControllers: FakeSystemWebController[] = [];
  const p: FakePlatform = {
    ui: new FakeUiToolkit(),
    firebase: new FakeFirebaseApp(),
    messaging: new FakePushMessaging(),
    marketing: new FakeMarketingClient(),
    preferences: new FakePreferenceStore(initialPreferences),
    http: new FakeHttpClient(),
    appLinks: new FakeAppLinkSource(),
    lifecycle: new FakeAppLifecycle(),
    connectivity: new FakeConnectivity(),
    cookieStores,
    systemControllers,
    createCookieStore: () => {
      // A new store with its own empty jar each time: cookies set through one handle are not seen
      // through another.
      const c = new FakeCookieStore();
      cookieStores.push(c);
      return c;
    },
    createSystemWebController: () => {
      const c = new FakeSystemWebController();
      systemControllers.push(c);
      return c;
    },
  };
  installPlatform(p);
  return p;
}

/** Captures the log lines printed while a test runs. */
export { captureLog } from './log_capture';
