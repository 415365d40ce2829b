// The displayed web engine: one react-native-webview and the InAppWebEngine handle over it; the
// hidden engine's view is driven through the same session.
import React, { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { errorText, log, redact } from '../../core/log';
import { originOf } from '../../core/origin';
import { SERVER_FAILURE_STATUS } from '../web_engines';
import type {
  HeaderMap,
  InAppWebEngine,
  InAppWebEngineCallbacks,
  InAppWebSettings,
  InAppWebViewOptions,
  JavaScriptHandler,
  NavigationVerdict,
  UrlRequest,
} from '../web_engines';
import { followLink, linkTarget, schemeOf, type LinkTarget } from '../link_targets';
import { MemberTouchGate, senderByOrigin, UNTOLD, type ActSender } from '../member_touch';
import { IN_APP_DOCUMENT_SCRIPTS } from './page_file_script';
import { receivePageFile } from './page_files';
import { PullToRefresh, usePullGate } from './pull_to_refresh';
import { nativeSystemOpener } from './system_opener';
import {
  asLibraryInjects,
  BRIDGE_SCRIPT,
  isBareOrigin,
  isOpenableWindowTarget,
  navigateScript,
  parseBridgeMessage,
  ResultRequests,
  answerHandlerCall,
  type BridgeMessage,
  type HandlerMessage,
} from './web_bridge';
import { launchSplash } from './launch_splash';

declare const __DEV__: boolean | undefined;
// Release builds print no log line: their export inlines __DEV__ as false and drops the warnings
// behind this, texts and all. Node (tests, simulator) has no __DEV__ and logs.
const LOGS = typeof __DEV__ !== 'boolean' || __DEV__;

/** What the view is told to load. `loadCount` only forces a prop change for a repeated load. */
export interface ViewSource {
  readonly uri: string;
  readonly headers?: HeaderMap;
  readonly loadCount?: number;
}

/** What every view of ours keeps in its committed state. */
interface ViewState {
  readonly source?: ViewSource;
  readonly userAgent?: string;
}

export type StateUpdate<S> = (update: (state: S) => S) => Promise<void>;

/**
 * State whose updates can be awaited until React has committed them, so that "the view accepted it"
 * means the native view has its new props.
 */
export function useCommittedState<S>(initial: () => S): [S, StateUpdate<S>] {
  // Each state carries the updates it holds that have not been seen committed yet.
  const [state, setState] = useState(() => ({ value: initial(), updates: [] as (() => void)[] }));
  const committed = useRef(state);
  useEffect(() => {
    committed.current = state;
    for (const resolve of state.updates) resolve();
  }, [state]);
  const update = useCallback(
    (change: (state: S) => S) =>
      new Promise<void>((resolve) => {
        setState((current) => ({
          value: change(current.value),
          // A state that was rendered but never committed hands its updates on.
          updates: current === committed.current ? [resolve] : [...current.updates, resolve],
        }));
      }),
    [],
  );
  return [state.value, update];
}

type NavigationFields = Partial<Pick<WebViewNavigation, 'url' | 'canGoBack' | 'canGoForward'>>;

// Every address reaches onShouldStartLoadWithRequest: one the library's whitelist refused would go
// to Linking unasked, and Android would open it in whatever app claims it (or in this app itself).
const ORIGIN_WHITELIST = ['*'];

/**
 * One react-native-webview as an engine: the in-app engine handle, and what the hidden controller
 * extends. It keeps the last known URL and history flags (the library has no getters), pending script
 * results, the page's handlers, and the scripts that must precede ours in a page.
 */
export class WebViewSession<S extends ViewState = ViewState> implements InAppWebEngine {
  readonly ref: RefObject<WebView | null> = { current: null };
  currentUrl: string | undefined;
  private _canGoBack = false;
  private _canGoForward = false;
  private readonly _results = new ResultRequests();
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  /** The props both views take alike; one object, so every render passes the same handlers. */
  readonly props;
  /** Changes the committed state of the view that shows this session; settles once the native view has it. */
  update!: StateUpdate<S>;
  /** What the member's touches allow the page shown to do. */
  readonly gate = new MemberTouchGate((line) => {
    if (LOGS) log.warning(line);
  });

  constructor(displayed: boolean, initialUrl?: string, update?: StateUpdate<S>) {
    this.currentUrl = initialUrl;
    if (update) this.update = update;
    this.props = {
      ref: this.ref,
      originWhitelist: ORIGIN_WHITELIST,
      setSupportMultipleWindows: true,
      onOpenWindow: (event: WebViewOpenWindowEvent) => openWindowHere(this, event.nativeEvent.targetUrl, displayed),
      onNavigationStateChange: (state: WebViewNavigation) => this.note(state),
    };
  }

  /** The scripts that go in front of ours: the in-app engine's bridge. */
  protected _prelude(): string {
    return BRIDGE_SCRIPT;
  }

  /** Runs an engine call; a throw rejects it. */
  protected async _run<T>(operation: () => T | PromiseLike<T>): Promise<T> {
    return operation();
  }

  /** The mounted view; throws when there is none. */
  view(): WebView {
    const view = this.ref.current;
    if (!view) throw new Error('the web view is not mounted');
    return view;
  }

  /** Runs `script` with our in-page objects defined in front of it, for scripts of the page's own kind. */
  inject(script: string): void {
    this.view().injectJavaScript(`${this._prelude()}${script}`);
  }

  /**
   * Runs one of our own scripts as it is: each evaluation costs the page a task, and these need no
   * prelude (result scripts post through the library's object when our bridge is missing, and an
   * answer to a call can only reach a page whose bridge made it).
   */
  private _injectOwn(script: string): void {
    this.view().injectJavaScript(script);
  }

  /** Re-defines our in-page objects in a document that may have missed the before-content injection. */
  refreshPrelude(): void {
    const scripts = this._documentScripts();
    if (scripts) this.ref.current?.injectJavaScript(asLibraryInjects(scripts));
  }

  /** What every new document of this view must have. */
  protected _documentScripts(): string {
    return IN_APP_DOCUMENT_SCRIPTS;
  }

  /** The value of `source` as an expression; undefined when it is a list of statements. */
  evaluateJavascript(source: string): Promise<unknown> {
    return this._run(() => this._results.evaluate(source, (script) => this._injectOwn(script)));
  }

  loadUrl({ url, headers }: UrlRequest): Promise<void> {
    return this._run(() => {
      if (url === this.currentUrl) {
        // The native view skips a source whose uri is the page shown, so a load of the current page is a
        // reload; a reload cannot carry extra headers.
        this.view().reload();
        return undefined;
      }
      const next = headers && Object.keys(headers).length > 0 ? { uri: url, headers } : { uri: url };
      return this.update((state) => ({ ...state, source: nextSource(state.source, next) }));
    });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  setSettings({ userAgent }: InAppWebSettings): Promise<void> {
    return userAgent === undefined ? Promise.resolve() : this.update((state) => ({ ...state, userAgent }));
  }

  canGoBack(): Promise<boolean> {
    return this._run(() => this._canGoBack);
  }

  canGoForward(): Promise<boolean> {
    return this._run(() => this._canGoForward);
  }

  goBack(): Promise<void> {
    return this._run(() => this.view().goBack());
  }

  goForward(): Promise<void> {
    return this._run(() => this.view().goForward());
  }

  openInBrowser(url: string): Promise<boolean> {
    return nativeSystemOpener.open({ url });
  }

  note(event: NavigationFields): void {
    if (typeof event.url === 'string' && event.url !== '') this.currentUrl = event.url;
    if (typeof event.canGoBack === 'boolean') this._canGoBack = event.canGoBack;
    if (typeof event.canGoForward === 'boolean') this._canGoForward = event.canGoForward;
  }

  /** Settles script results; gives back the messages meant for the adapter (calls, channel posts). */
  receive(data: unknown): Extract<BridgeMessage, { kind: 'call' | 'post' | 'channel' }> | undefined {
    const message = parseBridgeMessage(data);
    if (message?.kind !== 'result') return message;
    this._results.settle(message);
    return undefined;
  }

  /**
   * Who posted a message, from the address the library gives with it: with Android's
   * WEB_MESSAGE_LISTENER that is the sending frame's origin (no path), so a frame shows as a
   * different origin; the library's older JavaScript-interface road gives the top page's address
   * (always with a path) whichever frame posted, and then the sender cannot be told.
   */
  senderOf(senderUrl: string | undefined): ActSender {
    if (senderUrl === undefined || !isBareOrigin(senderUrl)) return UNTOLD;
    return senderByOrigin(originOf(senderUrl), originOf(this.currentUrl));
  }

  /** A page's handler call: the handler runs with the sender's origin and a `callHandler`'s outcome goes back to the page. */
  handleCall(call: HandlerMessage, senderUrl: string | undefined): void {
    answerHandlerCall(call, this._handlers.get(call.name), originOf(senderUrl), (script) => {
      try {
        this._injectOwn(script);
      } catch {
        // The view is gone, and the page that asked with it.
      }
    });
  }
}

/** Props are deep-diffed, so a source equal to the last one would send nothing: the counter makes each load a change. */
export function nextSource(previous: ViewSource | undefined, next: { uri: string; headers?: HeaderMap }): ViewSource {
  return { ...next, loadCount: (previous?.loadCount ?? 0) + 1 };
}

/**
 * The synchronous answer to a navigation question. A decision that throws lets the navigation go on, as
 * Android itself does when no answer comes in time.
 */
export function answerNavigation<P>(url: string, ask: () => NavigationVerdict<P>, proceed: P): boolean {
  let verdict: NavigationVerdict<P>;
  try {
    verdict = ask();
  } catch (error) {
    if (LOGS) log.warning(redact(`Navigation decision failed for ${url}: ${errorText(error)}`));
    return true;
  }
  verdict.settled.catch((error: unknown) => {
    if (LOGS) log.warning(redact(`Navigation handling failed for ${url}: ${errorText(error)}`));
  });
  return verdict.answer === proceed;
}

/**
 * A link bound for another app, or for nowhere: the navigation is cancelled and its steps are
 * followed. False means the engine should go on with its usual navigation question.
 */
function routedElsewhere(session: Pick<WebViewSession, 'inject' | 'gate'>, target: LinkTarget): boolean {
  if (target.kind === 'load') return false;
  // The library says nothing of the frame a navigation came from.
  if (target.kind === 'elsewhere' && session.gate.mayFollow(target, UNTOLD)) {
    void followLink(
      target.steps,
      nativeSystemOpener.open,
      (url) => session.inject(navigateScript(url)),
      (message) => {
        if (LOGS) log.warning(message);
      },
    );
  } else if (target.kind === 'blocked') {
    if (LOGS) log.warning(`Ignored a link: ${target.reason}`);
  }
  return true;
}

/**
 * target="_blank" and window.open stay in this view, as a navigation the page made. Other apps'
 * links go to them from the displayed view only: nobody sees what the hidden one does.
 */
function openWindowHere(session: Pick<WebViewSession, 'inject' | 'gate'>, url: string, displayed: boolean): void {
  const target = linkTarget(url);
  if (!isOpenableWindowTarget(url) || (!displayed && target.kind !== 'load')) {
    if (LOGS) log.warning(`Ignored a new-window request for a ${schemeOf(url) || 'relative'} URL`);
    return;
  }
  if (!routedElsewhere(session, target)) session.inject(navigateScript(url));
}

/** The library's 0..1 progress as the ports' 0..100. */
export function progressPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, Math.round(progress * 100)));
}

