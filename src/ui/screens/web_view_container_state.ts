// The screen's logic: it owns both web engines and the screen-level services, and handles the page
// events (overlay, error page, keyboard, a view whose renderer died). Engine dispatch and the
// first page are small objects of its own. Plain class, so the phone, the simulator and the tests
// drive the same code.
import { homeUrl, homeUrlWithSlash, webUserAgent } from '../../config';
import { ChangeNotifier } from '../../core/change_notifier';
import { isHomeOrigin } from '../../core/home_site';
import { errorText, Level, Logger, log } from '../../core/log';
import type { HeaderPageLoader, PageLoader, ScriptRunner } from '../../core/operations';
import type { Uri } from '../../core/uri';
import type { AppLinkSource } from '../../platform/app_links';
import type { WebCookieStore } from '../../platform/cookie_store';
import { platform } from '../../platform/platform';
import type { PushMessaging } from '../../platform/push_messaging';
import type { Subscription } from '../../platform/stream';
import type {
  HeaderMap,
  InAppWebEngine,
  InAppWebEngineCallbacks,
  InAppWebViewOptions,
  NavigationAction,
  NavigationDecision,
  NavigationDelegate,
  NavigationPolicy,
  NavigationVerdict,
  PageLoadError,
  SystemWebController,
} from '../../platform/web_engines';
import { AffiliateRouter } from '../../services/affiliate/affiliate_router';
import { DataHandler } from '../../services/data_handler';
import { DeepLinkNavigator } from '../../services/deep_links/deep_link_navigator';
import { IdentityService, type IdentityServiceInputs } from '../../services/identity/identity_service';
import { NotificationService, type NotificationServicePorts } from '../../services/notifications/notification_service';
import { WebViewJs } from '../../services/webview/webview_js';
import { reportUnhandled } from '../report_unhandled';
import type { BottomNavBarProps } from '../widgets/bottom_nav_bar_state';
import { EngineDispatch } from './engine_dispatch';
import { InitialLoad } from './initial_load';

const LOGIN_STATUS = 'LoginStatus';
/**
 * How long the overlay may cover a page that never reports its end (a subresource that hangs, a
 * page whose script injection fails): after that the member sees the page as far as it got.
 */
const OVERLAY_LIMIT_MS = 10_000;
/**
 * Waits before each load the error page of an unreachable site starts by itself: soon at first,
 * then once a minute, so a site that is down for long costs little.
 */
export const SELF_RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];

/** Why the shown page failed, as the error page tells the member. */
export type LoadFailure = 'offline' | 'unreachable';

/** Both engines name a load made without a network this way (Chromium's net error). */
function failedOffline(description: string): boolean {
  return /INTERNET_DISCONNECTED/i.test(description);
}

/** How the state makes each screen-level service; a test gives its own. */
export interface ScreenServiceMakers {
  readonly affiliate: () => AffiliateRouter;
  readonly identity: (inputs: IdentityServiceInputs) => IdentityService;
  readonly deepLinks: (loadUrl: PageLoader) => DeepLinkNavigator;
  readonly notifications: (ports: NotificationServicePorts) => NotificationService;
}

const SERVICE_MAKERS: ScreenServiceMakers = {
  affiliate: () => new AffiliateRouter(),
  identity: (inputs) => new IdentityService(inputs),
  deepLinks: (loadUrl) => new DeepLinkNavigator(loadUrl),
  notifications: (ports) => new NotificationService(ports),
};

export interface ScreenSetup {
  /** The screen's logger; by default one that prints nothing in any build. */
  readonly log?: Logger;
  readonly services?: Partial<ScreenServiceMakers>;
}

