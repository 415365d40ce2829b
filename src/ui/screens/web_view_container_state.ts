// The screen's logic: both web engines, the screen-level services and the page events. Plain
// class, so the phone, the simulator and the tests drive the same code.
import { homeBareDomain, homeHost, homeUrl, homeUrlWithSlash, webUserAgent } from '../../config';
import { ChangeNotifier } from '../../core/change_notifier';
import { Level, Logger, errorText, log } from '../../core/log';
import type { HeaderPageLoader, LinkHandler, PageLoader } from '../../core/operations';
import { SetOnce } from '../../core/set_once';
import { Uri } from '../../core/uri';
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
import { IdentityService } from '../../services/identity/identity_service';
import { NotificationService } from '../../services/notifications/notification_service';
import { WebViewJs } from '../../services/webview/webview_js';
import { reportUnhandled } from '../report_unhandled';
import type { BottomNavBarProps } from '../widgets/bottom_nav_bar_state';

const LOGIN_STATUS = 'LoginStatus';
const FALLBACK_DELAY_MS = 2000;
const LAUNCH_LINK_LIMIT_MS = 400;
/**
 * How long the overlay may cover a page that never reports its end (a subresource that hangs, a
 * page whose script injection fails): after that the member sees the page as far as it got.
 */
export const OVERLAY_LIMIT_MS = 10_000;