const FILL = { flex: 1 } as const;

export interface NativeInAppWebViewProps {
  readonly options: InAppWebViewOptions;
  readonly callbacks: InAppWebEngineCallbacks;
  readonly style?: StyleProp<ViewStyle>;
}

interface InAppViewState extends ViewState {
  readonly source: ViewSource;
}

export function NativeInAppWebView({ options, callbacks, style }: NativeInAppWebViewProps) {
  const [view, update] = useCommittedState<InAppViewState>(() => ({ source: { uri: options.initialUrl } }));
  const [session] = useState(() => new WebViewSession(true, options.initialUrl, update));
  const pull = usePullGate();
  // A server failure is reported before its page loads; it becomes a failed load once that page has.
  const serverFailure = useRef<{ url: string; status: number } | undefined>(undefined);

  const created = useRef(false);
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    callbacks.onWebViewCreated(session);
  }, [callbacks, session]);

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const url = request.url ?? '';
    if (routedElsewhere(session, linkTarget(url))) return false;
    if (!options.useShouldOverrideUrlLoading) return true;
    return answerNavigation(
      url,
      () => callbacks.shouldOverrideUrlLoading(url === '' ? {} : { url }),
      'allow',
    );
  };

  const failed = (error: { url: string | undefined; description: string }) => {
    session.gate.documentFailed();
    callbacks.onLoadError(error);
  };

  return (
    // The member's touches, seen outside the page: React Native hands every touch on the native view
    // to the JavaScript side, capture phase first on its parents, where nothing of the page reaches.
    // A touch that ends on the view is a tap; a drag that pull to refresh or a scroll took is
    // cancelled instead, as Chrome gives no activation for it.
    <View style={style} onTouchEndCapture={() => session.gate.touched()}>
      <PullToRefresh enabled={pull.enabled} onRefresh={() => session.ref.current?.reload()} style={FILL}>
        <WebView
          {...session.props}
          style={FILL}
          source={view.source}
          userAgent={view.userAgent}
          javaScriptEnabled
          mediaPlaybackRequiresUserAction={options.mediaPlaybackRequiresUserGesture}
          injectedJavaScriptBeforeContentLoaded={IN_APP_DOCUMENT_SCRIPTS}
          onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
          onLoadStart={({ nativeEvent }: WebViewNavigationEvent) => {
            session.note(nativeEvent);
            // Android sends a load start for every history entry; one without loading is a step within the document.
            if (nativeEvent.loading === false) {
              callbacks.onSameDocumentStep(nativeEvent.url);
              return;
            }
            if (serverFailure.current?.url !== nativeEvent.url) serverFailure.current = undefined;
            session.gate.documentStarted();
            session.refreshPrelude();
            pull.reset();
            callbacks.onLoadStart(nativeEvent.url);
          }}
          // onLoad, not onLoadEnd: a failed load sends onLoadEnd twice, around its onError.
          onLoad={({ nativeEvent }: WebViewNavigationEvent) => {
            session.note(nativeEvent);
            launchSplash.release();
            callbacks.onLoadStop(nativeEvent.url);
            const failure = serverFailure.current;
            serverFailure.current = undefined;
            if (failure?.url === nativeEvent.url) {
              failed({ url: failure.url, description: `HTTP ${failure.status}` });
            }
          }}
          onHttpError={({ nativeEvent: { url, statusCode } }: WebViewHttpErrorEvent) => {
            if (statusCode >= SERVER_FAILURE_STATUS) serverFailure.current = { url, status: statusCode };
          }}
          onError={(event: WebViewErrorEvent) => {
            // The library would draw its own error view over the page; the screen shows the app's.
            event.preventDefault?.();
            session.note(event.nativeEvent);
            failed({ url: event.nativeEvent.url, description: event.nativeEvent.description });
          }}
          onRenderProcessGone={({ nativeEvent }: WebViewRenderProcessGoneEvent) => {
            callbacks.onRenderProcessGone(nativeEvent.didCrash);
          }}
          onLoadProgress={({ nativeEvent }: WebViewProgressEvent) => {
            session.note(nativeEvent);
            callbacks.onProgressChanged(progressPercent(nativeEvent.progress));
          }}
          onMessage={({ nativeEvent }: WebViewMessageEvent) => {
            if (receivePageFile(nativeEvent.data, nativeEvent.url, () => session.gate.allow('save a file', session.senderOf(nativeEvent.url)))) return;
            if (pull.receive(nativeEvent.data)) return;
            const message = session.receive(nativeEvent.data);
            if (message?.kind === 'call' || message?.kind === 'post') session.handleCall(message, nativeEvent.url);
          }}
          onScroll={pull.onScroll}
        />
      </PullToRefresh>
    </View>
  );
}