export class _WebViewContainerState extends ChangeNotifier implements InAppWebEngineCallbacks {
  readonly _affiliate: AffiliateRouter;
  readonly _messaging: PushMessaging;
  readonly _dataHandler: DataHandler;
  readonly _log: Logger;
  readonly _cookieManager: WebCookieStore;
  readonly _appLinks: AppLinkSource;
  readonly _identity: IdentityService;
  readonly _deep: DeepLinkNavigator;
  readonly _push: NotificationService;
  private readonly _engines: EngineDispatch;
  private readonly _firstPage: InitialLoad;

  _progress = 0;
  /** Set when the overlay has covered one load for OVERLAY_LIMIT_MS; cleared by the next load. */
  _overlayLifted = false;
  private _overlayTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _jsInjected = false;
  _navTick = 0;
  /** Logical pixels of the screen the keyboard covers above the navigation bar; 0 while it is down. */
  _keyboardHeight = 0;
  /** The address whose main-frame load failed; the screen shows its own error page while set. */
  _loadError: string | undefined = undefined;
  /** Why `_loadError` failed; only read while it is set. */
  _loadFailure: LoadFailure = 'offline';
  /** As the phone last reported it; a phone that never said is taken as online. */
  private _online = true;
  /** Loads the error page has started by itself since the last load it did not start. */
  private _selfRetries = 0;
  private _selfRetryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private _selfRetrying = false;
  /** Grows when the platform destroyed the in-app view: the screen then creates a new one. */
  _viewGeneration = 0;
  /** The address the member was last on, for a view that has to be created again. */
  private _shownUrl: string = homeUrl;
  private readonly _connectivitySub: Subscription;
  /** `_runJS` as a value, for the services and the login detection injection. */
  private readonly _scriptRunner: ScriptRunner = (source) => this._runJS(source);

  inAppViewOptions: InAppWebViewOptions = {
    initialUrl: homeUrl,
    useShouldOverrideUrlLoading: true,
    mediaPlaybackRequiresUserGesture: false,
  };

  constructor(setup: ScreenSetup = {}) {
    super();
    const make = { ...SERVICE_MAKERS, ...setup.services };
    const ports = platform();
    this._affiliate = make.affiliate();
    this._messaging = ports.messaging;
    this._dataHandler = new DataHandler({ messaging: this._messaging, preferences: ports.preferences });
    this._log = setup.log ?? new Logger(Level.off, 'WebViewContainer');
    this._cookieManager = ports.createCookieStore();
    this._appLinks = ports.appLinks;
    this._engines = new EngineDispatch(this._setupWebViewController());
    this._identity = make.identity({
      cookieManager: this._cookieManager,
      messaging: this._messaging,
      marketing: ports.marketing,
      preferences: ports.preferences,
      http: ports.http,
      loadUrl: (url) => this._loadRequest(url),
      getCustomerId: () => this._dataHandler.processCookies(() => this._getCookies()),
      runJs: this._scriptRunner,
    });
    this._deep = make.deepLinks((url) => this._loadRequest(url));
    this._push = make.notifications({ messaging: this._messaging, marketing: ports.marketing, preferences: ports.preferences });
    this._push.init((url) => this._deep.process(url)).catch(reportUnhandled('NotificationService.init'));
    // A token that rotated while the app was not running never came as a refresh event.
    this._push.followToken().catch(reportUnhandled('followToken'));
    this._firstPage = new InitialLoad({
      appLinks: this._appLinks,
      hidden: this._webViewController,
      notificationLink: () => this._push.getInitialDeepLink(),
      process: (url) => this._deep.process(url),
      linkOpens: (url) => this._push.linkOpens(url),
      log: this._log,
    });
    this._handleDeepLinks();
    this._connectivitySub = ports.connectivity.changes.listen((online) => this._onConnectivity(online));
    this._coverForLoad(0);
    this._performInitialLoad().catch(reportUnhandled('_performInitialLoad'));
  }

  /** Despite the name, the hidden engine: the system controller, configured but never displayed. */
  get _webViewController(): SystemWebController {
    return this._engines.hidden;
  }

  /** The displayed engine's handle, once it has reported creation. */
  get _inAppController(): InAppWebEngine | undefined {
    return this._engines.inApp;
  }

