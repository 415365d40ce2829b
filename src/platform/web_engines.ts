// Contracts of the two web engines: the displayed in-app engine and the hidden system controller.
import type { Uri } from '../core/uri';

/** Status from which a main-frame answer counts as a failed load: the server failed, not the page. */
export const SERVER_FAILURE_STATUS = 500;

/** Extra headers of a page load. */
export type HeaderMap = Readonly<Record<string, string>>;

export type NavigationPolicy = 'cancel' | 'allow';
export type NavigationDecision = 'prevent' | 'navigate';

/**
 * Engines must answer a navigation question synchronously (Android blocks its UI thread for it),
 * so the screen gives the answer at once and the work it started (a re-issued load) as `settled`.
 * A failure of that work rejects `settled`; the engine reports it, the answer stands.
 */
export interface NavigationVerdict<P> {
  readonly answer: P;
  readonly settled: Promise<void>;
}

/** A load request of the in-app engine. */
export interface UrlRequest {
  readonly url: string;
  /** Absent: the request carries no extra headers. */
  readonly headers?: HeaderMap;
}

/** Settings record applied to the in-app engine; an absent member keeps the engine's value. */
export interface InAppWebSettings {
  readonly userAgent?: string;
}

/**
 * A handler the page can call by name through the engine's in-page bridge object.
 * `origin` is the security origin ("https://host", "null" for an opaque one) of the frame that
 * called it, as the engine reports it; never derived from the frame's URL.
 */
export type JavaScriptHandler = (args: readonly unknown[], origin: string) => unknown;

/** Handle of the displayed engine, known once the engine reports creation. */
export interface InAppWebEngine {
  /** Evaluates a script in the main frame and gives its result (undefined for none). */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Loads a GET request; completes when the engine has accepted it. Loads even when `url` is the page shown. */
  loadUrl(request: UrlRequest): Promise<void>;
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  setSettings(settings: InAppWebSettings): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Hands a web address to the phone's browser; false when no app took it. Never fails. */
  openInBrowser(url: string): Promise<boolean>;
}

export interface NavigationAction {
  /** Absent when the engine gives no request URL. */
  readonly url?: string;
}

/** A main-frame load that ended without the page (offline, DNS, TLS, refused, server failure). */
export interface PageLoadError {
  readonly url: string | undefined;
  /** The engine's own words; for logs, never for the member. */
  readonly description: string;
}

/**
 * What the screen registers on the in-app engine's view. The order in which engines call these is
 * written down in `web_engine_events.ts`.
 */
export interface InAppWebEngineCallbacks {
  onWebViewCreated(handle: InAppWebEngine): void;
  /** A new document started loading. */
  onLoadStart(url: string | undefined): void;
  /** The page moved within its document (pushState, replaceState, #fragment): history changed, nothing loads. */
  onSameDocumentStep(url: string | undefined): void;
  onLoadStop(url: string | undefined): void;
  /** 0 to 100. */
  onProgressChanged(progress: number): void;
  /** Comes after the load stop of the failed load. */
  onLoadError(error: PageLoadError): void;
  /** The page's renderer died (crashed or killed); the view is unusable until replaced. */
  onRenderProcessGone(didCrash: boolean): void;
  shouldOverrideUrlLoading(action: NavigationAction): NavigationVerdict<NavigationPolicy>;
}

/** How the in-app engine's view is created. */
export interface InAppWebViewOptions {
  readonly initialUrl: string;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** A message posted by a page on a named channel, with the origin of the frame that posted it. */
export interface JavaScriptMessage {
  readonly message: string;
  readonly origin: string;
}

export interface NavigationDelegate {
  onNavigationRequest(request: { readonly url: string }): NavigationVerdict<NavigationDecision>;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** 0 to 100. */
  onProgress(progress: number): void;
}

/** The secondary engine: fully configured, never displayed. Calls made before it is ready are queued. */
export interface SystemWebController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Exposes `window[name].postMessage(text)` to every page. */
  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  runJavaScript(source: string): Promise<void>;
  /** The script's result; text results may come back in script-literal form (enclosed in double quotes). */
  runJavaScriptReturningResult(source: string): Promise<unknown>;
  loadRequest(url: Uri, headers: HeaderMap): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
}

/**
 * The in-page object through which the in-app engine exposes its registered handlers:
 * `window.HostBridge.callHandler(name, ...args)` returns a Promise of the handler's result;
 * `window.HostBridge.postToHandler(name, ...args)` calls the handler and returns nothing, so the
 * engine sends no answer back into the page. Every in-app engine adapter (phone and simulator)
 * provides it before any script of ours runs.
 */
export const IN_PAGE_BRIDGE = 'HostBridge';
export const IN_PAGE_HANDLER_CALL = 'callHandler';
export const IN_PAGE_HANDLER_POST = 'postToHandler';