/** The page that posted a login status must be the home site itself, over https. */
export function isHomeOrigin(origin: string): boolean {
  const m = /^https:\/\/([^/:?#]+)(?::(\d+))?\/?$/i.exec(origin);
  if (m === null) return false;
  if (m[2] !== undefined && m[2] !== '443') return false;
  const host = m[1].toLowerCase();
  return host === homeHost || host === homeBareDomain;
}

/** The answer of `ask()`, or undefined if it has not answered within `ms`. */
function answerWithin<T>(ask: () => Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    ask()
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/** The page's cookie text out of an engine's answer to "document.cookie". */
function cookieText(result: unknown): string {
  if (result === undefined || result === null) return '';
  const text = String(result);
  // The system controller gives text results in script-literal form.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1);
  return text;
}

/** Assigned exactly once while the state is created: an early read or a second assignment fails naming the field. */
const SET_ONCE_FIELDS = ['_webViewController', '_identity', '_deep', '_push', '_appLinks'] as const;

/** Makes `name` a field of `owner` that is assigned exactly once. */
function defineSetOnce(owner: object, name: string): void {
  const field = new SetOnce<unknown>(name);
  Object.defineProperty(owner, name, {
    get: () => field.value,
    set: (value: unknown) => {
      field.value = value;
    },
  });
}

/** The types of the set-once fields, which the constructor defines on each state. */
export interface _WebViewContainerState {
  _webViewController: SystemWebController;
  _identity: IdentityService;
  _deep: DeepLinkNavigator;
  _push: NotificationService;
  _appLinks: AppLinkSource;
}

export class _WebViewContainerState extends ChangeNotifier implements InAppWebEngineCallbacks {
  _inAppController: InAppWebEngine | undefined = undefined;
  readonly _affiliate: AffiliateRouter = new AffiliateRouter();
  readonly _messaging: PushMessaging = platform().messaging;
  readonly _dataHandler: DataHandler = new DataHandler();
  /** Prints nothing in any build; a test may swap in a recording logger. */
  _log: Logger = new Logger(Level.off, 'WebViewContainer');
  _progress = 0;
  /** Set when the overlay has covered one load for OVERLAY_LIMIT_MS; cleared by the next load. */
  _overlayLifted = false;
  private _overlayTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _jsInjected = false;
  _linkSub: Subscription | undefined = undefined;
  _initialLoaded = false;
  _navTick = 0;
  /** Logical pixels of the screen the keyboard covers above the navigation bar; 0 while it is down. */
  _keyboardHeight = 0;
  /** The address whose main-frame load failed; the screen shows its own error page while set. */
  _loadError: string | undefined = undefined;
  /** Grows when the platform destroyed the in-app view: the screen then creates a new one. */
  _viewGeneration = 0;
  /** The address the member was last on, for a view that has to be created again. */
  private _shownUrl: string = homeUrl;
  private _connectivitySub: Subscription | undefined;
  readonly _cookieManager: WebCookieStore = platform().createCookieStore();

  inAppViewOptions: InAppWebViewOptions = {
    initialUrl: homeUrl,
    useShouldOverrideUrlLoading: true,
    mediaPlaybackRequiresUserGesture: false,
  };

  // Last known answer of the current engine to "can go back", for the hardware back button.
  // Only the answer of the latest question counts, so a slow answer cannot overwrite a newer one.
  private _canGoBack = false;
  private _backQuery = 0;

  constructor() {
    super();
    SET_ONCE_FIELDS.forEach((name) => defineSetOnce(this, name));
    this._appLinks = platform().appLinks;
    this._setupWebViewController();
    this._identity = new IdentityService({
      cookieManager: this._cookieManager,
      messaging: this._messaging,
      loadUrl: this._pageLoader(),
      getCustomerId: () => this._dataHandler.processCookies(() => this._getCookies()),
      runJs: (source) => this._runJS(source),
    });
    this._deep = new DeepLinkNavigator(this._pageLoader());
    this._push = new NotificationService(this._messaging);
    const onLink: LinkHandler = (url) => this._deep.process(url);
    this._push.init(onLink).catch(reportUnhandled('NotificationService.init'));
    this._handleDeepLinks();
    this._connectivitySub = platform().connectivity.changes.listen((online) => {
      if (online) this.retryFailedLoad().catch(reportUnhandled('Reload when back online'));
    });
    this._coverForLoad();
    this._performInitialLoad().catch(reportUnhandled('_performInitialLoad'));
  }

  /** The loading overlay covers the page until it reports 100, but never the error page. */
  get showsOverlay(): boolean {
    return this._progress < 100 && this._loadError === undefined && !this._overlayLifted;
  }

  /** The overlay goes up for a new load, and comes down by itself if the load never ends. */
  private _coverForLoad(): void {
    this._overlayLifted = false;
    if (this._overlayTimer !== undefined) clearTimeout(this._overlayTimer);
    this._overlayTimer = setTimeout(() => {
      this._overlayTimer = undefined;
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

  /** The keyboard came up or changed its height. */
  onKeyboardShown(height: number): void {
    this._setKeyboardHeight(Number.isFinite(height) && height > 0 ? height : 0);
  }

  onKeyboardHidden(): void {
    this._setKeyboardHeight(0);
  }

  private _setKeyboardHeight(height: number): void {
    if (height === this._keyboardHeight) return;
    this._keyboardHeight = height;
    this.notifyListeners();
  }

  /** What the screen gives the bottom bar at this render. */
  get barProps(): BottomNavBarProps {
    return {
      webViewController: this._webViewController,
      inAppController: this._inAppController,
      homePage: homeUrlWithSlash,
      navTick: this._navTick,
    };
  }

  /** A page loader without headers; each service gets its own. */
  private _pageLoader(): PageLoader {
    return (url) => this._loadRequest(url);
  }

  _setupWebViewController(): void {
    const controller = platform().createSystemWebController();
    controller.setJavaScriptMode('unrestricted').catch(reportUnhandled('setJavaScriptMode'));
    controller
      .addJavaScriptChannel(LOGIN_STATUS, (m) => {
        if (this._fromHomeSite(m.origin)) this._handleLoginStatus(m.message).catch(reportUnhandled('LoginStatus channel'));
      })
      .catch(reportUnhandled('addJavaScriptChannel'));
    controller.setNavigationDelegate(this._navigationDelegate()).catch(reportUnhandled('setNavigationDelegate'));
    this._webViewController = controller;
  }

  private _navigationDelegate(): NavigationDelegate {
    return {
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
  }

  /**
   * The engine dispatch of the three engine operations: the in-app engine once it exists, the
   * hidden controller before. The engine is chosen when the operation starts; a failure of the
   * engine, thrown or rejected, rejects the result.
   */
  private _dispatch<T>(
    inApp: (engine: InAppWebEngine) => Promise<T>,
    system: (controller: SystemWebController) => Promise<T>,
  ): Promise<T> {
    const engine = this._inAppController;
    return new Promise<T>((resolve) => resolve(engine !== undefined ? inApp(engine) : system(this._webViewController)));
  }

  _runJS(source: string): Promise<void> {
    return this._dispatch<unknown>(
      (engine) => engine.evaluateJavascript(source),
      (controller) => controller.runJavaScript(source),
    ).then(() => undefined);
  }

  _loadRequest(url: Uri, headers?: HeaderMap): Promise<void> {
    return this._dispatch(
      (engine) => engine.loadUrl(headers === undefined ? { url: url.toString() } : { url: url.toString(), headers }),
      (controller) => controller.loadRequest(url, headers ?? {}),
    );
  }

  _getCookies(): Promise<string> {
    return this._dispatch<unknown>(
      (engine) => engine.evaluateJavascript('document.cookie'),
      (controller) => controller.runJavaScriptReturningResult('document.cookie'),
    )
      .then(cookieText)
      .catch((e: unknown) => {
        this._log.warning(`Failed to read cookies: ${errorText(e)}`);
        return '';
      });
  }

  _bumpNav(): void {
    this._navTick += 1;
    this.notifyListeners();
    this._learnCanGoBack();
  }

  /** Teardown: cancels every subscription that the state's creation made. */
  dispose(): void {
    if (this._overlayTimer !== undefined) clearTimeout(this._overlayTimer);
    this._overlayTimer = undefined;
    this._linkSub?.cancel();
    this._push.dispose();
    this._connectivitySub?.cancel();
  }

  // ---- in-app engine events ----

  onWebViewCreated(handle: InAppWebEngine): void {
    this._inAppController = handle;
    this._initialLoaded = true;
    handle.addJavaScriptHandler(LOGIN_STATUS, (args, origin) => {
      if (args.length === 0 || typeof args[0] !== 'string' || !this._fromHomeSite(origin)) return null;
      // The page gets null whatever happens: a failure is the app's to report, not the page's to read.
      return this._handleLoginStatus(args[0])
        .catch(reportUnhandled('LoginStatus handler'))
        .then(() => null);
    });
    this._learnCanGoBack();
    handle
      .setSettings({ userAgent: webUserAgent })
      .then(() => this.notifyListeners())
      .catch(reportUnhandled('onWebViewCreated'));
  }

  onLoadStart(url: string | undefined): void {
    this._noteShown(url);
    this._jsInjected = false;
    this._loadError = undefined;
    this._progress = 5;
    this._coverForLoad();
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
    this._progress = 100;
    this.notifyListeners();
    this._bumpNav();
  }

  /** The error page's Retry, and the network coming back: loads the failed address again. */
  retryFailedLoad(): Promise<void> {
    const url = this._loadError;
    const inApp = this._inAppController;
    if (url === undefined || inApp === undefined) return Promise.resolve();
    this._loadError = undefined;
    this._progress = 5;
    this._coverForLoad();
    this.notifyListeners();
    return inApp.loadUrl({ url });
  }

  /**
   * The renderer died with the view: a new view takes its place and opens the page the member was
   * on. Cookies, the stored identity and the screen's flags live outside the view and stay.
   */
  onRenderProcessGone(didCrash: boolean): void {
    log.warning(`The web view's renderer ${didCrash ? 'crashed' : 'was stopped by the system'}; opening the page again`);
    this._inAppController = undefined;
    this._jsInjected = false;
    this._loadError = undefined;
    this._progress = 0;
    this._coverForLoad();
    this.inAppViewOptions = { ...this.inAppViewOptions, initialUrl: this._shownUrl };
    this._viewGeneration += 1;
    this.notifyListeners();
  }

  private _noteShown(url: string | undefined): void {
    if (url !== undefined && /^https?:/i.test(url)) this._shownUrl = url;
  }

  onLoadStop(_url: string | undefined): void {
    this._injectLoginDetectionJS()
      .finally(() => {
        // A page that refuses the script still ends its load: it must not stay covered.
        this._progress = 100;
        this.notifyListeners();
        this._bumpNav();
      })
      .catch(reportUnhandled('onLoadStop'));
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

  private _fromHomeSite(origin: string): boolean {
    if (isHomeOrigin(origin)) return true;
    log.warning(`LoginStatus message ignored: sent from ${origin}, not from the home site`);
    return false;
  }

  _injectLoginDetectionJS(): Promise<void> {
    this._log.info(`Injecting login detection JS _jsInjected=${String(this._jsInjected)}`);
    if (this._jsInjected) return Promise.resolve();
    this._jsInjected = true;
    return WebViewJs.injectLoginDetection((source) => this._runJS(source));
  }

  _handleLoginStatus(message: string): Promise<void> {
    this._log.info(`LoginStatus message received: ${message}`);
    if (message === 'loggedIn') return this._identity.setKlaviyoProfile();
    if (message === 'loggedOut') return this._identity.resetProfile();
    return Promise.resolve();
  }

  // ---- first page and incoming links ----

  _performInitialLoad(): Promise<void> {
    if (this._initialLoaded) return Promise.resolve();
    const home = Uri.parse(homeUrl);
    setTimeout(() => {
      if (this._initialLoaded) return;
      this._loadHomeIntoController(home).catch(reportUnhandled('Initial load fallback'));
    }, FALLBACK_DELAY_MS);
    // The notification's link first, then the launch link, then the home page.
    return this._openNotificationLink()
      .then((opened) => opened || this._openLaunchLink())
      .then(() => (this._initialLoaded ? undefined : this._loadHomeIntoController(home)));
  }

  /**
   * True once the link of the notification that launched the app is open. A link that cannot be
   * had or opened leaves the choice to the launch link, without a word.
   */
  private _openNotificationLink(): Promise<boolean> {
    return this._push
      .getInitialDeepLink()
      .then((link) => (link === undefined || link === null ? false : this._openInitialLink(link)))
      .catch(() => false);
  }

  /** True once the link the app was launched with is open; one slower than LAUNCH_LINK_LIMIT_MS counts as none. */
  private _openLaunchLink(): Promise<boolean> {
    return answerWithin(() => this._appLinks.getInitialLink(), LAUNCH_LINK_LIMIT_MS)
      .then((launch) => {
        this._log.info(`initialUri = ${launch === undefined || launch === null ? 'null' : launch.toString()}`);
        return launch === undefined || launch === null ? false : this._openInitialLink(launch);
      })
      .catch((e: unknown) => {
        this._log.warning(`getInitialLink() threw: ${errorText(e)}`);
        return false;
      });
  }

  private _openInitialLink(link: Uri): Promise<boolean> {
    return this._deep.process(link).then(() => {
      this._initialLoaded = true;
      return true;
    });
  }

  private _loadHomeIntoController(home: Uri): Promise<void> {
    return this._webViewController.loadRequest(home, {}).then(() => {
      this._initialLoaded = true;
    });
  }

  _handleDeepLinks(): void {
    this._log.info('Listening for incoming links');
    this._linkSub = this._appLinks.uriLinkStream.listen(
      (url) => {
        if (url === undefined || url === null) return;
        this._deep.process(url).catch(reportUnhandled('Incoming link'));
      },
      (e) => this._log.error(`Failed to handle deep link: ${errorText(e)}`),
    );
  }

  // ---- Android back button ----

  /** True when it starts going back in the page history; false lets the app leave. */
  onHardwareBackPress(): boolean {
    if (!this._canGoBack) return false;
    const inApp = this._inAppController;
    const going = inApp !== undefined ? inApp.goBack() : this._webViewController.goBack();
    going.catch(reportUnhandled('Hardware back'));
    return true;
  }

  private _learnCanGoBack(): void {
    const query = ++this._backQuery;
    const inApp = this._inAppController;
    const asking = inApp !== undefined ? inApp.canGoBack() : this._webViewController.canGoBack();
    asking.then(
      (can) => {
        if (query === this._backQuery) this._canGoBack = can;
      },
      (e: unknown) => {
        if (query === this._backQuery) this._canGoBack = false;
        reportUnhandled('canGoBack')(e);
      },
    );
  }
}