  get _initialLoaded(): boolean {
    return this._firstPage.initialLoaded;
  }

  get _linkSub(): Subscription | undefined {
    return this._firstPage.subscription;
  }

  /** Load progress of the shown page, 0 to 100. */
  get progress(): number {
    return this._progress;
  }

  get keyboardHeight(): number {
    return this._keyboardHeight;
  }

  /** The loading overlay covers the page until it reports 100, but never the error page. */
  get showsOverlay(): boolean {
    return this._progress < 100 && this._loadError === undefined && !this._overlayLifted;
  }

  /**
   * A new load starts at `progress`: the error page goes, the overlay goes up and comes down by
   * itself if the load never ends.
   */
  private _coverForLoad(progress: number): void {
    this._loadError = undefined;
    this._progress = progress;
    this._overlayLifted = false;
    clearTimeout(this._overlayTimer);
    this._overlayTimer = setTimeout(() => {
      if (!this.showsOverlay) return;
      log.warning(`The page did not finish loading within ${OVERLAY_LIMIT_MS} ms; showing it as it is`);
      this._overlayLifted = true;
      this.notifyListeners();
    }, OVERLAY_LIMIT_MS);
  }

  get showsErrorPage(): boolean {
    return this._loadError !== undefined;
  }

  /** The bar gives its room to the keyboard while the keyboard is up. */
  get showsBar(): boolean {
    return this._keyboardHeight === 0;
  }

  /**
   * Padding under the body that keeps a focused field above the keyboard. With edge-to-edge the
   * window no longer shrinks for the keyboard, and the height Android reports leaves out the
   * navigation bar below it, which the hidden bar no longer pads for.
   */
  bodyBottomPadding(bottomInset: number): number {
    return this._keyboardHeight === 0 ? 0 : this._keyboardHeight + bottomInset;
  }

  /** The keyboard came up or changed its height, or went down (0). */
  onKeyboardHeight(height: number): void {
    const covered = Number.isFinite(height) && height > 0 ? height : 0;
    if (covered === this._keyboardHeight) return;
    this._keyboardHeight = covered;
    this.notifyListeners();
  }

  /** What the screen gives the bottom bar at this render. */
  get barProps(): BottomNavBarProps {
    return {
      webViewController: this._webViewController,
      inAppController: this._inAppController,
      homePage: homeUrlWithSlash,
      navTick: this._navTick,
      history: this._engines.history,
    };
  }

  /** Creates and configures the hidden controller. */
  _setupWebViewController(): SystemWebController {
    const controller = platform().createSystemWebController();
    controller.setJavaScriptMode('unrestricted').catch(reportUnhandled('setJavaScriptMode'));
    controller
      .addJavaScriptChannel(LOGIN_STATUS, (m) => {
        // Its failures are reported where the status is handled.
        void this._onLoginStatus(m.message, m.origin);
      })
      .catch(reportUnhandled('addJavaScriptChannel'));
    const delegate: NavigationDelegate = {
      onNavigationRequest: (request): NavigationVerdict<NavigationDecision> => {
        const loader: HeaderPageLoader = (url, headers) => this._loadRequest(url, headers);
        const r = this._affiliate.route(request.url, loader);
        return { answer: r.claimed ? 'prevent' : 'navigate', settled: r.settled };
      },
      onPageStarted: () => {
        this._jsInjected = false;
        this._bumpNav();
      },
      onPageFinished: () => {
        this._injectLoginDetectionJS()
          .then(() => this._bumpNav())
          .catch(reportUnhandled('onPageFinished'));
      },
      onProgress: (progress) => {
        this._progress = progress;
        this.notifyListeners();
      },
    };
    controller.setNavigationDelegate(delegate).catch(reportUnhandled('setNavigationDelegate'));
    return controller;
  }

  _runJS(source: string): Promise<void> {
    return this._engines.runJS(source);
  }

