// The screen's logic: both web engines, the screen-level services and the page events. Plain
// class, so the phone, the simulator and the tests drive the same code.
import { homeBareDomain, homeHost, homeUrl, homeUrlWithSlash, webUserAgent } from '../../config';
import { ChangeNotifier } from '../../core/change_notifier';
import { Level, Logger, errorText, log } from '../../core/log';
import type { HeaderPageLoader, LinkHandler, ScriptRunner } from '../../core/operations';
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
const OVERLAY_LIMIT_MS = 10_000;

/** The page that posted a login status must be the home site itself, over https. */
export function isHomeOrigin(origin: string): boolean {
  // Port 443 may be written out; no other port is the home site.
  const m = /^https:\/\/([^/:?#]+)(?::443)?\/?$/i.exec(origin);
  if (m === null) return false;
  const host = m[1].toLowerCase();
  return host === homeHost || host === homeBareDomain;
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
  /** `_runJS` as a value, for the services and the login detection injection. */
  private readonly _scriptRunner: ScriptRunner = (source) => this._runJS(source);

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
      loadUrl: (url) => this._loadRequest(url),
      getCustomerId: () => this._dataHandler.processCookies(() => this._getCookies()),
      runJs: this._scriptRunner,
    });
    this._deep = new DeepLinkNavigator((url) => this._loadRequest(url));
    this._push = new NotificationService(this._messaging);
    const onLink: LinkHandler = (url) => this._deep.process(url);
    this._push.init(onLink).catch(reportUnhandled('NotificationService.init'));
    this._handleDeepLinks();
    this._connectivitySub = platform().connectivity.changes.listen((online) => {
      if (online) this.retryFailedLoad().catch(reportUnhandled('Reload when back online'));
    });
    this._coverForLoad(0);
    this._performInitialLoad().catch(reportUnhandled('_performInitialLoad'));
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
    };
  }

  _setupWebViewController(): void {
    const controller = platform().createSystemWebController();
    controller.setJavaScriptMode('unrestricted').catch(reportUnhandled('setJavaScriptMode'));
    controller
      .addJavaScriptChannel(LOGIN_STATUS, (m) => this._onLoginStatus(m.message, m.origin))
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
    this._webViewController = controller;
  }

  // The three engine operations share one dispatch: the in-app engine once it exists, the hidden
  // controller before. The engine is chosen when the operation starts; a failure of the engine,
  // thrown or rejected, rejects the result.

  _runJS(source: string): Promise<void> {
    const inApp = this._inAppController;
    return new Promise<unknown>((resolve) =>
      resolve(inApp !== undefined ? inApp.evaluateJavascript(source) : this._webViewController.runJavaScript(source)),
    ).then(() => undefined);
  }

  _loadRequest(url: Uri, headers?: HeaderMap): Promise<void> {
    const inApp = this._inAppController;
    return new Promise<void>((resolve) =>
      resolve(
        inApp !== undefined
          ? inApp.loadUrl(headers === undefined ? { url: url.toString() } : { url: url.toString(), headers })
          : this._webViewController.loadRequest(url, headers ?? {}),
      ),
    );
  }

  _getCookies(): Promise<string> {
    const inApp = this._inAppController;
    return new Promise<unknown>((resolve) =>
      resolve(
        inApp !== undefined
          ? inApp.evaluateJavascript('document.cookie')
          : this._webViewController.runJavaScriptReturningResult('document.cookie'),
      ),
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
    clearTimeout(this._overlayTimer);
    this._linkSub?.cancel();
    this._push.dispose();
    this._connectivitySub?.cancel();
  }

  // ---- in-app engine events ----

  onWebViewCreated(handle: InAppWebEngine): void {
    this._inAppController = handle;
    this._initialLoaded = true;
    handle.addJavaScriptHandler(LOGIN_STATUS, (args, origin) => this._onLoginStatus(args[0], origin));
    this._learnCanGoBack();
    handle
      .setSettings({ userAgent: webUserAgent })
      .then(() => this.notifyListeners())
      .catch(reportUnhandled('onWebViewCreated'));
  }

  onLoadStart(url: string | undefined): void {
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
    this._progress = 100;
    this.notifyListeners();
    this._bumpNav();
  }

  /** The error page's Retry, and the network coming back: loads the failed address again. */
  retryFailedLoad(): Promise<void> {
    const url = this._loadError;
    const inApp = this._inAppController;
    if (url === undefined || inApp === undefined) return Promise.resolve();
    this._coverForLoad(5);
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
    this._coverForLoad(0);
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
    return this._handleLoginStatus(message)
      .catch(reportUnhandled('LoginStatus message'))
      .then(() => null);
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
    if (this._initialLoaded) return Promise.resolve();
    const home = Uri.parse(homeUrl);
    setTimeout(
      () => this._loadHomeIfNothingShown(home).catch(reportUnhandled('Initial load fallback')),
      FALLBACK_DELAY_MS,
    );
    // The notification's link first, then the launch link, then the home page.
    return this._openNotificationLink()
      .then((opened) => opened || this._openLaunchLink())
      .then(() => this._loadHomeIfNothingShown(home));
  }

  /**
   * True once the link of the notification that launched the app is open. A link that cannot be
   * had or opened leaves the choice to the launch link, without a word.
   */
  private _openNotificationLink(): Promise<boolean> {
    return this._push
      .getInitialDeepLink()
      .then((link) => this._openInitialLink(link))
      .catch(() => false);
  }

  /** True once the link the app was launched with is open; one slower than LAUNCH_LINK_LIMIT_MS counts as none. */
  private _openLaunchLink(): Promise<boolean> {
    return new Promise<Uri | null | undefined>((resolve, reject) => {
      setTimeout(resolve, LAUNCH_LINK_LIMIT_MS);
      this._appLinks.getInitialLink().then(resolve, reject);
    })
      .then((launch) => {
        this._log.info(`initialUri = ${String(launch ?? null)}`);
        return this._openInitialLink(launch);
      })
      .catch((e: unknown) => {
        this._log.warning(`getInitialLink() threw: ${errorText(e)}`);
        return false;
      });
  }

  /** True once `link`, if there is one, is open. */
  private _openInitialLink(link: Uri | null | undefined): Promise<boolean> | boolean {
    if (link === undefined || link === null) return false;
    return this._deep.process(link).then(() => {
      this._initialLoaded = true;
      return true;
    });
  }

  /** The home page into the hidden controller, unless a first page is open or the in-app engine took over. */
  private _loadHomeIfNothingShown(home: Uri): Promise<void> {
    if (this._initialLoaded) return Promise.resolve();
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
    (this._inAppController ?? this._webViewController).goBack().catch(reportUnhandled('Hardware back'));
    return true;
  }

  private _learnCanGoBack(): void {
    const query = ++this._backQuery;
    (this._inAppController ?? this._webViewController).canGoBack().then(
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