  _loadRequest(url: Uri, headers?: HeaderMap): Promise<void> {
    return this._engines.loadRequest(url, headers);
  }

  /**
   * The home site's cookies as the cookie store holds them. A page's `document.cookie` is not
   * asked: any script in the page can redefine what it answers.
   */
  async _getCookies(): Promise<string> {
    try {
      return await this._cookieManager.getCookieHeader(homeUrl);
    } catch (e) {
      this._log.warning(`Failed to read cookies: ${errorText(e)}`);
      return '';
    }
  }

  _bumpNav(): void {
    this._navTick += 1;
    this.notifyListeners();
  }

  /** Teardown: cancels every subscription that the state's creation made. */
  dispose(): void {
    clearTimeout(this._overlayTimer);
    clearTimeout(this._selfRetryTimer);
    this._firstPage.dispose();
    this._push.dispose();
    this._connectivitySub.cancel();
  }

  // ---- in-app engine events ----

  onWebViewCreated(handle: InAppWebEngine): void {
    this._engines.inApp = handle;
    this._firstPage.markLoaded();
    handle.addJavaScriptHandler(LOGIN_STATUS, (args, origin) => {
      // The document under the error page failed: what its scripts say is not the site's word.
      if (this.showsErrorPage) {
        log.warning('LoginStatus message ignored: the page failed to load and the error page covers it');
        return null;
      }
      return this._onLoginStatus(args[0], origin);
    });
    handle
      .setSettings({ userAgent: webUserAgent })
      .then(() => this.notifyListeners())
      .catch(reportUnhandled('onWebViewCreated'));
  }

  onLoadStart(url: string | undefined): void {
    // Any load the error page did not start itself begins the retry intervals again.
    if (!this._selfRetrying) this._selfRetries = 0;
    this._selfRetrying = false;
    this._noteShown(url);
    this._jsInjected = false;
    this._coverForLoad(5);
    this.notifyListeners();
    this._bumpNav();
  }

  /** The page stays shown: only the bar's history needs reading again. */
  onSameDocumentStep(url: string | undefined): void {
    this._noteShown(url);
    // Should an engine take a new document for a step, its load stop then still injects the script.
    this._jsInjected = false;
    this._bumpNav();
  }

  onLoadError(error: PageLoadError): void {
    log.warning(`Page load failed: ${error.description}`);
    this._loadError = error.url ?? this._shownUrl;
    this._loadFailure = !this._online || failedOffline(error.description) ? 'offline' : 'unreachable';
    this._progress = 100;
    // Offline waits for the phone to come back online instead.
    if (this._loadFailure === 'unreachable') this._scheduleSelfRetry();
    this.notifyListeners();
    this._bumpNav();
  }

  /** The error page's Retry, and the network coming back: loads the failed address again. */
  async retryFailedLoad(): Promise<void> {
    const url = this._loadError;
    const inApp = this._inAppController;
    if (url === undefined || inApp === undefined) return;
    clearTimeout(this._selfRetryTimer);
    this._coverForLoad(5);
    this.notifyListeners();
    await inApp.loadUrl({ url });
  }

  private _scheduleSelfRetry(): void {
    clearTimeout(this._selfRetryTimer);
    const delay = SELF_RETRY_DELAYS_MS[Math.min(this._selfRetries, SELF_RETRY_DELAYS_MS.length - 1)];
    this._selfRetryTimer = setTimeout(() => {
      if (this._loadError === undefined || this._loadFailure !== 'unreachable') return;
      this._selfRetries += 1;
      this._selfRetrying = true;
      this.retryFailedLoad().catch(reportUnhandled('Retry by itself'));
    }, delay);
  }

  private _onConnectivity(online: boolean): void {
    this._online = online;
    if (online) {
      this.retryFailedLoad().catch(reportUnhandled('Reload when back online'));
    } else if (this._loadError !== undefined && this._loadFailure !== 'offline') {
      // No load can work now; coming back online retries at once.
      clearTimeout(this._selfRetryTimer);
      this._loadFailure = 'offline';
      this.notifyListeners();
    }
  }

  /**
   * The renderer died with the view: a new view takes its place and opens the page the member was
   * on. Cookies, the stored identity and the screen's flags live outside the view and stay.
   */
  onRenderProcessGone(didCrash: boolean): void {
    log.warning(`The web view's renderer ${didCrash ? 'crashed' : 'was stopped by the system'}; opening the page again`);
    this._engines.inApp = undefined;
    this._jsInjected = false;
    this._coverForLoad(0);
    this.inAppViewOptions = { ...this.inAppViewOptions, initialUrl: this._shownUrl };
    this._viewGeneration += 1;
    this.notifyListeners();
  }

  private _noteShown(url: string | undefined): void {
    if (url !== undefined && /^https?:/i.test(url)) this._shownUrl = url;
  }

  onLoadStop(_url: string | undefined): void {
    this._endLoad().catch(reportUnhandled('onLoadStop'));
  }

  private async _endLoad(): Promise<void> {
    try {
      await this._injectLoginDetectionJS();
    } finally {
      // A page that refuses the script still ends its load: it must not stay covered.
      this._progress = 100;
      this.notifyListeners();
      this._bumpNav();
    }
  }

  onProgressChanged(progress: number): void {
    this._progress = progress;
    this.notifyListeners();
    if (progress === 100) this._bumpNav();
  }

  shouldOverrideUrlLoading(action: NavigationAction): NavigationVerdict<NavigationPolicy> {
    // The re-issued load goes into the engine that asked.
    const handle = this._inAppController;
    const loader: HeaderPageLoader = (url, headers) =>
      handle === undefined
        ? Promise.reject(new Error('The in-app engine asked before reporting creation.'))
        : handle.loadUrl({ url: url.toString(), headers });
    const r = this._affiliate.route(action.url ?? '', loader);
    return { answer: r.claimed ? 'cancel' : 'allow', settled: r.settled };
  }

  // ---- login status ----

  /**
   * A status posted through either engine's LoginStatus entry. Only a text from the home site
   * counts; the page gets null whatever happens: a failure is the app's to report, not the page's
   * to read.
   */
  private _onLoginStatus(message: unknown, origin: string): Promise<null> | null {
    if (typeof message !== 'string') return null;
    if (!isHomeOrigin(origin)) {
      log.warning(`LoginStatus message ignored: sent from ${origin}, not from the home site`);
      return null;
    }
    return this._passLoginStatus(message);
  }

  private async _passLoginStatus(message: string): Promise<null> {
    try {
      await this._handleLoginStatus(message);
    } catch (e) {
      reportUnhandled('LoginStatus message')(e);
    }
    return null;
  }

  _injectLoginDetectionJS(): Promise<void> {
    this._log.info(`Injecting login detection JS _jsInjected=${String(this._jsInjected)}`);
    if (this._jsInjected) return Promise.resolve();
    this._jsInjected = true;
    return WebViewJs.injectLoginDetection(this._scriptRunner);
  }

  _handleLoginStatus(message: string): Promise<void> {
    this._log.info(`LoginStatus message received: ${message}`);
    if (message === 'loggedIn') return this._identity.setKlaviyoProfile();
    if (message === 'loggedOut') return this._identity.resetProfile();
    return Promise.resolve();
  }

  // ---- first page and incoming links ----

  _performInitialLoad(): Promise<void> {
    return this._firstPage.perform();
  }

  _handleDeepLinks(): void {
    this._firstPage.listen();
  }

  // ---- Android back button ----

  /** True when it starts going back in the page history; false lets the app leave. */
  onHardwareBackPress(): boolean {
    if (!this._engines.history.canGoBack) return false;
    this._engines.goBack().catch(reportUnhandled('Hardware back'));
    return true;
  }
}
